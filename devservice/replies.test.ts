import { Conversations, SPLIT_REPLY, fragments, type Step } from './replies';

const config = { imagesBucket: 'b', slowMs: 10 };

describe('split reply', () => {
  const steps = new Conversations(config).reply({ message: 'trocea' }).steps;
  const pieces = steps.flatMap((s: Step) => (s.kind === 'bytes' ? [s.bytes] : []));
  const decodes = (b: Buffer) => !b.toString('utf8').includes('\uFFFD');

  it('cuts inside UTF-8 characters and inside records, and the pieces add up', () => {
    expect(pieces.some((p) => !decodes(p))).toBe(true);
    expect(pieces.some((p) => p.toString('latin1').endsWith('dat'))).toBe(true);
    expect(pieces.some((p) => p[p.length - 1] === 0x0d)).toBe(true);
    const whole = Buffer.concat(pieces).toString('utf8');
    const texts = whole
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6).trim()).t);
    expect(texts.join('')).toBe(SPLIT_REPLY);
  });
});

describe('fragments', () => {
  it.each([
    '',
    'una',
    'Hola, soy  el servicio\nde prueba de Ulmira.',
    '# T\n\n- a\n- b\n\n```ts\nconst x = 1;\n```\n',
  ])('joins back to the text %#', (text) => {
    expect(fragments(text).join('')).toBe(text);
  });
});
