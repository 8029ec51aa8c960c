// The long Markdown reply the Markdown and screen benchmarks stream: one
// section of a typical long reply, repeated, so the first and the last
// fragments stream the same kinds of blocks.
const SECTION = [
  '## Paso {n}: configuración del servicio\n\n',
  'Primero revisamos la **configuración** actual y el `Deployment` que la usa. ',
  'Luego aplicamos los cambios de forma *gradual* para no cortar el tráfico.\n\n',
  '- Comprueba las réplicas con `kubectl get pods`\n',
  '- Revisa los límites de memoria\n',
  '  - y los de CPU\n',
  '- Mira los registros del último despliegue\n\n',
  '```yaml\napiVersion: apps/v1\nkind: Deployment\nmetadata:\n  name: api-{n}\n',
  'spec:\n  replicas: 3\n  template:\n    spec:\n      containers:\n        - name: api\n',
  '          image: registry/api:{n}\n```\n\n',
  '| Entorno | Réplicas | Memoria |\n|---|---|---|\n| staging | 2 | 512 Mi |\n| prod | 6 | 1 Gi |\n\n',
  '> Nota: guarda una copia de la configuración anterior antes de aplicar nada.\n\n',
].join('');

/** A reply of exactly `length` characters. */
export function markdownReply(length: number): string {
  let text = '';
  for (let n = 1; text.length < length; n++) text += SECTION.replace(/\{n\}/g, String(n));
  return text.slice(0, length);
}
