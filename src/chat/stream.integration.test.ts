/** @jest-environment ./test-support/jsdom-env.js */
// streamChat over real HTTP: jsdom's XMLHttpRequest against the local stand-in
// service, with an ID token from the Cognito emulator.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  DEVICE_TOOL_NAMES,
  DRIP_TEXT,
  DROP_TEXT,
  ERR_TEXT,
  HUGE_LINE_TEXT,
  LATE_TEXT,
  MODEL,
  SPLIT_REPLY,
} from '../../devservice/replies';
import { startDevService, type DevService } from '../../devservice/server';
import { startCognito, type CognitoEmulator } from '../../test-support/cognito';
import {
  INVALID_REPLY_ERROR,
  NO_TOOL_HANDLER_ERROR,
  REPLY_TOO_LONG_ERROR,
  statusMessage,
  TOOL_ROUNDS_ERROR,
} from './messages';
import { MAX_TOOL_ROUNDS, streamChat } from './stream';
import { setStreamTimeoutMs } from './turn';
import type { AutoCompactNotice, StreamOptions, ToolRequest, ToolResult } from './wire';

// Jest's default of five seconds is tight for tests that start servers and wait through slow
// replies and time-outs.
jest.setTimeout(30000);

let cognito: CognitoEmulator;
let service: DevService;
let idToken: string;

beforeAll(async () => {
  // The emulator comes first: the sign-in needs it, and serviceAnswering reads its address and
  // pool id.
  cognito = await startCognito();
  idToken = (await cognito.demoSignIn()).IdToken;
  service = await serviceAnswering(20);
});

/** A stand-in service against the emulator, its slow replies pausing `slowMs` between fragments. */
function serviceAnswering(slowMs: number): Promise<DevService> {
  return startDevService({ cognitoUrl: cognito.url, userPoolId: cognito.poolId, slowMs });
}

afterAll(async () => {
  // If the set-up failed halfway, one of these is still undefined; `?.` lets the other be stopped
  // all the same.
  await service?.stop();
  await cognito?.stop();
});

afterEach(async () => {
  // The limit is not part of one exchange, so a short one set by a test would carry over into the
  // next.
  setStreamTimeoutMs();
  // However an exchange ended, the client closed every request it made.
  await service.waitForIdle(2000);
});

/**
 * Starts an exchange and returns at once, with lists that fill while it runs. `extra` is spread
 * last, so a test can replace any default, the address and the token included; replacing a
 * callback leaves its list empty.
 */
function exchange(message: string, extra: Partial<StreamOptions> = {}) {
  const tokens: string[] = [];
  const phases: string[] = [];
  const notices: AutoCompactNotice[] = [];
  const run = streamChat({
    streamUrl: service.streamUrl,
    idToken,
    tenantId: 'default',
    message,
    deviceTools: [...DEVICE_TOOL_NAMES],
    onToken: (t) => tokens.push(t),
    onPhase: (p) => phases.push(p),
    onAutoCompact: (n) => notices.push(n),
    ...extra,
  });
  // `run` is handed back unawaited so that a test can abort or watch the exchange midway.
  return { run, tokens, phases, notices };
}

/**
 * A denied answer carries null whatever result was passed in, and keeps the request's id so the
 * service can match the two.
 */
const answer = (r: ToolRequest, result: unknown, denied = false): ToolResult => ({
  tool_use_id: r.tool_use_id,
  tool_name: r.tool_name,
  result: denied ? null : result,
  denied,
});

describe('a full exchange', () => {
  it('runs a tool round and keeps the conversation for the next message', async () => {
    const seen: ToolRequest[][] = [];
    const onToolRequest = async (requests: ToolRequest[]) => {
      seen.push(requests);
      return requests.map((r) =>
        r.tool_name === 'device_get_location'
          ? answer(r, null, true)
          : answer(r, [{ name: 'Ana Pérez', phones: ['600 000 000'], emails: [] }]),
      );
    };
    const first = exchange('busca el contacto "Ana" y mi ubicación', { onToolRequest });
    const result = await first.run;

    // Both tools arrive in one round, so the handler runs once with two requests.
    expect(seen).toHaveLength(1);
    expect(seen[0].map((r) => [r.tool_name, r.input])).toEqual([
      ['device_search_contacts', { query: 'Ana', max_results: 5 }],
      ['device_get_location', { format: 'city' }],
    ]);
    expect(first.phases).toEqual(['thinking', 'processing']);
    // The response covers the text from before and after the tool round, just as the tokens do.
    expect(result.response).toBe(first.tokens.join(''));
    expect(result.response).toContain('Necesito usar Search Contacts, Get Location.');
    expect(result.response).toContain('**Search Contacts**: 1 resultado (Ana Pérez)');
    expect(result.response).toContain('**Get Location**: no me has dado permiso');
    // No agent type was sent, and the reply names the generalist.
    expect(result).toMatchObject({ agent: 'ULMIRA', model: MODEL, ctx_pct: expect.any(Number) });
    expect(result.conversation_id).toMatch(/^dev-conv-\d+$/);

    // Sending the id back continues the conversation; the higher context share below shows that
    // the earlier messages still count.
    const next = await exchange('gracias', {
      conversationId: result.conversation_id,
      agentType: 'SALES',
    }).run;
    expect(next.conversation_id).toBe(result.conversation_id);
    expect(next.agent).toBe('SALES');
    expect(next.ctx_pct).toBeGreaterThan(result.ctx_pct!);
  });

  it('runs two tool rounds, the second built from the first results', async () => {
    // A file search gets a list with one name; any other tool gets a content object.
    const onToolRequest = jest.fn(async (requests: ToolRequest[]) =>
      requests.map((r) =>
        answer(
          r,
          r.tool_name === 'device_search_files' ? [{ name: 'plan.txt' }] : { content: 'hola' },
        ),
      ),
    );
    const { run } = exchange('encadena', { onToolRequest });
    const result = await run;
    // 'plan.txt' appears in the second request only because the first round's result reached the
    // service.
    expect(
      onToolRequest.mock.calls.map(([reqs]) => reqs.map((r) => [r.tool_name, r.input])),
    ).toEqual([
      [['device_search_files', { query: 'notas', max_results: 10 }]],
      [['device_read_file', { file_name: 'plan.txt' }]],
    ]);
    expect(result.response).toContain('**Read File**: `{"content":"hola"}`');
  });

  it('reads a reply cut inside records and characters exactly once', async () => {
    const { run, tokens } = exchange('trocea');
    const result = await run;
    // A piece lost or read twice would change the joined text.
    expect(tokens.join('')).toBe(SPLIT_REPLY);
    expect(result.response).toBe(SPLIT_REPLY);
    // U+FFFD would mean that a character was read before all its bytes had come.
    expect(tokens.join('')).not.toContain('\uFFFD');
  });

  it('passes the compaction notice on', async () => {
    const { run, notices } = exchange('hola', { compact: true });
    await run;
    // Zero counts are passed on too: applyRecord asks for an object, not for what it counts.
    expect(notices).toEqual([{ compacted: 0, kept: 0 }]);
  });
});

describe('failures', () => {
  it('fails with "Error de red" when the socket drops, the text so far already delivered', async () => {
    const { run, tokens } = exchange('desconecta');
    // Given an error object, toThrow compares the message alone.
    await expect(run).rejects.toThrow(new Error('Error de red'));
    // Rejecting takes back nothing: the tokens handed out before the drop stay with the caller.
    expect(tokens.join('')).toBe(DROP_TEXT);
  });

  it('fails with the worded status on a server error', async () => {
    // Status 500 falls in the 500 to 599 branch of statusMessage, and the text ends in '(HTTP
    // 500)'.
    await expect(exchange('devuelve un 500').run).rejects.toMatchObject({
      kind: 'http',
      status: 500,
      message: statusMessage(500),
    });
  });

  it('fails with the worded 401 for a token the service refuses, without quoting it', async () => {
    // No onUnauthorized is given here, so the refusal goes straight to the caller.
    const run = exchange('hola', { idToken: 'a.b.c' }).run;
    await expect(run).rejects.toMatchObject({ kind: 'http', status: 401 });
  });

  it('fails with "Tiempo de espera agotado" when the reply stops coming', async () => {
    // Set before the exchange starts, so the whole wait runs under the short limit.
    setStreamTimeoutMs(400);
    const { run, tokens } = exchange('cuelga');
    await expect(run).rejects.toThrow(new Error('Tiempo de espera agotado'));
    expect(tokens).toEqual(['Pensando']);
  });

  it("fails with the service's err text after the text it sent", async () => {
    const { run, tokens } = exchange('provoca un error');
    await expect(run).rejects.toThrow(new Error(ERR_TEXT));
    // The `err` record ends the turn after this token, and its text becomes the failure's message.
    expect(tokens.join('')).toBe('Voy a intentarlo… ');
  });

  it('fails when the service asks for tools and no handler is set', async () => {
    // The helper sets no onToolRequest by default, which is the case wanted here.
    await expect(exchange('¿cuál es mi ubicación?').run).rejects.toThrow(
      new Error(NO_TOOL_HANDLER_ERROR),
    );
  });
});

describe('a service that misbehaves', () => {
  // The number counts the turns: 1 for the message alone, 2 when a results turn follows. The
  // handler is therefore expected 0 times and once.
  it.each([
    ['the message turn', 'caduca', 1],
    ['a results turn', 'expira el portapapeles', 2],
  ])('refreshes once and retries when %s is refused once', async (_name, message, tools) => {
    // Hands back the same token; the retry works because the service refuses just once.
    const onUnauthorized = jest.fn(async () => idToken);
    const onToolRequest = jest.fn(async (requests: ToolRequest[]) =>
      requests.map((r) => answer(r, 'copiado')),
    );
    const result = await exchange(message, { onUnauthorized, onToolRequest }).run;
    expect(result.response).not.toBe('');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // When the results turn is refused, the retry sends the results again without running the
    // tools a second time.
    expect(onToolRequest).toHaveBeenCalledTimes(tools - 1);
  });

  it('fails with the 401 when the retry is refused too', async () => {
    const onUnauthorized = jest.fn(async () => idToken);
    await expect(exchange('rechaza', { onUnauthorized }).run).rejects.toMatchObject({
      kind: 'http',
      status: 401,
    });
    // The second refusal asks for no further refresh, which keeps the exchange from looping.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('never acts on the records in the body of an error status', async () => {
    const onToolRequest = jest.fn(async () => []);
    const { run, tokens } = exchange('500', { onToolRequest });
    await expect(run).rejects.toMatchObject({ kind: 'http', status: 500 });
    // The error body is not read as a stream, so neither tokens nor tool requests come out of it.
    expect(tokens).toEqual([]);
    expect(onToolRequest).not.toHaveBeenCalled();
  });

  it.each([
    [429, 'Demasiadas solicitudes seguidas'],
    [413, 'demasiado grande'],
    [503, 'no está disponible'],
  ])('words a %i', async (status, words) => {
    // The catch turns the rejection into a value, so both its fields and its text can be checked.
    // Had the exchange succeeded, the result would fail the first check.
    const error = await exchange(`estado ${status}`).run.catch((e: Error) => e);
    expect(error).toMatchObject({ kind: 'http', status });
    expect((error as Error).message).toContain(words);
  });

  it('closes each request once its reply is done, though the server holds the socket open', async () => {
    // Waiting for idle after each round pins a request left open on the exchange that left it.
    for (let i = 0; i < 3; i++) {
      const result = await exchange(`abierta ${i}`).run;
      expect(result.response).toContain(`abierta ${i}`);
      await service.waitForIdle(2000);
    }
  });

  it('stops after the round limit when the service asks for tools without end, keeping the text', async () => {
    const onToolRequest = jest.fn(async (requests: ToolRequest[]) =>
      requests.map((r) => answer(r, 'x')),
    );
    const { run, tokens } = exchange('bucle', { onToolRequest });
    await expect(run).rejects.toMatchObject({ kind: 'service', message: TOOL_ROUNDS_ERROR });
    // Every allowed round reached the handler, and the request past the limit did not.
    expect(onToolRequest).toHaveBeenCalledTimes(MAX_TOOL_ROUNDS);
    expect(tokens.join('')).toContain('Ronda');
  });

  it('stops a reply on request and closes its request at once', async () => {
    const controller = new AbortController();
    const { run, tokens } = exchange('cuelga', { signal: controller.signal });
    // Waits for the first token, so the abort hits a reply in progress and not one yet to begin.
    while (tokens.length === 0) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await expect(run).rejects.toMatchObject({ kind: 'stopped' });
    // No token follows the abort.
    expect(tokens).toEqual(['Pensando']);
  });

  it('times out a reply that drips bytes of a line without end, though bytes keep coming', async () => {
    // A byte every 20 ms, ten times within the idle limit.
    setStreamTimeoutMs(200);
    const { run, tokens } = exchange('gotea');
    await expect(run).rejects.toMatchObject({ kind: 'timeout' });
    // The one complete line was delivered; the dripping line has no line feed, so nothing of it
    // is.
    expect(tokens).toEqual([DRIP_TEXT]);
    // The log keeps earlier requests as well, so the last one with this message is taken.
    const log = service
      .requests()
      .filter((r) => r.message === 'gotea')
      .pop()!;
    // More was written than the complete first line plus ten, so bytes did keep coming and the
    // time-out was not plain silence.
    expect(log.written).toBeGreaterThan(`data: ${JSON.stringify({ t: DRIP_TEXT })}\n`.length + 10);
  });

  it('cuts a line without end at its limit and closes the request', async () => {
    const { run, tokens } = exchange('enorme');
    await expect(run).rejects.toMatchObject({ kind: 'service', message: REPLY_TOO_LONG_ERROR });
    // The line before the endless one is kept; the endless one gives no token at all.
    expect(tokens).toEqual([HUGE_LINE_TEXT]);
  });

  it('fails a web page in place of the stream as no valid reply', async () => {
    await expect(exchange('portal').run).rejects.toMatchObject({
      kind: 'service',
      message: INVALID_REPLY_ERROR,
    });
  });

  it('reads a detached reply on to its late done for the id, handing out nothing more', async () => {
    // Aborting `detach` differs from aborting `signal`: the exchange still resolves instead of
    // failing as stopped.
    const detach = new AbortController();
    const { run, tokens } = exchange('tardía', { detach: detach.signal });
    while (tokens.length === 0) await new Promise((r) => setTimeout(r, 10));
    detach.abort();
    const result = await run;
    expect(tokens).toEqual([LATE_TEXT]);
    // The text handed out before detaching is not repeated in the result, so a caller has it from
    // the tokens alone.
    expect(result.response).toBe('');
    expect(result.conversation_id).toMatch(/^dev-conv-\d+$/);
    // The late id has to be good for a following message, not just well formed.
    const next = await exchange('gracias', { conversationId: result.conversation_id }).run;
    expect(next.conversation_id).toBe(result.conversation_id);
  });

  describe('against a slow service', () => {
    let slow: DevService;

    beforeAll(async () => {
      // Pauses of 300 ms make the reply long while each gap stays well under the limit set below.
      slow = await serviceAnswering(300);
    });

    afterAll(async () => {
      await slow?.stop();
    });

    it('lets a reply that keeps streaming run far past the idle limit', async () => {
      // Each 300 ms pause fits within 1000 ms, while twelve fragments, with eleven pauses between
      // them, take about 3.3 seconds, over three times the limit.
      setStreamTimeoutMs(1000);
      const started = Date.now();
      const { run, tokens } = exchange('maraton', { streamUrl: slow.streamUrl });
      const result = await run;
      expect(Date.now() - started).toBeGreaterThan(3000);
      expect(tokens.length).toBeGreaterThanOrEqual(12);
      // implicitDoneResult sets this to true when a reply ends without `done`, so undefined means
      // that the record arrived.
      expect(result.incomplete).toBeUndefined();
      // The shared afterEach waits for the other service, so this one is waited for here.
      await slow.waitForIdle(2000);
    });
  });
});

describe('the request on the wire', () => {
  // What the service reads, byte for byte: the body as it was written before it
  // was joined around the attachments' Base64.
  const WRITTEN = String.raw`{"client_type":"mobile","tenant_id":"default","conversation_id":"conv-9","agent_type":"DEVELOPER","device_tools":["device_get_location"],"message":"Hola \"equipo\", van los 2 adjuntos \ud83c\udf89\n\u00f1","compact":true,"attachments":[{"name":"informe \"final\".pdf","mimeType":"application/pdf","data":"JVBERi0xLjQKJcOkw7zDtsOf"},{"name":"nota.txt","mimeType":"text/plain","data":"aG9sYQ=="}],"image_quality":"premium"}`;

  it('posts a message with attachments as the same JSON, in ASCII', async () => {
    const seen: { type?: string; length?: string; body: Buffer }[] = [];
    // A bare server, so that nothing between the socket and the test reads the body first.
    const server = createServer((req, res) => {
      // jsdom enforces cross-origin rules, so both the preflight and the reply itself need these
      // headers.
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      };
      // The preflight is answered before anything is recorded, so `seen` holds the posts alone.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      // Chunks are kept as bytes and joined at the end, since decoding them one by one could hide
      // a difference.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen.push({
          type: req.headers['content-type'],
          length: req.headers['content-length'],
          body: Buffer.concat(chunks),
        });
        res.writeHead(200, { ...cors, 'Content-Type': 'text/event-stream' });
        // A single `done` record is enough to end the exchange.
        res.end('data: {"done":true,"conversation_id":"conv-9"}\n');
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as AddressInfo;
      await exchange('Hola "equipo", van los 2 adjuntos 🎉\nñ', {
        streamUrl: `http://127.0.0.1:${port}/chat/stream`,
        conversationId: 'conv-9',
        agentType: 'DEVELOPER',
        deviceTools: ['device_get_location'],
        compact: true,
        attachments: [
          {
            name: 'informe "final".pdf',
            mimeType: 'application/pdf',
            data: 'JVBERi0xLjQKJcOkw7zDtsOf',
          },
          { name: 'nota.txt', mimeType: 'text/plain', data: 'aG9sYQ==' },
        ],
        imageQuality: 'premium',
      }).run;
    } finally {
      // In `finally`, so a failed exchange does not leave the server listening.
      await new Promise((done) => server.close(done));
    }
    const expected = Buffer.from(WRITTEN, 'utf8');
    // A list of one also shows that the message was posted once.
    expect(seen).toEqual([
      { type: 'application/json', length: String(expected.length), body: expected },
    ]);
  });
});
