/*
 * Runs streamOneTurn against a scripted fake of XMLHttpRequest and checks what it sends, what it
 * hands out and how it settles. A script plays the service's side of one request: it pushes pieces
 * of the reply, then finishes, breaks or just goes silent. The tests then look at the promise, at
 * the callback calls recorded in order, and at how often the request was aborted. FakeXhr.sent is
 * shared, so index 0 is a test's own request only while the list starts out empty. The last group
 * works with real timers and a shortened idle limit.
 */
import { FakeXhr, reply, sse } from '../../test-support/fakeXhr';
import { makeOptions, oneTurn, restoreWire, TOKEN } from '../../test-support/chatTurns';
import { Failure } from '../errors/failure';
import { setStreamTimeoutMs, streamOneTurn } from './turn';
import type { StreamOptions, ToolResult } from './wire';

afterEach(restoreWire);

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

  // The store hands over only what goes on the wire (its size and thumbnail stay home).
  const attachment = { name: 'a.txt', mimeType: 'text/plain', data: 'aGk=' };
  // A refused tool still gives a result: null with denied set, and the body must carry the entry
  // unchanged.
  const results: ToolResult[] = [
    { tool_use_id: 'u1', tool_name: 'device_get_location', result: null, denied: true },
  ];

  // A row holds its name, the options laid over the defaults, the conversation id, the tool
  // results and the expected body. In the second row streamOneTurn turns the empty results list
  // into undefined, so it stays a message turn and still posts the message. The last row sets
  // compact, attachments and imageQuality as well, yet expects none of them, nor the message: a
  // results turn carries only ids, agent, tools and results.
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
    // toEqual ignores the order of keys, so the key lists are compared separately.
    expect(body).toEqual(expected);
    // The service reads fields in this order.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    // Without attachments both sides come down to an empty list, so the same check serves every
    // row.
    expect(Object.keys((body.attachments as object[] | undefined)?.[0] ?? {})).toEqual(
      body.attachments ? ['name', 'mimeType', 'data'] : [],
    );
  });
});

describe('streamOneTurn reply', () => {
  // The first piece stops inside a string, so nothing may be handed out yet. The second completes
  // that line with CR LF and adds a phase line, which must not show up among the tokens. The third
  // brings a whole line and the done record together.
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
    // The script above uses this list, so it has to be initialised before streamOneTurn sends the
    // request that sets the script going.
    const seen: string[] = [];
    const outcome = await streamOneTurn(makeOptions({ onToken: (t) => seen.push(t) }));
    expect(seen).toEqual(['Hola', ' mundo']);
    // The done record gave only an id, so agent and model take their defaults, while the response
    // is the two fragments joined.
    expect(outcome).toEqual({
      kind: 'done',
      result: { response: 'Hola mundo', agent: 'ULMIRA', model: '', conversation_id: 'c-1' },
    });
  });

  // Pairs a done record with the result it must give. A ctx_pct counts only as a number: '41' is
  // left out, while 0 is kept although it is falsy. A null usage stays in the result as null, but
  // a null id falls back to the one sent. The model is more lenient than id and agent: false
  // becomes the text 'false', and an object that String cannot convert becomes its JSON.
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
    // toEqual takes a key set to undefined for a missing one, so the key lists prove that an
    // absent ctx_pct or usage is really left out. They also fix the order of the keys.
    if (outcome.kind === 'done') expect(Object.keys(outcome.result)).toEqual(Object.keys(expected));
  });

  // Only done with the boolean true ends a reply. With the text 'true' the record's agent 'X' is
  // ignored too, and the turn ends through onload with the defaults and the incomplete mark. The
  // id is the one sent, or an empty text if none was.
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

  // No progress event can take a line that lacks its line feed, so this record is left to the
  // final read in onload. A CR at its end must not spoil it.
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

  // The last fragment has to be read before the implicit result is built, or the response would be
  // 'a' instead of 'ab'.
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
        // Setting the text directly reports no progress, so onload has to read the whole reply
        // from its beginning.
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
        // All four records arrive in one progress event, so the reader itself has to stop at the
        // first done; the settled flag is set only after it returns.
        xhr.push(
          sse(
            { t: 'a' },
            { done: true, agent: 'FIRST' },
            { t: 'b' },
            { done: true, agent: 'SECOND' },
          ),
        );
        // From here on the settled flag does the work: later text, an error status, a network
        // error and a time-out each find the turn finished.
        xhr.push(sse({ t: 'c' }, { err: 'late' }));
        xhr.finish(500);
        xhr.dropConnection();
        xhr.timeOut();
      },
    ]);
    expect(await promise).toMatchObject({ result: { response: 'a', agent: 'FIRST' } });
    // Lets waiting microtasks run first, so that a token handed out late would still be seen in
    // the calls.
    await Promise.resolve();
    expect(calls).toEqual([['token', 'a']]);
    // Closed as soon as it settled: a stream held open must not keep its connection.
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('fails with the err text after the text already handed out', async () => {
    const { promise, calls } = oneTurn([
      reply(sse({ t: 'Parte ' }, { t: 'uno' }, { err: 'Límite superado' })),
    ]);
    // toThrow given an Error compares the message alone, not the class.
    await expect(promise).rejects.toThrow(new Error('Límite superado'));
    expect(calls).toEqual([
      ['token', 'Parte '],
      ['token', 'uno'],
    ]);
  });

  // Any status other than 0 and 200 is refused, so 204 fails although it is a success code. It
  // shares the general wording with 418, while 500 and 503 share the one for an unavailable
  // service.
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
    // A mock rather than a recorded call, because the refused body below holds a tool request that
    // would otherwise reach it.
    const onToolRequest = jest.fn(async () => []);
    const { promise, calls } = oneTurn(
      [
        (xhr) => {
          // Only the headers arrive here. The turn fails at this point, before any text of the
          // body exists.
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
    // The failure closes the request once; the pushes and the finish that follow must not lead to
    // a second abort.
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it.each([
    ['a network error', (x: FakeXhr) => x.dropConnection(), 'Error de red'],
    ['the time-out', (x: FakeXhr) => x.timeOut(), 'Tiempo de espera agotado'],
  ])('fails on %s, aborts the request and ignores what follows', async (_name, end, message) => {
    const { promise, calls } = oneTurn([
      (xhr) => {
        // One whole line, then the start of another. The text pushed after the failure would
        // complete it, so a reader still at work would hand out 'b' and then see a done record.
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
    // Calls the handler directly, as a platform would when it ends the request by itself. An abort
    // made by settle also gets here, but by then the turn is settled and ignores it.
    const { promise } = oneTurn([(xhr) => xhr.onabort?.({})]);
    await expect(promise).rejects.toThrow(new Error('Error de red'));
  });

  it('keeps the token out of the error when the platform refuses the header', async () => {
    // The line break in the token makes setRequestHeader throw before send is reached, so no
    // script is needed. The thrown error is replaced by the plain network error.
    const { promise } = oneTurn([], { idToken: 'abc\r\nX-Evil: 1' });
    const error = await promise.catch((e: Error) => e);
    expect(error).toEqual(new Error('Error de red'));
  });

  it('never reads a character still being decoded', async () => {
    // jsdom shows a split character as U+FFFD until its last byte arrives.
    const { promise, calls } = oneTurn([
      (xhr) => {
        // show gives the whole text so far, where push adds to it. This line has no line feed yet,
        // so its 15 characters must stay unread.
        xhr.show('data: {"t":"ca\uFFFD');
        // The emoji takes two code units where U+FFFD took one, so the unfinished line changes and
        // grows from 15 to 16 characters before its closing part. A reader that had already passed
        // U+FFFD would hand out the wrong character and carry on from a wrong offset. The second
        // line then ends in the same state.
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

  // The done record follows in the same text, so the callback's error must win over a normal end.
  // toBe asks for the very same object: an Error goes on as it came, without a wrapper.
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
    // With no prototype it has no toString, and the reference to itself makes JSON.stringify throw
    // as well. asError runs in the catch that settles the turn, so if turning this value into text
    // threw, the error would escape before settle was called.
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
    // Both callbacks are optional, and calling an undefined one would throw and fail the turn.
    await expect(promise).resolves.toMatchObject({ kind: 'done' });
  });
});

describe('streamOneTurn idle limit and stop', () => {
  // Real time passes in these tests, so gaps between pushes are kept well under the limit and
  // totals well over it.
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('lets a reply that keeps streaming outlast the idle limit', async () => {
    // Six pauses of 25 ms make about 150 ms, more than twice the limit, yet no gap between two
    // lines comes near 60 ms. A limit on the whole reply would cut it after the second fragment.
    // The value lives in a module variable, so it lasts until it is set again.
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

  // A comment line carries no record, but it is a complete line: it moves the cursor on, and that
  // alone restarts the idle timer.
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

  // The first push holds a complete line and restarts the timer; the dots after it never complete
  // another. The cursor stands still, so the limit runs out after about 60 ms, some four dots
  // later, though bytes keep coming every 15 ms.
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
    // Ends the script's loop, which could otherwise go on pushing for about three seconds after
    // the test.
    ended = true;
    // It ran out while the bytes still came, not once they stopped.
    expect(dripped).toBeLessThan(100);
    expect(calls).toEqual([['token', 'a']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  it('times out after the idle limit of silence, and closes the request', async () => {
    setStreamTimeoutMs(40);
    // The script neither finishes nor fails the request, so only the idle timer can settle this
    // turn.
    const { promise, calls } = oneTurn([(xhr) => xhr.push(sse({ t: 'a' }))]);
    await expect(promise).rejects.toMatchObject({
      kind: 'timeout',
      message: 'Tiempo de espera agotado',
    });
    expect(calls).toEqual([['token', 'a']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  // The timer is started just before send, so a service that never answers is covered without any
  // event from the request.
  it('times out when not even the headers arrive', async () => {
    setStreamTimeoutMs(30);
    await expect(oneTurn([() => undefined]).promise).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('stops at once when its signal is aborted, keeping what was handed out', async () => {
    const controller = new AbortController();
    const { promise, calls } = oneTurn([(xhr) => xhr.push(sse({ t: 'a' }))], {
      signal: controller.signal,
    });
    // Gives the script time to push its line, so that the stop comes after a token was handed out.
    await pause(0);
    controller.abort();
    await expect(promise).rejects.toMatchObject({ kind: 'stopped' });
    expect(calls).toEqual([['token', 'a']]);
    expect(FakeXhr.sent[0].aborts).toBe(1);
  });

  // A signal that is already aborted sends no further abort event, so listening for one would not
  // be enough. The turn checks the signal first and rejects before a request is created.
  it('sends nothing when stopped before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    const { promise } = oneTurn([reply(sse({ done: true }))], { signal: controller.signal });
    await expect(promise).rejects.toMatchObject({ kind: 'stopped' });
    expect(FakeXhr.sent).toHaveLength(0);
  });
});
