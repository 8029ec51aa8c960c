import {
  Conversations,
  SPLIT_REPLY,
  fragments,
  statusAskedFor,
  type ChatRequest,
  type Reply,
  type Step,
} from './replies';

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

describe('statusAskedFor', () => {
  it.each([
    ['estado 429', 429],
    ['Responde con ESTADO 503, por favor', 503],
    ['estado 418.', 418],
    ['estado 400', 400],
    ['estado 599', 599],
    ['estado 200', undefined],
    ['estado 600', undefined],
    ['estado 4290', undefined],
    ['estados 404', undefined],
    ['estado: 404', 404],
    ['un 404 sin la palabra', undefined],
  ])('%p asks for %p', (message, status) => {
    expect(statusAskedFor(message)).toBe(status);
  });
});

const lastRecord = (reply: Reply) => {
  const last = reply.steps[reply.steps.length - 1];
  return last.kind === 'record' ? last.record : {};
};

const resultsFor = (ask: Record<string, unknown>): ChatRequest => ({
  conversation_id: ask.conversation_id,
  device_tool_results: (ask.tool_request as { tool_use_id: string; tool_name: string }[]).map(
    (r) => ({ ...r, result: 'x', denied: false }),
  ),
});

describe('refuses', () => {
  it("refuses each 'caduca' turn once, keyed by conversation and message", () => {
    const c = new Conversations(config);
    const a = { message: 'caduca', conversation_id: 'a' };
    const b = { message: 'caduca', conversation_id: 'b' };
    const other = { message: 'caduca ya', conversation_id: 'a' };
    expect([a, b, other, a, b, other, a].map((t) => c.refuses(t))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      true,
    ]);
  });

  it('refuses nothing for ordinary turns or results turns of an unknown conversation', () => {
    const c = new Conversations(config);
    expect(c.refuses({ message: 'hola' })).toBe(false);
    expect(c.refuses({ conversation_id: 'nadie', device_tool_results: [] })).toBe(false);
    expect(c.refuses({})).toBe(false);
  });

  it("'bucle expira' refuses every round's results turn once and asks again after each", () => {
    const c = new Conversations(config);
    let ask = lastRecord(
      c.reply({ message: 'bucle expira', device_tools: ['device_read_clipboard'] }),
    );
    const seen: boolean[] = [];
    for (let round = 0; round < 3; round++) {
      const body = resultsFor(ask);
      seen.push(c.refuses(body), c.refuses(body));
      ask = lastRecord(c.reply(body));
      expect(ask.tool_request).toEqual([
        expect.objectContaining({ tool_name: 'device_read_clipboard' }),
      ]);
    }
    expect(seen).toEqual([true, false, true, false, true, false]);
    // A new message ends the loop and its refusals.
    c.reply({ message: 'hola', conversation_id: ask.conversation_id });
    expect(c.refuses(resultsFor(ask))).toBe(false);
  });

  it('asks for no tool the phone does not offer, so no results turn is refused', () => {
    const c = new Conversations(config);
    const reply = c.reply({ message: 'revoca', device_tools: [] });
    expect(lastRecord(reply)).toMatchObject({ done: true });
    const id = lastRecord(reply).conversation_id;
    expect(c.refuses({ conversation_id: id, device_tool_results: [] })).toBe(false);
  });
});

describe('holdOpen', () => {
  it("marks an 'abierta' reply and the rest of its exchange, and nothing after it", () => {
    const c = new Conversations(config);
    const ask = c.reply({
      message: 'abierta, lee el portapapeles',
      device_tools: ['device_read_clipboard'],
    });
    expect(ask.holdOpen).toBe(true);
    const follow = c.reply(resultsFor(lastRecord(ask)));
    expect(lastRecord(follow)).toMatchObject({ done: true });
    expect(follow.holdOpen).toBe(true);
    const next = c.reply({ message: 'hola', conversation_id: lastRecord(follow).conversation_id });
    expect(next.holdOpen).toBeFalsy();
  });
});

describe('long reply', () => {
  const texts = (reply: Reply) =>
    reply.steps.flatMap((s) => (s.kind === 'record' && typeof s.record.t === 'string' ? [s] : []));

  it.each([
    ['larga 40', 40, 10, 4],
    ['Escribe una respuesta LARGA 3 rápida', 3, 1000, 0],
  ])('%p streams %p KB of Markdown in pieces of %p characters', (message, kb, size, pause) => {
    const reply = new Conversations(config).reply({ message });
    const steps = texts(reply);
    const text = steps.map((s) => (s.kind === 'record' ? s.record.t : '')).join('');
    expect(text.length).toBe(kb * 1024);
    expect(text.startsWith('## Paso 1: configuración del servicio\n\n')).toBe(true);
    expect(text).toContain('```yaml\n');
    expect(steps.length).toBe(Math.ceil((kb * 1024) / size));
    expect(steps.every((s) => s.delayMs === pause)).toBe(true);
    expect(lastRecord(reply).done).toBe(true);
  });

  it.each(['larga', 'larga 0', 'larga 1001', 'largas 40', 'larga 40kb'])(
    '%p is no long reply',
    (message) => {
      const reply = new Conversations(config).reply({ message });
      expect(
        texts(reply)
          .map((s) => (s.kind === 'record' ? s.record.t : ''))
          .join(''),
      ).toMatch(/^Hola, soy el servicio de prueba/);
    },
  );
});
