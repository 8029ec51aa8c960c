import { FakeXhr, reply, sse, type Script } from '../../test-support/fakeXhr';
import {
  createReplyCursor,
  createTurnState,
  parseChunk,
  readProgress,
  setExchangeLimitMs,
  setStreamTimeoutMs,
  streamChat,
  streamOneTurn,
  INVALID_REPLY_ERROR,
  MAX_LINE_CHARS,
  MAX_REPLY_CHARS,
  MAX_TOOL_ROUNDS,
  MAX_TURN_REPLY_CHARS,
  TOOL_ROUNDS_ERROR,
  REPLY_TOO_LONG_ERROR,
  type StreamOptions,
  type ToolResult,
  type TurnState,
} from './stream';
import { Failure } from '../errors/failure';

const TOKEN = 'eyJhbGciOi.secret-token.sig';
const originalXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

afterEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = originalXhr;
  setStreamTimeoutMs();
  setExchangeLimitMs();
});

function makeOptions(extra: Partial<StreamOptions> = {}): StreamOptions {
  return {
    streamUrl: 'https://api.example.test/chat/stream',
    idToken: TOKEN,
    tenantId: 'tenant-1',
    message: 'Hola',
    onToken: jest.fn(),
    onPhase: jest.fn(),
    onAutoCompact: jest.fn(),
    ...extra,
  };
}

/** Every callback call, in order, as [name, argument]. */
function recorder() {
  const calls: [string, unknown][] = [];
  return {
    calls,
    handlers: {
      onToken: (t: string) => calls.push(['token', t]),
      onPhase: (p: string) => calls.push(['phase', p]),
      onAutoCompact: (n: unknown) => calls.push(['compact', n]),
    },
  };
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function oneTurn(scripts: Script[], extra: Partial<StreamOptions> = {}, conversationId?: string) {
  FakeXhr.install(scripts);
  const rec = recorder();
  const promise = streamOneTurn({ ...makeOptions(), ...rec.handlers, ...extra }, conversationId);
  return { promise, calls: rec.calls };
}

describe('parseChunk', () => {
  function fresh(): { turn: TurnState; calls: [string, unknown][] } {
    const rec = recorder();
    return { turn: createTurnState(rec.handlers, 'conv-1'), calls: rec.calls };
  }

  it('reads a record split between pieces once, when its line feed arrives', () => {
    const { turn, calls } = fresh();
    expect(parseChunk(turn, 'data: {"t":"Ho')).toBeUndefined();
    expect(parseChunk(turn, 'la"')).toBeUndefined();
    expect(calls).toEqual([]);
    parseChunk(turn, '}\ndata: {"t":"!"}\n');
    expect(calls).toEqual([
      ['token', 'Hola'],
      ['token', '!'],
    ]);
  });

  it.each([
    ['CRLF line ends', 'data: {"t":"a"}\r\n', [['token', 'a']]],
    ['white space around the payload', 'data:   {"t":"a"}  \t\n', [['token', 'a']]],
    ['"data:" without the space', 'data:{"t":"a"}\n', []],
    ['leading spaces', '  data: {"t":"a"}\n', []],
    ['a blank line', '\n\r\n', []],
    ['a comment line', ': keep-alive\n', []],
    ['another field', 'event: {"t":"a"}\n', []],
    ['an empty payload', 'data: \ndata:    \r\n', []],
    ['invalid JSON', 'data: {"t":\n', []],
    ['null', 'data: null\n', []],
    ['a number', 'data: 42\n', []],
    ['a text', 'data: "t"\n', []],
    ['an array', 'data: [{"t":"a"}]\n', []],
    ['a record with none of the fields', 'data: {"x":1,"t":5,"done":"true"}\n', []],
    ['an empty fragment', 'data: {"t":""}\n', [['token', '']]],
    ['a phase', 'data: {"phase":"thinking"}\n', [['phase', 'thinking']]],
    [
      'an auto_compact object',
      'data: {"auto_compact":{"compacted":5,"kept":3}}\n',
      [['compact', { compacted: 5, kept: 3 }]],
    ],
    ['an auto_compact array', 'data: {"auto_compact":[1]}\n', [['compact', [1]]]],
    ['an auto_compact null', 'data: {"auto_compact":null}\n', []],
    ['t before phase', 'data: {"phase":"p","t":"a"}\n', [['token', 'a']]],
    ['t beside done', 'data: {"t":"a","done":true}\n', [['token', 'a']]],
  ])('handles %s', (_name, text, expected) => {
    const { turn, calls } = fresh();
    expect(parseChunk(turn, text + 'data: {"t":"after"}\n')).toBeUndefined();
    expect(calls).toEqual([...expected, ['token', 'after']]);
  });

  it('skips garbage and reads on', () => {
    const { turn, calls } = fresh();
    const garbage = 'data: \uFFFD\uFFFD{\ndata: {"t":"\uFFFD"}\n\u0000\u0001 binary\ndata: {]}\n';
    parseChunk(turn, garbage + 'data: {"t":"ok"}\n');
    expect(calls).toEqual([
      ['token', '\uFFFD'],
      ['token', 'ok'],
    ]);
  });

  // Plain fragment lines skip JSON.parse; every near miss must read exactly as JSON does.
  it.each([
    ['plain', '{"t":"hola 🚀 año"}'],
    ['escaped quote', '{"t":"di \\"sí\\""}'],
    ['escaped line feed', '{"t":"a\\nb"}'],
    ['unicode escape', '{"t":"\\u00f1"}'],
    ['a raw tab (invalid JSON)', '{"t":"a\tb"}'],
    ['a lone surrogate', '{"t":"\ud83d"}'],
    ['a second key', '{"t":"a","x":"b"}'],
    ['a quote inside', '{"t":"a"b"}'],
    ['space before the colon', '{"t" :"a"}'],
    ['the shortest', '{"t":""}'],
    ['too short to be one', '{"t":"}'],
    ['another key ending in a text', '{"x":"a"}'],
    ['a backslash before the closing quote', '{"t":"a\\"}'],
    ['a raw NUL', '{"t":"a\u0000b"}'],
    ['a raw DEL and line separators', '{"t":"a\u007f\u2028\u2029b"}'],
    ['an upper-case key', '{"T":"a"}'],
    ['single quotes', "{'t':'a'}"],
    ['a number', '{"t":5}'],
    ['a brace inside', '{"t":"{a}"}'],
  ])('reads a fragment line with %s as JSON would', (_name, payload) => {
    let expected: unknown[][] = [];
    try {
      const record = JSON.parse(payload) as { t?: unknown };
      if (typeof record.t === 'string') expected = [['token', record.t]];
    } catch {
      // invalid JSON is skipped
    }
    const line = `data: ${payload}\n`;
    const fed = fresh();
    parseChunk(fed.turn, line);
    expect(fed.calls).toEqual(expected);
    expect(fed.turn.text.toString()).toBe(expected.length ? expected[0][1] : '');
    // The progress handler reads lines in place, here after an earlier one.
    const inPlace = fresh();
    readProgress(inPlace.turn, createReplyCursor(), 'data: {"t":"x"}\n' + line);
    expect(inPlace.calls).toEqual([['token', 'x'], ...expected]);
  });

  it.each([
    ['err', 'data: {"err":"Fallo del servicio"}\n', { error: new Error('Fallo del servicio') }],
    ['err before done', 'data: {"err":"x","done":true}\n', { error: new Error('x') }],
    [
      'tool_request before done',
      'data: {"tool_request":[],"done":true}\n',
      { outcome: { kind: 'tools', requests: [], conversationId: 'conv-1' } },
    ],
    [
      'done',
      'data: {"done":true,"agent":"DEVELOPER","model":"m-1"}\n',
      {
        outcome: {
          kind: 'done',
          result: { response: 'a', agent: 'DEVELOPER', model: 'm-1', conversation_id: 'conv-1' },
        },
      },
    ],
  ])('ends the turn at %s and looks at no further line', (_name, text, expected) => {
    const { turn, calls } = fresh();
    parseChunk(turn, 'data: {"t":"a"}\n');
    const end = parseChunk(turn, text + 'data: {"t":"late"}\ndata: {"done":true}\n');
    expect(end).toEqual(expected);
    expect(calls).toEqual([['token', 'a']]);
  });

  it('joins a line of the longest allowed length delivered in small pieces', () => {
    const { turn, calls } = fresh();
    const big = 'x'.repeat(MAX_LINE_CHARS - 'data: {"t":""}'.length);
    const text = `data: {"t":"${big}"}\n`;
    for (let i = 0; i < text.length; i += 4096) {
      expect(parseChunk(turn, text.slice(i, i + 4096))).toBeUndefined();
    }
    expect(calls).toHaveLength(1);
    expect((calls[0][1] as string).length).toBe(big.length);
    expect(turn.carry).toEqual([]);
    expect(turn.carryLength).toBe(0);
  });

  it.each([
    ['whole, in one piece', (line: string) => [line + '\n']],
    ['in small pieces', (line: string) => pieces(line + '\n', 4096)],
    ['without its line feed, in small pieces', (line: string) => pieces(line, 4096)],
  ])('fails a line one unit over the limit %s, once it is over', (_name, cut) => {
    const { turn, calls } = fresh();
    const line = `data: {"t":"${'x'.repeat(MAX_LINE_CHARS - 'data: {"t":""}'.length + 1)}"}`;
    const fed = cut(line);
    let end: ReturnType<typeof parseChunk>;
    let read = 0;
    for (const piece of fed) {
      end = parseChunk(turn, piece);
      read += piece.length;
      if (end) break;
    }
    expect(end).toEqual({ error: expect.objectContaining({ message: REPLY_TOO_LONG_ERROR }) });
    // Failed as soon as the line went past the limit, not at its end.
    expect(read).toBeLessThanOrEqual(MAX_LINE_CHARS + 4096);
    expect(calls).toEqual([]);
  });
});

describe('streamOneTurn request', () => {
  it('posts JSON with the bearer token and no whole-request time-out', async () => {
    const { promise } = oneTurn([reply(sse({ done: true }))]);
    await promise;
    const xhr = FakeXhr.sent[0];
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://api.example.test/chat/stream');
    // The platform's time-out covers the whole request on the web and Android.
    expect(xhr.timeout).toBe(0);
    expect(xhr.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
  });

  const attachment = {
    name: 'a.txt',
    mimeType: 'text/plain',
    data: 'aGk=',
    size: 2,
    previewUri: 'file:///p',
  };
  const results: ToolResult[] = [
    { tool_use_id: 'u1', tool_name: 'device_get_location', result: null, denied: true },
  ];

  it.each<
    [
      string,
      Partial<StreamOptions>,
      string | undefined,
      ToolResult[] | undefined,
      Record<string, unknown>,
    ]
  >([
    [
      'first message of a conversation',
      {},
      undefined,
      undefined,
      { client_type: 'mobile', tenant_id: 'tenant-1', message: 'Hola' },
    ],
    [
      'empty ids, lists and texts',
      { agentType: '', deviceTools: [], attachments: [], imageQuality: '', compact: false },
      '',
      [],
      { client_type: 'mobile', tenant_id: 'tenant-1', message: 'Hola' },
    ],
    [
      'every message field',
      {
        agentType: 'DEVELOPER',
        deviceTools: ['device_search_files', 'device_get_location'],
        compact: true,
        attachments: [attachment],
        imageQuality: 'premium',
        message: '',
      },
      'conv-7',
      undefined,
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        conversation_id: 'conv-7',
        agent_type: 'DEVELOPER',
        device_tools: ['device_search_files', 'device_get_location'],
        message: '',
        compact: true,
        attachments: [{ name: 'a.txt', mimeType: 'text/plain', data: 'aGk=' }],
        image_quality: 'premium',
      },
    ],
    [
      'a results turn',
      {
        agentType: 'DEVELOPER',
        deviceTools: ['device_get_location'],
        compact: true,
        attachments: [attachment],
        imageQuality: 'premium',
      },
      'conv-7',
      results,
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        conversation_id: 'conv-7',
        agent_type: 'DEVELOPER',
        device_tools: ['device_get_location'],
        device_tool_results: results,
      },
    ],
  ])('body of %s', async (_name, extra, conversationId, toolResults, expected) => {
    FakeXhr.install([reply(sse({ done: true }))]);
    await streamOneTurn(makeOptions(extra), conversationId, toolResults);
    const body = FakeXhr.bodyOf(0);
    expect(body).toEqual(expected);
    // The service reads fields in this order.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    expect(Object.keys((body.attachments as object[] | undefined)?.[0] ?? {})).toEqual(
      body.attachments ? ['name', 'mimeType', 'data'] : [],
    );
  });
});

describe('streamOneTurn reply', () => {
  it('hands fragments out as their lines complete, across progress events', async () => {
    const pieces = [
      'data: {"t":"Hol',
      'a"}\r\ndata: {"phase":"thinking"}\n',
      'data: {"t":" mundo"}\n',
    ];
    FakeXhr.install([
      async (xhr) => {
        xhr.push(pieces[0]);
        expect(seen).toEqual([]);
        xhr.push(pieces[1]);
        expect(seen).toEqual(['Hola']);
        xhr.push(pieces[2] + sse({ done: true, conversation_id: 'c-1' }));
        xhr.finish();
      },
    ]);
    const seen: string[] = [];
    const outcome = await streamOneTurn(makeOptions({ onToken: (t) => seen.push(t) }));
    expect(seen).toEqual(['Hola', ' mundo']);
    expect(outcome).toEqual({
      kind: 'done',
      result: { response: 'Hola mundo', agent: 'ULMIRA', model: '', conversation_id: 'c-1' },
    });
  });

  it.each([
    [
      'every field given',
      {
        done: true,
        agent: 'SECURITY',
        model: 'm-2',
        usage: { in: 3 },
        conversation_id: 'c-2',
        ctx_pct: 41.5,
      },
      {
        response: 'x',
        agent: 'SECURITY',
        model: 'm-2',
        usage: { in: 3 },
        conversation_id: 'c-2',
        ctx_pct: 41.5,
      },
    ],
    [
      'ctx_pct as text and nulls',
      { done: true, agent: null, model: null, usage: null, conversation_id: null, ctx_pct: '41' },
      { response: 'x', agent: 'ULMIRA', model: '', usage: null, conversation_id: 'sent-id' },
    ],
    // An id or agent that is not a text is ignored: it would go back to the
    // service as "[object Object]", or be drawn as JSON.
    [
      'an id and agent that are not texts',
      { done: true, agent: 7, model: false, conversation_id: 12345, ctx_pct: 0 },
      { response: 'x', agent: 'ULMIRA', model: 'false', conversation_id: 'sent-id', ctx_pct: 0 },
    ],
    [
      'an id and agent that are objects',
      { done: true, agent: { key: 'X' }, conversation_id: { id: 'c-3' } },
      { response: 'x', agent: 'ULMIRA', model: '', conversation_id: 'sent-id' },
    ],
    [
      'a model that cannot be converted plainly',
      { done: true, model: { toString: 1 } },
      { response: 'x', agent: 'ULMIRA', model: '{"toString":1}', conversation_id: 'sent-id' },
    ],
  ])('builds the result of a done record: %s', async (_name, done, expected) => {
    const { promise } = oneTurn([reply(sse({ t: 'x' }, done))], {}, 'sent-id');
    const outcome = await promise;
    expect(outcome).toEqual({ kind: 'done', result: expected });
    if (outcome.kind === 'done') expect(Object.keys(outcome.result)).toEqual(Object.keys(expected));
  });

  it.each([
    ['no done record', sse({ t: 'a' }), 'sent-id', 'sent-id'],
    ['no done record, no id sent', sse({ t: 'a' }), undefined, ''],
    ['done as text', sse({ t: 'a' }, { done: 'true', agent: 'X' }), 's', 's'],
  ])('ends a 200 reply with %s with the defaults', async (_name, text, sentId, expectedId) => {
    const { promise } = oneTurn([reply(text)], {}, sentId);
    expect(await promise).toEqual({
      kind: 'done',
      result: {
        response: 'a',
        agent: 'ULMIRA',
        model: '',
        conversation_id: expectedId,
        incomplete: true,
      },
    });
  });

  it.each([
    ['a done line', 'data: {"done":true,"agent":"X","conversation_id":"c9","ctx_pct":9}'],
    ['a done line with CR', 'data: {"done":true,"agent":"X","conversation_id":"c9","ctx_pct":9}\r'],
  ])('reads %s that ends the reply without a line feed', async (_name, last) => {
    const { promise, calls } = oneTurn([reply(sse({ t: 'a' }) + last)], {}, 's');
    expect(await promise).toEqual({
      kind: 'done',
      result: { response: 'a', agent: 'X', model: '', conversation_id: 'c9', ctx_pct: 9 },
    });
    expect(calls).toEqual([['token', 'a']]);
  });

  it('reads a last fragment without a line feed before ending a reply that has no done', async () => {
    const { promise, calls } = oneTurn([reply(sse({ t: 'a' }) + 'data: {"t":"b"}')]);
    expect(await promise).toMatchObject({ result: { response: 'ab', incomplete: true } });
    expect(calls).toEqual([
      ['token', 'a'],
      ['token', 'b'],
    ]);
  });

  it('reads the text that arrives only with the completion', async () => {
    const { promise, calls } = oneTurn([
      (xhr) => {
        xhr.responseText = sse({ t: 'a' }, { done: true, model: 'm' });
        xhr.finish();
      },
    ]);
    expect(await promise).toMatchObject({ kind: 'done', result: { response: 'a', model: 'm' } });
    expect(calls).toEqual([['token', 'a']]);
  });

  it('takes the first of two done records and ignores everything after it', async () => {
    const { promise, calls } = oneTurn([
      (xhr) => {
        xhr.push(
          sse(
            { t: 'a' },
            { done: true, agent: 'FIRST' },
            { t: 'b' },
            { done: true, agent: 'SECOND' },
          ),
        );
        xhr.push(sse({ t: 'c' }, { err: 'late' }));
        xhr.finish(500);
        xhr.dropConnection();
        xhr.timeOut();
      },
    ]);
    expect(await promise).toMatchObject({ result: { response: 'a', agent: 'FIRST' } });
    await Promise.resolve();
    expect(calls).toEqual([['token', 'a']]);
    // Closed as soon as it settled: a stream held open must not keep its connection.
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('fails with the err text after the text already handed out', async () => {
    const { promise, calls } = oneTurn([
      reply(sse({ t: 'Parte ' }, { t: 'uno' }, { err: 'Límite superado' })),
    ]);
    await expect(promise).rejects.toThrow(new Error('Límite superado'));
    expect(calls).toEqual([
      ['token', 'Parte '],
      ['token', 'uno'],
    ]);
  });

  it.each([
    [401, 'El servicio no aceptó tu sesión (HTTP 401)'],
    [403, 'No tienes permiso para usar el servicio (HTTP 403)'],
    [404, 'No se encontró el servicio del asistente (HTTP 404)'],
    [
      413,
      'El mensaje es demasiado grande para el servicio; prueba con menos adjuntos o más pequeños (HTTP 413)',
    ],
    [429, 'Demasiadas solicitudes seguidas; espera un momento y vuelve a intentarlo (HTTP 429)'],
    [
      500,
      'El servicio no está disponible en este momento; inténtalo de nuevo en unos minutos (HTTP 500)',
    ],
    [
      503,
      'El servicio no está disponible en este momento; inténtalo de nuevo en unos minutos (HTTP 503)',
    ],
    [204, 'El servicio respondió con un error inesperado (HTTP 204)'],
    [418, 'El servicio respondió con un error inesperado (HTTP 418)'],
  ])('fails a %i reply at its headers with a worded message', async (status, message) => {
    const onToolRequest = jest.fn(async () => []);
    const { promise, calls } = oneTurn(
      [
        (xhr) => {
          xhr.respond(status);
          // A body of records must never be acted on.
          xhr.push(sse({ t: 'texto del error' }, { tool_request: [{ tool_use_id: 'u' }] }));
          xhr.finish(status);
        },
      ],
      { onToolRequest },
    );
    const error = await promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect(error).toMatchObject({ kind: 'http', status, message });
    expect(calls).toEqual([]);
    expect(onToolRequest).not.toHaveBeenCalled();
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it.each([
    ['a network error', (x: FakeXhr) => x.dropConnection(), 'Error de red'],
    ['the time-out', (x: FakeXhr) => x.timeOut(), 'Tiempo de espera agotado'],
  ])('fails on %s, aborts the request and ignores what follows', async (_name, end, message) => {
    const { promise, calls } = oneTurn([
      (xhr) => {
        xhr.push(sse({ t: 'a' }) + 'data: {"t":"b');
        end(xhr);
        xhr.push('"}\n' + sse({ done: true }));
        xhr.finish();
      },
    ]);
    await expect(promise).rejects.toThrow(new Error(message));
    expect(calls).toEqual([['token', 'a']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('fails on an abort it did not ask for instead of waiting forever', async () => {
    const { promise } = oneTurn([(xhr) => xhr.onabort?.({})]);
    await expect(promise).rejects.toThrow(new Error('Error de red'));
  });

  it('keeps the token out of the error when the platform refuses the header', async () => {
    const { promise } = oneTurn([], { idToken: 'abc\r\nX-Evil: 1' });
    const error = await promise.catch((e: Error) => e);
    expect(error).toEqual(new Error('Error de red'));
  });

  it('never reads a character still being decoded', async () => {
    // jsdom shows a split character as U+FFFD until its last byte arrives.
    const { promise, calls } = oneTurn([
      (xhr) => {
        xhr.show('data: {"t":"ca\uFFFD');
        xhr.show('data: {"t":"ca\uD83D\uDE00"}\n' + 'data: {"t":"\uFFFD');
        xhr.show('data: {"t":"ca\uD83D\uDE00"}\n' + 'data: {"t":"é"}\n');
        xhr.finish();
      },
    ]);
    await promise;
    expect(calls).toEqual([
      ['token', 'ca\uD83D\uDE00'],
      ['token', 'é'],
    ]);
  });

  it.each([
    ['onToken', sse({ t: 'a' }, { done: true })],
    ['onPhase', sse({ phase: 'p' }, { done: true })],
    ['onAutoCompact', sse({ auto_compact: { kept: 1 } }, { done: true })],
  ])('fails the turn with the error thrown by %s', async (name, text) => {
    const boom = new Error('boom');
    const { promise } = oneTurn([reply(text)], {
      [name]: () => {
        throw boom;
      },
    });
    await expect(promise).rejects.toBe(boom);
  });

  it('fails the turn even when the thrown value cannot be turned into text', async () => {
    const odd: Record<string, unknown> = Object.create(null);
    odd.self = odd;
    const { promise } = oneTurn([reply(sse({ t: 'a' }, { done: true }))], {
      onToken: () => {
        throw odd;
      },
    });
    await expect(promise).rejects.toThrow(Error);
  });

  it('drops phases and compaction notices when nobody listens for them', async () => {
    const { promise } = oneTurn(
      [reply(sse({ phase: 'p' }, { auto_compact: { kept: 1 } }, { t: 'a' }, { done: true }))],
      { onPhase: undefined, onAutoCompact: undefined },
    );
    await expect(promise).resolves.toMatchObject({ kind: 'done' });
  });
});

describe('streamOneTurn idle limit and stop', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('lets a reply that keeps streaming outlast the idle limit', async () => {
    setStreamTimeoutMs(60);
    const { promise, calls } = oneTurn([
      async (xhr) => {
        for (let i = 0; i < 6; i++) {
          await pause(25);
          xhr.push(sse({ t: String(i) }));
        }
        xhr.push(sse({ done: true }));
        xhr.finish();
      },
    ]);
    await expect(promise).resolves.toMatchObject({ result: { response: '012345' } });
    expect(calls).toHaveLength(6);
  });

  it.each([
    ['text', sse({ t: '.' })],
    ['keep-alive comments', ': ping\n'],
  ])('lets a reply of complete %s lines outlast the idle limit', async (_name, line) => {
    setStreamTimeoutMs(60);
    const { promise } = oneTurn([
      async (xhr) => {
        for (let i = 0; i < 6; i++) {
          await pause(25);
          xhr.push(line);
        }
        xhr.push(sse({ done: true }));
        xhr.finish();
      },
    ]);
    await expect(promise).resolves.toMatchObject({ kind: 'done' });
  });

  it('times out a reply that trickles bytes of a line that never ends', async () => {
    setStreamTimeoutMs(60);
    let dripped = 0;
    let ended = false;
    const { promise, calls } = oneTurn([
      async (xhr) => {
        xhr.push(sse({ t: 'a' }) + 'data: {"t":"');
        for (; dripped < 200 && !ended; dripped++) {
          await pause(15);
          xhr.push('.');
          // Browsers report a change of state with each piece too.
          xhr.onreadystatechange?.({});
        }
      },
    ]);
    await expect(promise).rejects.toMatchObject({ kind: 'timeout' });
    ended = true;
    // It ran out while the bytes still came, not once they stopped.
    expect(dripped).toBeLessThan(100);
    expect(calls).toEqual([['token', 'a']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('times out after the idle limit of silence, and closes the request', async () => {
    setStreamTimeoutMs(40);
    const { promise, calls } = oneTurn([(xhr) => xhr.push(sse({ t: 'a' }))]);
    await expect(promise).rejects.toMatchObject({
      kind: 'timeout',
      message: 'Tiempo de espera agotado',
    });
    expect(calls).toEqual([['token', 'a']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('times out when not even the headers arrive', async () => {
    setStreamTimeoutMs(30);
    await expect(oneTurn([() => undefined]).promise).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('stops at once when its signal is aborted, keeping what was handed out', async () => {
    const controller = new AbortController();
    const { promise, calls } = oneTurn([(xhr) => xhr.push(sse({ t: 'a' }))], {
      signal: controller.signal,
    });
    await pause(0);
    controller.abort();
    await expect(promise).rejects.toMatchObject({ kind: 'stopped' });
    expect(calls).toEqual([['token', 'a']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('sends nothing when stopped before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    const { promise } = oneTurn([reply(sse({ done: true }))], { signal: controller.signal });
    await expect(promise).rejects.toMatchObject({ kind: 'stopped' });
    expect(FakeXhr.sent).toHaveLength(0);
  });
});

describe('streamChat', () => {
  function tools(requests: unknown, extra: Record<string, unknown> = {}) {
    return sse({ tool_request: requests, ...extra });
  }
  const req = (id: string) => ({ tool_use_id: id, tool_name: 'device_get_location', input: {} });
  const res = (id: string): ToolResult => ({
    tool_use_id: id,
    tool_name: 'device_get_location',
    result: { city: 'Lima' },
    denied: false,
  });

  it('runs two tool rounds and returns the text of all three turns', async () => {
    FakeXhr.install([
      reply(sse({ t: 'Busco. ' }) + tools([req('u1')], { conversation_id: 'c-1' })),
      reply(sse({ t: 'Sigo. ' }) + tools([req('u2')], { conversation_id: 'c-2' })),
      reply(sse({ t: 'Listo.' }, { done: true, agent: 'ULMIRA', model: 'm', ctx_pct: 12 })),
    ]);
    const onToolRequest = jest.fn(async (requests: { tool_use_id: string }[]) =>
      requests.map((r) => res(r.tool_use_id)),
    );
    const tokens: string[] = [];
    const result = await streamChat(
      makeOptions({
        deviceTools: ['device_get_location'],
        onToolRequest,
        onToken: (t) => tokens.push(t),
      }),
    );

    expect(onToolRequest.mock.calls).toEqual([[[req('u1')]], [[req('u2')]]]);
    expect(tokens).toEqual(['Busco. ', 'Sigo. ', 'Listo.']);
    expect(result).toEqual({
      response: 'Busco. Sigo. Listo.',
      agent: 'ULMIRA',
      model: 'm',
      conversation_id: 'c-2',
      ctx_pct: 12,
    });
    expect(FakeXhr.sent.map((_, i) => FakeXhr.bodyOf(i))).toEqual([
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        device_tools: ['device_get_location'],
        message: 'Hola',
      },
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        conversation_id: 'c-1',
        device_tools: ['device_get_location'],
        device_tool_results: [res('u1')],
      },
      {
        client_type: 'mobile',
        tenant_id: 'tenant-1',
        conversation_id: 'c-2',
        device_tools: ['device_get_location'],
        device_tool_results: [res('u2')],
      },
    ]);
  });

  it.each([
    ['given by the tool request', { conversation_id: 'c-9' }, 'old', 'c-9'],
    ['absent from the tool request', {}, 'old', 'old'],
    ['null in the tool request', { conversation_id: null }, 'old', 'old'],
    ['absent everywhere', {}, undefined, ''],
  ])(
    'carries the conversation id %s into the done result',
    async (_name, extra, sent, expected) => {
      FakeXhr.install([reply(tools([req('u1')], extra)), reply(sse({ done: true }))]);
      const result = await streamChat(
        makeOptions({ conversationId: sent, onToolRequest: async () => [res('u1')] }),
      );
      expect(result.conversation_id).toBe(expected);
      expect(FakeXhr.bodyOf(1).conversation_id).toBe(expected === '' ? undefined : expected);
    },
  );

  it('passes a malformed request list on unchecked', async () => {
    const odd = [1, 'x', null, { tool_name: 5 }];
    FakeXhr.install([reply(tools(odd)), reply(sse({ done: true }))]);
    const onToolRequest = jest.fn(async () => []);
    await streamChat(makeOptions({ onToolRequest }));
    expect(onToolRequest).toHaveBeenCalledWith(odd);
  });

  it('answers an empty request list with an empty results turn, not the message again', async () => {
    FakeXhr.install([
      reply(tools([], { conversation_id: 'c-1' })),
      reply(sse({ t: 'ok' }, { done: true })),
    ]);
    const result = await streamChat(makeOptions({ onToolRequest: async () => [] }));
    expect(result.response).toBe('ok');
    expect(FakeXhr.bodyOf(1)).toEqual({
      client_type: 'mobile',
      tenant_id: 'tenant-1',
      conversation_id: 'c-1',
      device_tool_results: [],
    });
  });

  it('keeps the done record text when no fragment came', async () => {
    FakeXhr.install([reply(sse({ done: true, agent: 'SALES' }))]);
    expect(await streamChat(makeOptions())).toEqual({
      response: '',
      agent: 'SALES',
      model: '',
      conversation_id: '',
    });
  });

  it('fails when the service asks for tools and no handler is set', async () => {
    FakeXhr.install([reply(sse({ t: 'a' }) + tools([req('u1')]))]);
    const onToken = jest.fn();
    await expect(streamChat(makeOptions({ onToken }))).rejects.toThrow(
      new Error('Received tool_request but onToolRequest handler is not set'),
    );
    expect(onToken).toHaveBeenCalledWith('a');
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it('fails with the handler failure unchanged', async () => {
    const failure = new Error('Permiso de calendario denegado');
    FakeXhr.install([reply(tools([req('u1')]))]);
    await expect(
      streamChat(makeOptions({ onToolRequest: async () => Promise.reject(failure) })),
    ).rejects.toBe(failure);
  });

  it('ends the exchange with the failure of a later turn', async () => {
    FakeXhr.install([reply(sse({ t: 'a' }) + tools([req('u1')])), reply('', 502)]);
    const tokens: string[] = [];
    await expect(
      streamChat(
        makeOptions({ onToolRequest: async () => [res('u1')], onToken: (t) => tokens.push(t) }),
      ),
    ).rejects.toMatchObject({ kind: 'http', status: 502 });
    expect(tokens).toEqual(['a']);
  });

  it('never puts the token in an error message', async () => {
    const messages: string[] = [];
    for (const script of [
      reply('', 401),
      (x: FakeXhr) => x.dropConnection(),
      (x: FakeXhr) => x.timeOut(),
    ]) {
      FakeXhr.install([script]);
      await streamChat(makeOptions()).catch((e: Error) => messages.push(e.message));
    }
    expect(messages).toEqual([
      'El servicio no aceptó tu sesión (HTTP 401)',
      'Error de red',
      'Tiempo de espera agotado',
    ]);
    expect(messages.join(' ')).not.toContain(TOKEN);
  });

  describe('401', () => {
    const unauthorized = reply('{"message":"Unauthorized"}', 401);

    it('refreshes once and sends the same turn again with the new token', async () => {
      FakeXhr.install([unauthorized, reply(sse({ t: 'hola' }, { done: true }))]);
      const onUnauthorized = jest.fn(async () => 'fresh-token');
      const result = await streamChat(makeOptions({ onUnauthorized }));
      expect(result.response).toBe('hola');
      expect(onUnauthorized).toHaveBeenCalledTimes(1);
      expect(FakeXhr.sent.map((x) => x.headers[1][1])).toEqual([
        `Bearer ${TOKEN}`,
        'Bearer fresh-token',
      ]);
      expect(FakeXhr.bodyOf(1)).toEqual(FakeXhr.bodyOf(0));
    });

    it('retries a results turn with its results, and keeps the new token for later turns', async () => {
      FakeXhr.install([
        reply(tools([req('u1')], { conversation_id: 'c1' })),
        unauthorized,
        reply(tools([req('u2')], { conversation_id: 'c1' })),
        reply(sse({ done: true })),
      ]);
      let n = 0;
      await streamChat(
        makeOptions({
          onUnauthorized: async () => 'fresh-token',
          onToolRequest: async () => [res(`u${++n}`)],
        }),
      );
      expect(FakeXhr.sent.map((x) => x.headers[1][1])).toEqual([
        `Bearer ${TOKEN}`,
        `Bearer ${TOKEN}`,
        'Bearer fresh-token',
        'Bearer fresh-token',
      ]);
      expect(FakeXhr.bodyOf(2)).toEqual(FakeXhr.bodyOf(1));
      expect(n).toBe(2);
    });

    it('fails on a second 401 for the same turn', async () => {
      FakeXhr.install([unauthorized, unauthorized]);
      const onUnauthorized = jest.fn(async () => 'fresh-token');
      await expect(streamChat(makeOptions({ onUnauthorized }))).rejects.toMatchObject({
        kind: 'http',
        status: 401,
      });
      expect(onUnauthorized).toHaveBeenCalledTimes(1);
      expect(FakeXhr.sent).toHaveLength(2);
    });

    it('fails with the refresh failure when the token cannot be renewed', async () => {
      const offline = new Failure('network', 'Error de red');
      FakeXhr.install([unauthorized]);
      await expect(
        streamChat(makeOptions({ onUnauthorized: async () => Promise.reject(offline) })),
      ).rejects.toBe(offline);
      expect(FakeXhr.sent).toHaveLength(1);
    });
  });

  it('fails the exchange on the tool round past the limit, keeping the text so far', async () => {
    const endless: Script = (xhr) => {
      xhr.push(sse({ t: '.' }) + tools([req('u')], { conversation_id: 'c' }));
      xhr.finish();
    };
    FakeXhr.install(Array.from({ length: MAX_TOOL_ROUNDS + 5 }, () => endless));
    const onToolRequest = jest.fn(async () => [res('u')]);
    const tokens: string[] = [];
    const error = await streamChat(
      makeOptions({ onToolRequest, onToken: (t) => tokens.push(t) }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'service', message: TOOL_ROUNDS_ERROR });
    expect(onToolRequest).toHaveBeenCalledTimes(MAX_TOOL_ROUNDS);
    expect(FakeXhr.sent).toHaveLength(MAX_TOOL_ROUNDS + 1);
    expect(tokens).toHaveLength(MAX_TOOL_ROUNDS + 1);
  });

  it('stops while the tool handler is still answering, without sending its results', async () => {
    const controller = new AbortController();
    FakeXhr.install([reply(tools([req('u1')])), reply(sse({ done: true }))]);
    const promise = streamChat(
      makeOptions({
        signal: controller.signal,
        onToolRequest: async () => {
          controller.abort();
          return [res('u1')];
        },
      }),
    );
    await expect(promise).rejects.toMatchObject({ kind: 'stopped' });
    expect(FakeXhr.sent).toHaveLength(1);
  });
});

// The tool records of the tests below.
const tools = (requests: unknown, extra: Record<string, unknown> = {}) =>
  sse({ tool_request: requests, ...extra });
const req = (id: string) => ({ tool_use_id: id, tool_name: 'device_get_location', input: {} });
const res = (id: string): ToolResult => ({
  tool_use_id: id,
  tool_name: 'device_get_location',
  result: { city: 'Lima' },
  denied: false,
});

describe('what a reply may bring', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const tooLong = { kind: 'service', message: REPLY_TOO_LONG_ERROR };

  it('closes a turn whose unfinished line passes the limit, keeping the text before it', async () => {
    let pushed = 0;
    const { promise, calls } = oneTurn([
      (xhr) => {
        xhr.push(sse({ t: 'Antes' }) + 'data: {"t":"');
        for (; pushed < 64; pushed++) xhr.push('y'.repeat(64 * 1024));
      },
    ]);
    await expect(promise).rejects.toMatchObject(tooLong);
    expect(calls).toEqual([['token', 'Antes']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('ends an exchange whose text passes 2 MB, counting every turn, at the fragment past it', async () => {
    const chunk = 256 * 1024;
    const five = sse(...Array.from({ length: 5 }, () => ({ t: 'x'.repeat(chunk) })));
    FakeXhr.install([
      reply(five + tools([req('u1')], { conversation_id: 'c' })),
      // Never finishes: only the limit ends it.
      (xhr) => xhr.push(five),
    ]);
    const tokens: string[] = [];
    const error = await streamChat(
      makeOptions({ onToolRequest: async () => [res('u1')], onToken: (t) => tokens.push(t) }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject(tooLong);
    // Exactly 2 MB is still a reply; the fragment that would pass it is not handed out.
    expect(tokens.join('').length).toBe(MAX_REPLY_CHARS);
    expect(FakeXhr.sent).toHaveLength(2);
    expect(FakeXhr.sent[1].aborts).toBe(1);
  });

  it('ends a turn whose reply passes its size limit with lines that carry no text', async () => {
    const megabyte = sse(...Array.from({ length: 1024 }, () => ({ phase: 'p'.repeat(1000) })));
    const { promise } = oneTurn([
      (xhr) => {
        for (let i = 0; i * megabyte.length <= MAX_TURN_REPLY_CHARS; i++) xhr.push(megabyte);
        xhr.push(megabyte);
      },
    ]);
    await expect(promise).rejects.toMatchObject(tooLong);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it.each([
    [
      'a sign-in page',
      '<!DOCTYPE html>\n<html><body><h1>Inicia sesión en la red</h1></body></html>\n',
    ],
    ['an empty body', ''],
    ['lines that hold no record', ': comentario\n\ndata: null\nevent: x\ndata: [1]\n'],
  ])('fails a 200 reply that is %s as not valid', async (_name, text) => {
    FakeXhr.install([reply(text)]);
    await expect(streamChat(makeOptions())).rejects.toMatchObject({
      kind: 'service',
      message: INVALID_REPLY_ERROR,
    });
  });

  it('takes a reply with records but no "done" as incomplete, not as invalid', async () => {
    FakeXhr.install([reply(sse({ phase: 'thinking' }))]);
    await expect(streamChat(makeOptions())).resolves.toMatchObject({ incomplete: true });
  });

  describe('the exchange limit', () => {
    it('ends a reply that streams without end', async () => {
      setExchangeLimitMs(120);
      let streaming = true;
      FakeXhr.install([
        async (xhr) => {
          while (streaming) {
            await pause(10);
            xhr.push(sse({ t: '.' }));
          }
        },
      ]);
      const tokens: string[] = [];
      const error = await streamChat(makeOptions({ onToken: (t) => tokens.push(t) })).catch(
        (e: unknown) => e,
      );
      streaming = false;
      expect(error).toMatchObject({ kind: 'timeout', message: 'Tiempo de espera agotado' });
      expect(tokens.length).toBeGreaterThan(0);
      expect(FakeXhr.sent[0].aborts).toBe(1);
    });

    it('counts the tool rounds too, a prompt left unanswered included', async () => {
      setExchangeLimitMs(80);
      FakeXhr.install([reply(tools([req('u1')], { conversation_id: 'c' }))]);
      const error = await streamChat(
        makeOptions({ onToolRequest: () => new Promise<ToolResult[]>(() => undefined) }),
      ).catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'timeout' });
      expect(FakeXhr.sent).toHaveLength(1);
    });
  });
});

describe('the conversation id', () => {
  it('is reported as soon as a tool request brings it, before the tools run', async () => {
    FakeXhr.install([
      reply(tools([req('u1')], { conversation_id: 'c-1' })),
      reply(tools([req('u2')])),
      reply(sse({ done: true, conversation_id: 'c-1' })),
    ]);
    const order: string[] = [];
    await streamChat(
      makeOptions({
        onConversationId: (id) => order.push(`id ${id}`),
        onToolRequest: async (requests) => {
          order.push(`tools ${requests[0].tool_use_id}`);
          return [res(requests[0].tool_use_id)];
        },
      }),
    );
    expect(order).toEqual(['id c-1', 'tools u1', 'id c-1', 'tools u2']);
  });

  describe('of a detached exchange', () => {
    it('is read on to its "done", handing out nothing more and keeping no text', async () => {
      const detach = new AbortController();
      FakeXhr.install([
        (xhr) => {
          xhr.push(sse({ t: 'Antes ' }));
          detach.abort();
          xhr.push(sse({ t: 'después' }, { phase: 'writing' }, { auto_compact: { kept: 1 } }));
          xhr.push(sse({ done: true, conversation_id: 'c-7' }));
          xhr.finish();
        },
      ]);
      const rec = recorder();
      const result = await streamChat(makeOptions({ ...rec.handlers, detach: detach.signal }));
      expect(rec.calls).toEqual([['token', 'Antes ']]);
      expect(result).toMatchObject({ conversation_id: 'c-7', response: '' });
      expect(FakeXhr.sent[0].aborts).toBe(1);
    });

    it('ends at its first tool request once the id is reported, running no tool', async () => {
      const detach = new AbortController();
      detach.abort();
      FakeXhr.install([
        reply(sse({ t: 'x' }) + tools([req('u1')], { conversation_id: 'c-8' })),
        reply(sse({ done: true })),
      ]);
      const onToolRequest = jest.fn(async () => [res('u1')]);
      const onConversationId = jest.fn();
      const onToken = jest.fn();
      await expect(
        streamChat(
          makeOptions({ detach: detach.signal, onToolRequest, onConversationId, onToken }),
        ),
      ).rejects.toMatchObject({ kind: 'stopped' });
      expect(onConversationId).toHaveBeenCalledWith('c-8');
      expect(onToolRequest).not.toHaveBeenCalled();
      expect(onToken).not.toHaveBeenCalled();
      expect(FakeXhr.sent).toHaveLength(1);
    });

    it('does not send a refused turn again when it is detached during the refresh', async () => {
      const detach = new AbortController();
      FakeXhr.install([reply('{"message":"Unauthorized"}', 401), reply(sse({ done: true }))]);
      const onUnauthorized = jest.fn(async () => {
        detach.abort();
        return 'fresh';
      });
      await expect(
        streamChat(makeOptions({ detach: detach.signal, onUnauthorized })),
      ).rejects.toMatchObject({ kind: 'stopped' });
      expect(FakeXhr.sent).toHaveLength(1);
    });

    it('fails on a 401 without asking for a fresh token', async () => {
      const detach = new AbortController();
      detach.abort();
      FakeXhr.install([reply('{"message":"Unauthorized"}', 401)]);
      const onUnauthorized = jest.fn(async () => 'fresh');
      await expect(
        streamChat(makeOptions({ detach: detach.signal, onUnauthorized })),
      ).rejects.toMatchObject({ kind: 'http', status: 401 });
      expect(onUnauthorized).not.toHaveBeenCalled();
    });
  });
});
