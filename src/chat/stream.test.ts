import { FakeXhr, reply, sse, type Script } from '../../test-support/fakeXhr';
import {
  createReplyCursor,
  createTurnState,
  parseChunk,
  readProgress,
  setStreamTimeoutMs,
  streamChat,
  streamOneTurn,
  type StreamOptions,
  type ToolResult,
  type TurnState,
} from './stream';

const TOKEN = 'eyJhbGciOi.secret-token.sig';
const originalXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

afterEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = originalXhr;
  setStreamTimeoutMs();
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

  it('joins a multi-megabyte line delivered in small pieces', () => {
    const { turn, calls } = fresh();
    const big = 'x'.repeat(3_000_000);
    const text = `data: {"t":"${big}"}\n`;
    for (let i = 0; i < text.length; i += 4096) parseChunk(turn, text.slice(i, i + 4096));
    expect(calls).toHaveLength(1);
    expect((calls[0][1] as string).length).toBe(big.length);
    expect(turn.carry).toEqual([]);
  });
});

describe('streamOneTurn request', () => {
  it('posts JSON with the bearer token and a 120 s time-out', async () => {
    const { promise } = oneTurn([reply(sse({ done: true }))]);
    await promise;
    const xhr = FakeXhr.sent[0];
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://api.example.test/chat/stream');
    expect(xhr.timeout).toBe(120000);
    expect(xhr.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
  });

  it('uses the time-out set for tests, and 120000 again once restored', async () => {
    setStreamTimeoutMs(50);
    await oneTurn([reply(sse({ done: true }))]).promise;
    expect(FakeXhr.sent[0].timeout).toBe(50);
    setStreamTimeoutMs();
    await oneTurn([reply(sse({ done: true }))]).promise;
    expect(FakeXhr.sent[0].timeout).toBe(120000);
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
    [
      'values that are not texts',
      { done: true, agent: 7, model: false, conversation_id: 12345, ctx_pct: 0 },
      { response: 'x', agent: '7', model: 'false', conversation_id: '12345', ctx_pct: 0 },
    ],
    [
      'an object that cannot be converted plainly',
      { done: true, agent: { toString: 1 } },
      { response: 'x', agent: '{"toString":1}', model: '', conversation_id: 'sent-id' },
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
    [
      'a done line without a line feed',
      sse({ t: 'a' }) + 'data: {"done":true,"agent":"X","ctx_pct":9}',
      's',
      's',
    ],
    ['done as text', sse({ t: 'a' }, { done: 'true', agent: 'X' }), 's', 's'],
  ])('ends a 200 reply with %s with the defaults', async (_name, text, sentId, expectedId) => {
    const { promise } = oneTurn([reply(text)], {}, sentId);
    expect(await promise).toEqual({
      kind: 'done',
      result: { response: 'a', agent: 'ULMIRA', model: '', conversation_id: expectedId },
    });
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
    expect(FakeXhr.sent[0].aborts).toBe(0);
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
    [401, 'HTTP 401', sse({ t: 'a' })],
    [500, 'HTTP 500', 'Internal Server Error'],
    [204, 'HTTP 204', ''],
    [401, 'Token inválido', sse({ err: 'Token inválido' })],
  ])('fails a %i reply with "%s"', async (status, message, text) => {
    const { promise } = oneTurn([reply(text, status)]);
    await expect(promise).rejects.toThrow(new Error(message));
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
    ).rejects.toThrow(new Error('HTTP 502'));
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
    expect(messages).toEqual(['HTTP 401', 'Error de red', 'Tiempo de espera agotado']);
    expect(messages.join(' ')).not.toContain(TOKEN);
  });
});
