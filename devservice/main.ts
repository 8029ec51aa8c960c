// Starts the local stand-in assistant service (development aid):
//   npx tsx devservice/main.ts [--port 8787] [--cognito-url http://127.0.0.1:9229/]
//                              [--pool-id local_1yiC9UXW] [--bucket ulmira-generated-images] [--slow-ms 1500]
//                              [--hold-open]
import { startDevService } from './server';

function option(name: string, env: string | undefined, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  // The word after the switch is its value; when the switch comes last on the command line this is
  // undefined and the environment is tried next.
  const value = i >= 0 ? process.argv[i + 1] : undefined;
  // A next word that begins with `--` is another switch, not a value: `--port --hold-open` leaves
  // the port to the variable or the default.
  if (value && !value.startsWith('--')) return value;
  return env && env.trim() !== '' ? env.trim() : fallback;
}

function whole(name: string, env: string | undefined, fallback: string): number {
  const text = option(name, env, fallback);
  // Only digits pass, so `-1`, `1e3` and `80.5` are refused. The message names the switch even
  // when the text came from the environment variable.
  if (!/^\d+$/.test(text)) throw new Error(`--${name} debe ser un número entero, no «${text}»`);
  return Number(text);
}

/** A switch: present on the command line, or the variable set to 1, true or yes. */
function flag(name: string, env: string | undefined): boolean {
  if (process.argv.includes(`--${name}`)) return true;
  return /^(1|true|yes|si|sí)$/i.test(env?.trim() ?? '');
}

async function main(): Promise<void> {
  const holdOpen = flag('hold-open', process.env.DEVSERVICE_HOLD_OPEN);
  const service = await startDevService({
    port: whole('port', process.env.DEVSERVICE_PORT, '8787'),
    host: option('host', process.env.DEVSERVICE_HOST, '127.0.0.1'),
    cognitoUrl: option(
      'cognito-url',
      process.env.EXPO_PUBLIC_COGNITO_ENDPOINT,
      'http://127.0.0.1:9229/',
    ),
    userPoolId: option('pool-id', process.env.EXPO_PUBLIC_COGNITO_USER_POOL_ID, 'local_1yiC9UXW'),
    imagesBucket: option(
      'bucket',
      process.env.EXPO_PUBLIC_GENERATED_IMAGES_BUCKET,
      'ulmira-generated-images',
    ),
    slowMs: whole('slow-ms', process.env.DEVSERVICE_SLOW_MS, '1500'),
    holdOpen,
  });
  console.log(`Servicio de prueba de Ulmira en ${service.url}`);
  console.log(`  chat:          ${service.streamUrl}`);
  console.log(`  transcripción: ${service.transcribeUrl}`);
  if (holdOpen) console.log('  las respuestas quedan abiertas tras el final');
  // The process exits only after `stop` has resolved, so both signals go through the service's own
  // shutdown first.
  const shutdown = () => {
    service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((e: unknown) => {
  console.error('No se pudo arrancar el servicio de prueba:', e instanceof Error ? e.message : e);
  // Bad options land here too, since `whole` throws inside `main`; the exit code 1 lets a calling
  // script see the failure.
  process.exit(1);
});
