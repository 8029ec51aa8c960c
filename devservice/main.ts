// Starts the local stand-in assistant service (development aid):
//   npx tsx devservice/main.ts [--port 8787] [--cognito-url http://127.0.0.1:9229/]
//                              [--pool-id local_1yiC9UXW] [--bucket ulmira-generated-images] [--slow-ms 1500]
import { startDevService } from './server';

function option(name: string, env: string | undefined, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0 && process.argv[i + 1]) return process.argv[i + 1];
  return env && env.trim() !== '' ? env.trim() : fallback;
}

async function main(): Promise<void> {
  const service = await startDevService({
    port: Number(option('port', process.env.DEVSERVICE_PORT, '8787')),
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
    slowMs: Number(option('slow-ms', process.env.DEVSERVICE_SLOW_MS, '1500')),
  });
  console.log(`Servicio de prueba de Ulmira en ${service.url}`);
  console.log(`  chat:          ${service.streamUrl}`);
  console.log(`  transcripción: ${service.transcribeUrl}`);
  const shutdown = () => {
    service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((e: unknown) => {
  console.error('No se pudo arrancar el servicio de prueba:', e instanceof Error ? e.message : e);
  process.exit(1);
});
