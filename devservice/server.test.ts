/** @jest-environment node */
import { installNodeFetch } from '../test-support/node-fetch';
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  Agent,
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';

import { decodePng } from '../scripts/lib/png';
import { freePort, startCognito, type CognitoEmulator } from '../test-support/cognito';
import {
  COMPACT_AFTER,
  DEVICE_TOOL_NAMES,
  DRIP_TEXT,
  ENDLESS_FRAGMENT,
  ERR_TEXT,
  HUGE_LINE_TEXT,
  LATE_DONE_MS,
  LATE_STEP_MS,
  LATE_TEXT,
  PORTAL_PAGE,
  FAILED_TEXT,
  MARATHON_PARTS,
  MARKDOWN_REPLY,
  SPLIT_REPLY,
  TRANSCRIPT,
} from './replies';
import { HOSTILE_TRANSCRIPTION_PIECE, startDevService, type DevService } from './server';

// The emulator's helpers use fetch; this file talks to the stand-in over node:http.
installNodeFetch();

// Waits inside a reply give up after 10 s by default, well before this limit, so a stuck reply
// usually fails with its own message and not with Jest's general timeout.
jest.setTimeout(30000);

/**
 * Given to the service in beforeAll and matched again in the image URLs that its replies contain.
 */
const BUCKET = 'test-images-bucket';
let cognito: CognitoEmulator;
let service: DevService;
let idToken: string;
let accessToken: string;

// The order matters: the service needs the emulator's URL and pool id, and the tokens come from
// the same emulator. Most tests share this one service, so its open replies and its request log
// carry over from test to test. A test that leaves a reply open would upset the later ones that
// count them.
beforeAll(async () => {
  cognito = await startCognito();
  ({ IdToken: idToken, AccessToken: accessToken } = await cognito.demoSignIn());
  service = await startDevService({
    cognitoUrl: cognito.url,
    userPoolId: cognito.poolId,
    imagesBucket: BUCKET,
    slowMs: 20,
  });
});

// If the setup failed half way, one or both of these are still undefined. The optional calls let
// the teardown stop whatever did start.
afterAll(async () => {
  await service?.stop();
  await cognito?.stop();
});

type Rec = Record<string, any>;

/**
 * Keeps only lines that begin with exactly "data: " and hold something after it, so blank lines,
 * comment lines and "data:sin-espacio" are passed over. The trim also removes the "\r" of a CRLF
 * end: 'data: {"t":"a"}\r' gives {"t":"a"}. A kept line that is not valid JSON makes this throw.
 */
function records(body: string): Rec[] {
  return body
    .split('\n')
    .filter((l) => l.startsWith('data: ') && l.slice(6).trim() !== '')
    .map((l) => JSON.parse(l.slice(6).trim()));
}

/**
 * Joins the text fragments in order of arrival. Phase, done, err and tool_request records have no
 * string `t` and add nothing.
 */
const textOf = (recs: Rec[]) =>
  recs
    .filter((r) => typeof r.t === 'string')
    .map((r) => r.t)
    .join('');

/**
 * These are the three ways a turn can finish. A tool_request counts because the server then waits
 * for the results in a separate request.
 */
const isLast = (r: Rec) => r.done === true || typeof r.err === 'string' || 'tool_request' in r;

/** One reply as it arrives: records with their arrival times, and how it ended. */
class Reply {
  /**
   * The whole body as received, including lines that never become records, such as CRLF ends,
   * ignorable lines and an unfinished last line.
   */
  text = '';
  recs: Rec[] = [];
  /**
   * Runs parallel to `recs`: at[i] is the arrival time of recs[i], which lets tests filter one
   * list by looking into the other. Records from the same chunk get practically the same time.
   */
  at: number[] = [];
  /** The server ended the response. */
  ended = false;
  /** The socket closed, whoever closed it. */
  closed = false;
  /**
   * The piece of a line still waiting for its line feed. A last line that never gets one stays
   * here and never reaches `recs`.
   */
  private carry = '';
  /**
   * The checks of the `until` calls still pending. Each event of the response runs them all again.
   */
  private changed = new Set<() => void>();

  constructor(
    readonly req: ClientRequest,
    readonly res: IncomingMessage,
  ) {
    // Decoding in the stream keeps a character whole when its UTF-8 bytes are split over two
    // chunks, which matters for the accented Spanish text.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      this.text += chunk;
      // A chunk may end anywhere, so the last element, the part after the final line feed, is held
      // back. With 'data: {"t":"a"}\ndata: {"t' the first line is parsed now and 'data: {"t' waits
      // to be put before the next chunk. Parsing it at once would throw on half a JSON object.
      const lines = (this.carry + chunk).split('\n');
      this.carry = lines.pop() ?? '';
      for (const rec of records(lines.map((l) => l + '\n').join(''))) {
        this.recs.push(rec);
        this.at.push(Date.now());
      }
      this.notify();
    });
    res.on('end', () => {
      this.ended = true;
      this.notify();
    });
    // A socket dropped in the middle of a reply raises an error on the response. Without a
    // listener Node would throw it as an uncaught exception and break the run; the close that
    // follows is what tests look at.
    res.on('error', () => this.notify());
    res.on('close', () => {
      this.closed = true;
      this.notify();
    });
  }

  get status() {
    return this.res.statusCode ?? 0;
  }

  get headers(): IncomingHttpHeaders {
    return this.res.headers;
  }

  get last(): Rec | undefined {
    return this.recs[this.recs.length - 1];
  }

  /**
   * Loops over a copy because a check that succeeds removes itself from the set while the loop is
   * running.
   */
  private notify() {
    for (const f of [...this.changed]) f();
  }

  /** True once `cond` holds, false if it still does not after `ms`. */
  until(cond: () => boolean, ms = 10000): Promise<boolean> {
    // Nothing is polled: the condition is tested at once, then after each event of this reply, and
    // a last time when the time runs out. A condition that depends on something other than this
    // reply may therefore be noticed only at the deadline.
    return new Promise((resolve) => {
      const check = () => {
        if (!cond()) return;
        clearTimeout(timer);
        this.changed.delete(check);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.changed.delete(check);
        resolve(cond());
      }, ms);
      // The check is registered before its first run, so that it can remove itself if the
      // condition already holds. The timer must exist by then too, since the check clears it.
      this.changed.add(check);
      check();
    });
  }

  /** Waits for the record that ends a turn (done, err or tool_request), or the close. */
  turnEnd(ms = 10000) {
    // A plain close also gives true, so a true result does not prove that a final record came.
    // Callers look at `last` or `status` to learn how the turn went.
    return this.until(() => this.closed || this.recs.some(isLast), ms);
  }

  /**
   * Destroys the connection from the client's side and waits until the close is seen here. On a
   * reply that has already closed it resolves straight away. The server may notice slightly later,
   * which is why tests follow it with waitForIdle before they count open replies.
   */
  close() {
    this.req.destroy();
    return this.until(() => this.closed);
  }
}

interface Send {
  /**
   * Left out, the valid ID token is used; null sends no Authorization header at all.
   */
  token?: string | null;
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  agent?: Agent;
}

/** Sends a request and resolves with its reply once the headers have come. */
function send(body: object | string | null, opts: Send = {}): Promise<Reply> {
  // Defaults replace undefined but not null, which keeps "no token" apart from "the usual token".
  // They are read at each call, so they see the values that beforeAll has set.
  const { token = idToken, url = service.streamUrl, method = 'POST', agent } = opts;
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method,
      agent,
      headers: {
        ...(body !== null ? { 'Content-Type': 'application/json' } : {}),
        ...(token !== null ? { Authorization: `Bearer ${token}` } : {}),
        ...opts.headers,
      },
    });
    // Resolves on the headers, while the body may still be streaming or may never end. The Reply
    // attaches its listeners in this same callback, so no chunk is missed.
    req.on('response', (res) => resolve(new Reply(req, res)));
    // After the promise has resolved this rejection has no effect, but the listener must stay:
    // destroying a request later can raise an error that would otherwise be uncaught.
    req.on('error', reject);
    // A string is sent untouched so that a test can post broken JSON; objects are serialised, and
    // null sends no body.
    req.end(body === null ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/** Sends and reads the whole reply; fails if it does not end within 10 s. */
async function post(
  body: object | string,
  token: string | null = idToken,
  url = service.streamUrl,
) {
  // Waits for a proper end, not just a close. A reply whose socket is dropped never sets `ended`
  // and would use up the whole 10 s before failing, so tests of dropped or held replies call
  // `send` instead.
  const reply = await send(body, { token, url });
  if (!(await reply.until(() => reply.ended))) {
    // Without this the unfinished reply would stay open on the server and falsify the open-reply
    // counts of later tests.
    reply.req.destroy();
    throw new Error(`the reply to ${JSON.stringify(body).slice(0, 80)} did not end`);
  }
  return reply;
}

/**
 * `extra` is spread last, so it can replace a default as well as add a field: { device_tools: [] }
 * describes a phone that offers no tools.
 */
const turnBody = (message: string, extra: object = {}) => ({
  client_type: 'mobile',
  tenant_id: 'default',
  device_tools: [...DEVICE_TOOL_NAMES],
  message,
  ...extra,
});

const chat = (message: string, extra: object = {}) => post(turnBody(message, extra));

/** The results turn that answers every request of a tool_request record. */
const resultsBody = (ask: Rec) => ({
  client_type: 'mobile',
  tenant_id: 'default',
  device_tools: [...DEVICE_TOOL_NAMES],
  conversation_id: ask.conversation_id,
  device_tool_results: ask.tool_request.map((r: Rec) => ({
    tool_use_id: r.tool_use_id,
    tool_name: r.tool_name,
    result: 'texto copiado',
    denied: false,
  })),
});

/**
 * Builds a well-formed RS256 token by hand: header and claims as base64url JSON, then a signature
 * over "header.claims" made with the given key. Given real claims and a foreign key, the result is
 * wrong only in who signed it.
 */
function fakeToken(claims: object, privateKey: Parameters<typeof sign>[2]): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const head = enc({ alg: 'RS256', typ: 'JWT', kid: 'CognitoLocal' });
  const body = enc(claims);
  const sig = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url');
  return `${head}.${body}.${sig}`;
}

describe('authorisation', () => {
  // Reads the middle part of a token without verifying anything, just to get real claims to reuse.
  const claimsOf = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString());

  it('rejects missing, malformed, tampered, foreign-signed and access tokens with 401', async () => {
    const claims = claimsOf(idToken);
    // Header and signature are kept while the payload gets another `sub`, so the signature no
    // longer belongs to the content.
    const [h, , s] = idToken.split('.');
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${s}`;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const foreign = fakeToken(claims, privateKey);
    const cases: [string, string | null][] = [
      ['no header', null],
      ['garbage', 'not-a-jwt'],
      ['tampered payload', tampered],
      ['signed by another key', foreign],
      ['access token', accessToken],
    ];
    // The access token is genuine and comes from the same sign-in, so this case shows that a valid
    // signature is not enough: the service wants the ID token.
    for (const [name, token] of cases) {
      const res = await post(
        { client_type: 'mobile', tenant_id: 'default', message: 'hola' },
        token,
      );
      // Comparing the name along with the status makes a failure say which of the cases broke.
      expect([name, res.status]).toEqual([name, 401]);
      expect(res.recs).toEqual([]);
      expect(res.text).not.toContain(idToken);
      // A refusal needs this header as well, or a page from another origin could not read the
      // status and would see only a network error.
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('accepts requests that arrive together before the keys are loaded', async () => {
    // A new service is needed here because the shared one has already checked tokens. The three
    // requests start together, before any of them has been answered.
    const fresh = await startDevService({ cognitoUrl: cognito.url, userPoolId: cognito.poolId });
    try {
      const statuses = await Promise.all(
        [1, 2, 3].map(() =>
          post({ message: 'hola' }, idToken, fresh.streamUrl).then((r) => r.status),
        ),
      );
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      await fresh.stop();
    }
  });

  it('answers 401 while the emulator is unreachable and recovers once it is up', async () => {
    // The service is pointed at a port where nothing listens yet, and the second emulator is
    // started on that same port later. The service is not restarted in between, so it must try
    // again by itself after the failed attempt.
    const port = await freePort();
    const late = await startDevService({
      cognitoUrl: `http://127.0.0.1:${port}/`,
      userPoolId: cognito.poolId,
    });
    // Stays undefined if the first expectation fails, hence the optional stop in the finally
    // block.
    let second: CognitoEmulator | undefined;
    try {
      expect((await post({ message: 'hola' }, idToken, late.streamUrl)).status).toBe(401);
      second = await startCognito({ port });
      const { IdToken } = await second.demoSignIn();
      expect((await post({ message: 'hola' }, IdToken, late.streamUrl)).status).toBe(200);
    } finally {
      await late.stop();
      await second?.stop();
    }
  });

  it('rejects an expired ID token of the pool', async () => {
    // The same token is used twice, accepted straight after sign-in and refused after 2100 ms. The
    // wait is 100 ms longer than the 2 passed here, read as seconds, so the first request must be
    // made promptly.
    const shortClient = await cognito.createClient(2);
    const { IdToken } = await cognito.demoSignIn(shortClient);
    expect((await post({ message: 'hola' }, IdToken)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    expect((await post({ message: 'hola' }, IdToken)).status).toBe(401);
  });

  // Unlike the chat endpoint, whose refusals carry no records, this one gives the reason as a data
  // line as well as through the status.
  it('answers the transcription endpoint with an err line without a valid token', async () => {
    const res = await post({ audio: 'AAAA', language: 'es-ES' }, 'x.y.z', service.transcribeUrl);
    expect(res.status).toBe(401);
    expect(res.recs).toEqual([{ err: 'No autorizado' }]);
  });
});

describe('CORS', () => {
  it('answers a preflight from another origin', async () => {
    // Browsers send a preflight without credentials, so it has to be answered without a token. The
    // null body also leaves out the Content-Type header.
    const res = await send(null, {
      method: 'OPTIONS',
      token: null,
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    // Header names are case-insensitive, so the list is lowered before it is compared.
    expect(res.headers['access-control-allow-headers']?.toLowerCase()).toContain('authorization');
    expect(res.headers['access-control-allow-headers']?.toLowerCase()).toContain('content-type');
  });
});

describe('chat stream', () => {
  it('streams phase, text and a done record, keeping the conversation across messages', async () => {
    const first = await chat('hola, ¿qué tal?');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toContain('text/event-stream');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(first.recs[0]).toEqual({ phase: 'thinking' });
    // More than one text record shows that the reply is streamed in fragments and not sent in one
    // piece.
    expect(first.recs.filter((r) => 't' in r).length).toBeGreaterThan(1);
    expect(textOf(first.recs)).toContain('«hola, ¿qué tal?»');
    const done = first.recs[first.recs.length - 1];
    expect(done).toMatchObject({
      done: true,
      agent: 'ULMIRA',
      model: expect.any(String),
      ctx_pct: expect.any(Number),
    });
    expect(done.conversation_id).toMatch(/^dev-conv-\d+$/);

    // Sending the id back keeps the conversation going: the same id returns and the context share
    // grows. An explicit agent_type decides the agent, while the first message, which had none,
    // went to ULMIRA.
    const second = await chat('otra pregunta', {
      conversation_id: done.conversation_id,
      agent_type: 'SALES',
    });
    const done2 = second.recs[second.recs.length - 1];
    expect(done2.conversation_id).toBe(done.conversation_id);
    expect(done2.agent).toBe('SALES');
    expect(done2.ctx_pct).toBeGreaterThan(done.ctx_pct);

    // A message without an id opens a conversation of its own.
    const other = await chat('hola');
    expect(other.recs[other.recs.length - 1].conversation_id).not.toBe(done.conversation_id);
  });

  // No agent_type is sent, so the words of the message decide. The joke matches no specialist and
  // falls to ULMIRA.
  it.each([
    ['necesito un contenedor docker', 'DEVOPS'],
    ['revisa este código', 'DEVELOPER'],
    ['¿cómo van los mercados y la bolsa?', 'TRADING'],
    ['cuéntame un chiste', 'ULMIRA'],
  ])('the orchestrator picks an agent for %p', async (message, agent) => {
    const { recs } = await chat(message);
    expect(recs[recs.length - 1].agent).toBe(agent);
  });

  it('sends Markdown with headings, lists, code and a table', async () => {
    const { recs } = await chat('enséñame markdown');
    const text = textOf(recs);
    expect(text).toBe(MARKDOWN_REPLY);
    // The equality above proves that the stream is intact; these patterns guard the sample itself,
    // so that nobody trims an element the client must render. The m flag lets ^ match at the start
    // of each line.
    expect(text).toMatch(/^# /m);
    expect(text).toMatch(/^## /m);
    expect(text).toMatch(/^1\. /m);
    expect(text).toMatch(/^- /m);
    expect(text).toContain('```typescript\n');
    expect(text).toMatch(/^\|---\|/m);
  });

  it('sends a generated image URL of the configured bucket', async () => {
    const { recs } = await chat('dibuja un gato', { image_quality: 'premium' });
    expect(recs).toContainEqual({ phase: 'generating_image' });
    // The g flag returns every match, so the length check means exactly one URL. The character
    // class stops at white space and at closing marks, which keeps the Markdown bracket out of the
    // URL.
    const urls = textOf(recs).match(
      new RegExp(`https://${BUCKET}\\.s3\\.[^\\s)\\]>"]*\\.png`, 'g'),
    );
    expect(urls).toHaveLength(1);
    expect(urls![0]).toContain('premium');
  });

  it('reports phases while it searches', async () => {
    const { recs } = await chat('busca noticias de Expo');
    expect(recs.filter((r) => 'phase' in r).map((r) => r.phase)).toEqual([
      'thinking',
      'searching',
      'processing',
    ]);
  });

  it('fails with an err record after some text', async () => {
    const { status, recs } = await chat('provoca un error');
    // The status was sent before the failure arose, so it stays 200 and only the err record tells
    // the client that the turn failed.
    expect(status).toBe(200);
    expect(textOf(recs).length).toBeGreaterThan(0);
    expect(recs[recs.length - 1]).toEqual({ err: ERR_TEXT });
    expect(recs.some((r) => r.done)).toBe(false);
  });

  it('drops the socket in the middle of a reply', async () => {
    const res = await send(turnBody('desconecta'));
    expect(res.status).toBe(200);
    expect(await res.until(() => res.closed)).toBe(true);
    // `closed` without `ended` is the mark of a broken connection. With no final record either,
    // the client cannot take the partial text for a finished reply.
    expect(res.ended).toBe(false);
    expect(res.recs.length).toBeGreaterThan(1);
    expect(res.recs.some(isLast)).toBe(false);
  });

  it('sends the split reply with CRLF ends and ignorable lines intact', async () => {
    const { text, recs } = await chat('trocea la respuesta');
    // The text comes out whole although the body mixes line ends and holds lines a reader must
    // skip. The checks on the raw text below make sure those oddities were really sent.
    expect(textOf(recs)).toBe(SPLIT_REPLY);
    expect(text).toContain('\r\n');
    expect(text).toContain('\ndata:sin-espacio\n');
    expect(recs[recs.length - 1].done).toBe(true);
  });

  it('sends the slow reply one fragment per pause', async () => {
    const { recs } = await chat('responde lento');
    // The 20 in the text is the slowMs that beforeAll passes to the service.
    expect(textOf(recs)).toBe('Respuesta lenta, un fragmento cada 20 ms.');
  });

  it('compacts after enough messages and when asked', async () => {
    let conversation_id: string | undefined;
    let lastPct = 0;
    const notices: Rec[] = [];
    // The bound fits an exchange that counts as two messages, the question and its reply. If
    // COMPACT_AFTER were 20, the loop would run 11 times: ten exchanges fill the history and the
    // eleventh brings the notice.
    for (let i = 0; i < COMPACT_AFTER / 2 + 1; i++) {
      const { recs } = await chat(`mensaje ${i}`, conversation_id ? { conversation_id } : {});
      const done = recs[recs.length - 1];
      conversation_id = done.conversation_id;
      notices.push(...recs.filter((r) => 'auto_compact' in r));
      // The share must grow with each message only until compaction, which shrinks the context and
      // makes it fall.
      if (notices.length === 0) expect(done.ctx_pct).toBeGreaterThan(lastPct);
      lastPct = done.ctx_pct;
    }
    expect(notices).toEqual([{ auto_compact: { compacted: COMPACT_AFTER, kept: 4 } }]);
    expect(lastPct).toBeLessThan(30);

    // The compact flag brings a notice even in a new conversation that is far from the limit.
    const asked = await chat('hola', { compact: true });
    expect(asked.recs.filter((r) => 'auto_compact' in r)).toHaveLength(1);
  });

  it('rejects a body that is not a JSON object', async () => {
    // This is a string, so it goes out as it stands, as JSON cut short. The token is valid, which
    // leaves the body as the reason for the refusal.
    const res = await post('[1,2');
    expect(res.status).toBe(400);
  });
});

describe('device tools', () => {
  // Each trigger word and the input fields the tool requires.
  it.each([
    ['busca mis archivos "informe"', 'device_search_files', { query: 'informe' }],
    ['muéstrame el contenido de lista.md', 'device_read_file', { file_name: 'lista.md' }],
    [
      '¿qué tengo en el calendario?',
      'device_read_calendar',
      { start_date: expect.any(String), end_date: expect.any(String) },
    ],
    [
      'crea un evento "Dentista"',
      'device_create_calendar_event',
      { title: 'Dentista', start: expect.any(String), end: expect.any(String) },
    ],
    ['busca el contacto "Luis"', 'device_search_contacts', { query: 'Luis' }],
    ['¿cuál es mi ubicación?', 'device_get_location', { format: 'city' }],
    ['lee el portapapeles', 'device_read_clipboard', {}],
    ['copia "hola mundo" al portapapeles', 'device_write_clipboard', { content: 'hola mundo' }],
    ['enséñame mis fotos', 'device_search_photos', { media_type: 'photo' }],
  ])('%p asks for %s', async (message, tool, input) => {
    const { recs } = await chat(message);
    const last = recs[recs.length - 1];
    // objectContaining allows extra input fields, so the table lists just those that matter for
    // each tool. For the clipboard read, {} accepts any input object.
    expect(last.tool_request).toEqual([
      { tool_use_id: expect.any(String), tool_name: tool, input: expect.objectContaining(input) },
    ]);
    // The id comes with the tool_request too, since no done record follows and the client needs it
    // to post the results.
    expect(last.conversation_id).toMatch(/^dev-conv-/);
  });

  it('asks for all nine at once, and only for the tools the phone offers', async () => {
    const all = await chat('prueba las herramientas');
    const requests = all.recs[all.recs.length - 1].tool_request;
    expect(requests.map((r: Rec) => r.tool_name)).toEqual([...DEVICE_TOOL_NAMES]);
    // Each request needs an id of its own, because the results refer back to it.
    expect(new Set(requests.map((r: Rec) => r.tool_use_id)).size).toBe(9);

    // The empty list replaces the default tools. The reply then says in words what the phone
    // lacks, and does not ask for something that could never be answered.
    const none = await chat('¿cuál es mi ubicación?', { device_tools: [] });
    expect(none.recs.some((r) => r.tool_request)).toBe(false);
    expect(textOf(none.recs)).toContain('Tu dispositivo no ofrece Get Location');
  });

  it('uses posted results in the follow-up reply', async () => {
    const ask = await chat('busca el contacto "Ana" y mi ubicación');
    const { tool_request, conversation_id } = ask.recs[ask.recs.length - 1];
    expect(tool_request.map((r: Rec) => r.tool_name)).toEqual([
      'device_search_contacts',
      'device_get_location',
    ]);
    // One result is granted and one denied, so a single follow-up shows both wordings. A denied
    // result still has to be posted, or its request would remain unanswered.
    const results = [
      {
        tool_use_id: tool_request[0].tool_use_id,
        tool_name: 'device_search_contacts',
        result: [{ name: 'Ana Pérez', phones: [], emails: [] }],
        denied: false,
      },
      {
        tool_use_id: tool_request[1].tool_use_id,
        tool_name: 'device_get_location',
        result: null,
        denied: true,
      },
    ];
    const follow = await post({
      client_type: 'mobile',
      tenant_id: 'default',
      conversation_id,
      device_tool_results: results,
    });
    const text = textOf(follow.recs);
    expect(follow.recs[0]).toEqual({ phase: 'processing' });
    expect(text).toContain('**Search Contacts**: 1 resultado (Ana Pérez)');
    expect(text).toContain('**Get Location**: no me has dado permiso');
    expect(follow.recs[follow.recs.length - 1]).toMatchObject({ done: true, conversation_id });
  });

  it('chains two tool rounds, the second built from the first results', async () => {
    const ask = await chat('encadena dos herramientas');
    const first = ask.recs[ask.recs.length - 1];
    expect(first.tool_request[0].tool_name).toBe('device_search_files');
    // The file name expected in the second request, plan.txt, appears nowhere but in this result,
    // which proves that the second round is built from the first.
    const round2 = await post({
      conversation_id: first.conversation_id,
      device_tool_results: [
        {
          tool_use_id: first.tool_request[0].tool_use_id,
          tool_name: 'device_search_files',
          result: [{ name: 'plan.txt' }],
          denied: false,
        },
      ],
    });
    const second = round2.recs[round2.recs.length - 1];
    expect(second.tool_request).toEqual([
      {
        tool_use_id: expect.any(String),
        tool_name: 'device_read_file',
        input: { file_name: 'plan.txt' },
      },
    ]);
    // A failed tool reports null with an error and denied false. The reply words this differently
    // from a refused permission, and the turn still ends normally.
    const end = await post({
      conversation_id: second.conversation_id,
      device_tool_results: [
        {
          tool_use_id: second.tool_request[0].tool_use_id,
          tool_name: 'device_read_file',
          result: null,
          denied: false,
          error: 'File not found',
        },
      ],
    });
    expect(textOf(end.recs)).toContain('**Read File**: ha fallado (File not found)');
    expect(end.recs[end.recs.length - 1].done).toBe(true);
  });

  it('ends a results turn with an empty list instead of refusing it', async () => {
    const ask = await chat('busca el contacto Ana');
    const { conversation_id } = ask.recs[ask.recs.length - 1];
    // An empty list is still a results turn. Treating it like a missing field would refuse the
    // request and leave the conversation waiting.
    const follow = await post({ conversation_id, device_tool_results: [] });
    expect(follow.status).toBe(200);
    expect(follow.recs[follow.recs.length - 1]).toMatchObject({ done: true, conversation_id });
  });
});

describe('transcription', () => {
  it('answers a data line with the transcript', async () => {
    // The bytes are not a real recording; the fixed transcript comes back whatever the audio says.
    const res = await post(
      { audio: Buffer.from('RIFF....WAVE').toString('base64'), language: 'es-ES' },
      idToken,
      service.transcribeUrl,
    );
    expect(res.status).toBe(200);
    expect(res.text.startsWith('data: ')).toBe(true);
    expect(res.recs[0].text).toBe(TRANSCRIPT);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('reports missing audio as an err', async () => {
    const res = await post({ language: 'es-ES' }, idToken, service.transcribeUrl);
    expect(res.recs[0].err).toEqual(expect.any(String));
  });

  const audio = { audio: 'UklGRg==', language: 'es-ES' };

  it.each([
    ['600 KB by default', '?respuesta=enorme', 600],
    ['the size asked for', '?respuesta=enorme&kb=3', 3],
    ['600 KB for a size out of range', '?respuesta=enorme&kb=0', 600],
  ])('answers "enorme" with "data: {" over and over, %s', async (_, query, kb) => {
    // The body is made of whole pieces repeated until the size is reached, so it may pass the
    // target by less than one piece. For kb=3 the length is at least 3072 and below 3072 plus one
    // piece; for kb=0 the default applies, 600 × 1024 = 614400.
    const res = await post(audio, idToken, service.transcribeUrl + query);
    expect(res.status).toBe(200);
    expect(res.text.length).toBeGreaterThanOrEqual(kb * 1024);
    expect(res.text.length).toBeLessThan(kb * 1024 + HOSTILE_TRANSCRIPTION_PIECE.length);
    // Removing every whole piece must leave nothing, which rules out a piece cut short at the end.
    expect(res.text.replaceAll(HOSTILE_TRANSCRIPTION_PIECE, '')).toBe('');
  });

  it('answers "eterna" with headers and then nothing until the client closes', async () => {
    const res = await send(audio, { url: service.transcribeUrl + '?respuesta=eterna' });
    expect(res.status).toBe(200);
    // False is the wanted result: for 300 ms there was neither text nor an end. This has to use
    // `send`, as `post` would wait for an end that never comes.
    expect(await res.until(() => res.text !== '' || res.ended, 300)).toBe(false);
    await res.close();
    // It still answers normally afterwards.
    expect((await post(audio, idToken, service.transcribeUrl)).recs[0].text).toBe(TRANSCRIPT);
  });

  // The token is checked before the query switch is obeyed. Otherwise this request would hang and
  // not get a 401.
  it('refuses a switch without a valid token, as it refuses everything', async () => {
    const res = await post(audio, 'x.y.z', service.transcribeUrl + '?respuesta=eterna');
    expect(res.status).toBe(401);
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('401 on demand', () => {
  // These refusals are plain JSON, not data lines, so the body is parsed as a whole.
  const expectUnauthorized = (res: Reply) => {
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(res.text)).toEqual({ message: 'Unauthorized' });
  };

  // Statuses of the message turn's attempts, then of the results turn's attempts.
  it.each([
    ['caduca', [401, 200, 401, 200], []],
    ['rechaza', [401, 401, 401], []],
    ['expira', [200], [401, 200]],
    ['revoca', [200], [401, 401, 401]],
    ['caduca y lee el portapapeles', [401, 200], [200]],
  ])('%p answers %j, then %j on the results turn', async (word, asked, results) => {
    // A normal message first gives a conversation and a starting context share, against which the
    // last check measures growth.
    const { conversation_id, ctx_pct } = (await chat('hola')).last!;
    const statuses: number[] = [];
    let reply: Reply | undefined;
    for (let i = 0; i < asked.length; i++) {
      // The same message is sent again at each attempt, as a client does after renewing its token.
      // For "caduca" that gives 401, 200, 401, 200: the refusal is used up by one attempt and
      // returns once the retry has passed.
      reply = await chat(word, { conversation_id });
      statuses.push(reply.status);
      if (reply.status === 401) expectUnauthorized(reply);
    }
    expect(statuses).toEqual(asked);
    if (results.length > 0) {
      const ask = reply!.last!;
      expect(ask.tool_request).toEqual([
        { tool_use_id: expect.any(String), tool_name: 'device_read_clipboard', input: {} },
      ]);
      // The array is emptied and used again, so the second comparison sees only the attempts of
      // the results turn.
      statuses.length = 0;
      for (let i = 0; i < results.length; i++) {
        // Each attempt posts the same ids. A refused results turn must not use up the request, or
        // the retry could not be matched with it.
        reply = await post(resultsBody(ask));
        statuses.push(reply.status);
        if (reply.status === 401) expectUnauthorized(reply);
      }
      expect(statuses).toEqual(results);
    }
    // Rows that end in a refusal have no final record to check. In the others the conversation
    // goes on with the same id despite the refusals.
    if (reply!.status === 200) {
      expect(reply!.last).toMatchObject({ done: true, conversation_id });
      expect(reply!.last!.ctx_pct).toBeGreaterThan(ctx_pct);
    }
  });

  it('counts a real 401 as the refused attempt, so the retry with a fresh token succeeds', async () => {
    // This token is invalid in its own right, yet the refusal counts as the one that "caduca"
    // calls for. The next attempt therefore passes at once; a second 401 would look to the client
    // like a login that is truly lost.
    const first = await post(turnBody('caduca'), 'expired.token.here');
    expect(first.status).toBe(401);
    const retry = await chat('caduca');
    expect(retry.last).toMatchObject({ done: true });

    const ask = (await chat('expira')).last!;
    expect((await post(resultsBody(ask), null)).status).toBe(401);
    const results = await post(resultsBody(ask));
    expect(results.last).toMatchObject({ done: true, conversation_id: ask.conversation_id });
  });

  it('still refuses a retry without a valid token', async () => {
    // The first 401 is the one the word asks for, the second is due to the bad token. The pass
    // granted to a retry does not stand in for a valid login.
    expect((await post(turnBody('caduca otra vez'))).status).toBe(401);
    expect((await post(turnBody('caduca otra vez'), 'a.b.c')).status).toBe(401);
  });
});

describe('error statuses on demand', () => {
  it('answers 500 with record lines that a careless client would act on', async () => {
    const res = await chat('devuelve un 500', { conversation_id: 'dev-conv-roto' });
    expect(res.status).toBe(500);
    expect(res.headers['content-type']).toContain('text/event-stream');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The lines are well-formed records under a failed status. A client that parses before it
    // looks at the status would show the text and read the clipboard for a turn that failed.
    expect(res.recs).toEqual([
      { t: FAILED_TEXT },
      {
        tool_request: [
          { tool_use_id: expect.any(String), tool_name: 'device_read_clipboard', input: {} },
        ],
        conversation_id: 'dev-conv-roto',
      },
    ]);
  });

  it.each([
    [403, undefined],
    [404, undefined],
    [413, undefined],
    [418, undefined],
    [429, '1'],
    [500, undefined],
    [503, '1'],
  ])('"estado %i" answers that status with a small JSON body', async (status, retryAfter) => {
    // The number is read from within a longer sentence. Only 429 and 503 carry a Retry-After
    // header; for the others undefined means that it is absent.
    const res = await chat(`responde con estado ${status}, por favor`);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['retry-after']).toBe(retryAfter);
    expect(JSON.parse(res.text)).toEqual({ message: expect.any(String) });
  });
});

describe('a slow reply past a short idle limit', () => {
  it('sends the marathon reply as twelve fragments slowMs apart, then done', async () => {
    // With twelve parts there are eleven pauses, so the text takes at least 11 × 150 − 50 = 1600
    // ms. The 50 ms are slack for timers and arrival times. That is longer than the 1 s idle
    // limit, while each pause is far shorter.
    const slowMs = 150;
    const slow = await startDevService({
      cognitoUrl: cognito.url,
      userPoolId: cognito.poolId,
      slowMs,
    });
    try {
      const res = await send(turnBody('una maratón, por favor'), { url: slow.streamUrl });
      expect(await res.until(() => res.ended)).toBe(true);
      // `at` covers all records, so the filter looks up the record at the same index and keeps the
      // times of text records only.
      const at = res.at.filter((_, i) => typeof res.recs[i].t === 'string');
      expect(at).toHaveLength(MARATHON_PARTS);
      expect(textOf(res.recs)).toContain(`Fragmento ${MARATHON_PARTS} de ${MARATHON_PARTS}.`);
      // Long in all, but never silent for long: an idle limit of 1 s must not fire.
      expect(at[at.length - 1] - at[0]).toBeGreaterThanOrEqual((MARATHON_PARTS - 1) * slowMs - 50);
      // Dropping the first time shifts the list by one, so at[i] is the time before t. Times 0,
      // 150 and 310 give gaps of 150 and 160.
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      expect(Math.max(...gaps)).toBeLessThan(1000);
      // Fragments delivered together would share a timestamp. Requiring more than half to differ
      // shows real streaming and still tolerates a few that arrive in pairs.
      expect(new Set(at).size).toBeGreaterThan(MARATHON_PARTS / 2);
      expect(res.last).toMatchObject({ done: true });
    } finally {
      await slow.stop();
    }
  });
});

describe('replies held open after their last record', () => {
  it('"abierta" keeps the reply and its results turn open until the client closes them', async () => {
    const ask = await send(turnBody('abierta: lee el portapapeles'));
    // Waits for the final record and not for the end, which would never come here.
    await ask.turnEnd();
    expect(ask.last!.tool_request).toHaveLength(1);
    expect(await ask.until(() => ask.ended || ask.closed, 300)).toBe(false);
    // This works on the shared service only because the earlier tests have closed their replies.
    expect(service.openReplies()).toBe(1);
    await ask.close();
    // The server notices the closed socket a moment after the client, so the count is given time
    // to fall before the next reply is opened.
    await service.waitForIdle(2000);

    // The results turn does not contain the word, yet it is held open too: the wish carries over
    // from the message that asked for the tool.
    const follow = await send(resultsBody(ask.last!));
    await follow.turnEnd();
    expect(follow.last).toMatchObject({ done: true, conversation_id: ask.last!.conversation_id });
    expect(await follow.until(() => follow.ended || follow.closed, 300)).toBe(false);
    expect(service.openReplies()).toBe(1);
    await follow.close();
    await service.waitForIdle(2000);
    expect(service.openReplies()).toBe(0);

    // Without the word, the next reply of the conversation ends as usual.
    const next = await chat('hola', { conversation_id: ask.last!.conversation_id });
    expect(next.last).toMatchObject({ done: true });
  });

  it('holdOpen: seven exchanges pass on six sockets only when the client closes each reply', async () => {
    const held = await startDevService({
      cognitoUrl: cognito.url,
      userPoolId: cognito.poolId,
      holdOpen: true,
    });
    // A browser's limit of connections per host.
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    const opts = { url: held.streamUrl, agent };
    const kept: Reply[] = [];
    try {
      // A careful client: each reply closed after its last record, a tool round among them.
      let conversation_id: string | undefined;
      // Seven messages and one tool round make eight replies over six sockets. If a reply kept its
      // socket, a later request would wait in the agent's queue and the test would stall.
      for (let i = 0; i < 7; i++) {
        const message = i === 3 ? 'lee el portapapeles' : `mensaje ${i}`;
        let reply = await send(turnBody(message, conversation_id ? { conversation_id } : {}), opts);
        await reply.turnEnd();
        if (reply.last?.tool_request) {
          expect(reply.ended).toBe(false);
          // Closed before the results are sent, because the held reply still occupies a socket.
          // Its records stay readable after the close.
          await reply.close();
          reply = await send(resultsBody(reply.last), opts);
          await reply.turnEnd();
        }
        expect(reply.last).toMatchObject({ done: true });
        expect(reply.ended).toBe(false);
        conversation_id = reply.last!.conversation_id;
        await reply.close();
      }
      await held.waitForIdle(2000);

      // A careless one leaves them open: the seventh waits for a free socket.
      for (let i = 0; i < 6; i++) {
        const reply = await send(turnBody(`abandonada ${i}`), opts);
        await reply.turnEnd();
        kept.push(reply);
      }
      expect(held.openReplies()).toBe(6);
      // Not awaited on purpose: with six replies open the agent has no socket left, and the
      // request waits in its queue.
      const seventh = send(turnBody('la séptima'), opts);
      // The sleep resolves to undefined, so undefined means that 500 ms went by without an answer.
      const first = await Promise.race([seventh.then(() => 'answered'), sleep(500)]);
      expect(first).toBeUndefined();
      // Closing a single reply is enough to free a socket, and the queued request then goes
      // through without being sent again.
      await kept[0].close();
      const late = await seventh;
      kept.push(late);
      await late.turnEnd();
      expect(late.last).toMatchObject({ done: true });
      await Promise.all(kept.map((r) => r.close()));
      await held.waitForIdle(2000);
      expect(held.openReplies()).toBe(0);
    } finally {
      // Closes whatever sockets the agent still holds, so nothing is left behind even when an
      // expectation above has failed.
      agent.destroy();
      await held.stop();
    }
  });
});

describe('an endless tool loop', () => {
  it('"bucle" asks for the clipboard after every results turn until a new message', async () => {
    let reply = await chat('entra en bucle');
    const conversation_id = reply.last!.conversation_id;
    const ids = new Set<string>();
    for (let round = 0; round < 6; round++) {
      // Each results turn must bring another request, so the answer of one round becomes the
      // question of the next.
      const ask = reply.last!;
      expect(ask.tool_request).toEqual([
        { tool_use_id: expect.any(String), tool_name: 'device_read_clipboard', input: {} },
      ]);
      expect(ask.conversation_id).toBe(conversation_id);
      expect(textOf(reply.recs)).not.toBe('');
      ids.add(ask.tool_request[0].tool_use_id);
      reply = await post(resultsBody(ask));
      expect(reply.status).toBe(200);
    }
    // Six different ids show that each round asks anew. A client that skips ids it has already
    // handled would not notice the loop.
    expect(ids.size).toBe(6);
    // A new message ends the loop in the same conversation, so the user is not locked out of it.
    const after = await chat('ya basta', { conversation_id });
    expect(after.last).toMatchObject({ done: true, conversation_id });
  });
});

describe('after each misbehaviour', () => {
  // Played as a client with a short idle limit would: read to the turn's end,
  // answer one tool round, then close whatever is still open.
  it.each([
    'desconecta',
    'desconecta pronto',
    'error pronto',
    'estado 429 una vez',
    'cuelga',
    'caduca',
    'rechaza',
    'expira',
    'revoca',
    'devuelve un 500',
    'estado 429',
    'provoca un error',
    'trocea',
    'maraton',
    'abierta',
    'bucle',
    'tardía',
    'interminable',
    'gotea',
    'portal',
  ])('%p leaves the conversation and the server working', async (word) => {
    const start = (await chat('hola')).last!;
    const { conversation_id } = start;
    const reply = await send(turnBody(word, { conversation_id }));
    // The result is ignored on purpose. Some of these replies hang or never give a final record,
    // and 500 ms stand for the client's idle limit.
    await reply.turnEnd(500);
    // The status is checked because "devuelve un 500" also carries a tool_request, and a sound
    // client must not answer one from a failed reply.
    if (reply.last?.tool_request && reply.status === 200) {
      const follow = await send(resultsBody(reply.last));
      await follow.turnEnd(500);
      await follow.close();
    }
    await reply.close();
    await service.waitForIdle(2000);

    const next = await chat('¿sigues ahí?', { conversation_id });
    expect(next.last).toMatchObject({ done: true, conversation_id });
    // Growth over the starting share shows that the earlier history was kept and not started
    // afresh.
    expect(next.last!.ctx_pct).toBeGreaterThan(start.ctx_pct);
  });
});

describe('open replies', () => {
  it('counts a reply from its arrival until the client closes it, and waitForIdle says how many remain', async () => {
    expect(service.openReplies()).toBe(0);
    await service.waitForIdle(100);
    const hung = await send(turnBody('cuelga'));
    // Waiting for a second record makes sure that the reply has begun and is now hanging, not
    // merely connected.
    await hung.until(() => hung.recs.length > 1);
    expect(service.openReplies()).toBe(1);
    // toThrow compares the message of the given error, so the count and the time are both checked.
    await expect(service.waitForIdle(200)).rejects.toThrow(
      new Error('Sigue abierta 1 respuesta del chat tras 200 ms'),
    );
    // The wait starts while the reply is still open, so it has to react to the close and not just
    // find the count at zero.
    const idle = service.waitForIdle(2000);
    hung.req.destroy();
    await idle;
    expect(service.openReplies()).toBe(0);
  });
});

describe('generated images served by the stand-in', () => {
  it('points its image replies at itself and serves each one as a PNG the browser may fetch', async () => {
    const own = await startDevService({
      cognitoUrl: cognito.url,
      userPoolId: cognito.poolId,
      imagesBucket: BUCKET,
      serveImages: true,
    });
    try {
      // With serveImages this property holds a URL prefix ending in a slash, not the bare bucket
      // name.
      expect(own.imagesBucket).toBe(`${own.url}images/${BUCKET}/`);
      const first = await post(turnBody('dibuja un gato'), idToken, own.streamUrl);
      const [url] = textOf(first.recs)
        .match(/\]\(([^)]+)\)/)!
        .slice(1);
      // The exact numbers can be expected because this service is new: it is its first
      // conversation and the first image in it.
      expect(url).toMatch(
        new RegExp(`^${own.imagesBucket}generated/dev-conv-1/imagen-1-standard\\.png$`),
      );

      const image = await fetch(url);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(image.headers.get('access-control-allow-origin')).toBe('*');
      // Decoding proves that the body is a real picture, which the content type alone would not.
      const picture = decodePng(new Uint8Array(await image.arrayBuffer()));
      expect([picture.width, picture.height]).toEqual([512, 512]);

      // Another image of the conversation is another picture.
      const convId = records(first.text).find((r) => r.done)!.conversation_id;
      const second = await post(
        turnBody('otra imagen', { conversation_id: convId }),
        idToken,
        own.streamUrl,
      );
      const [other] = textOf(second.recs)
        .match(/\]\(([^)]+)\)/)!
        .slice(1);
      const again = new Uint8Array(await (await fetch(other)).arrayBuffer());
      // The first image is fetched again and compared byte by byte, since two pictures of equal
      // size could otherwise pass for different ones.
      expect(Buffer.from(again).equals(Buffer.from(await (await fetch(url)).arrayBuffer()))).toBe(
        false,
      );

      // Near misses of a valid path: no conversation folder, a climb out of it, another extension
      // and another bucket. In URL parsing the second folds to x.png directly under the bucket.
      for (const wrong of [
        `${own.imagesBucket}generated/x.png`,
        `${own.imagesBucket}generated/dev-conv-1/../../x.png`,
        `${own.imagesBucket}generated/dev-conv-1/imagen-1.jpg`,
        `${own.url}images/other-bucket/generated/dev-conv-1/imagen-1-standard.png`,
      ]) {
        expect([wrong, (await fetch(wrong)).status]).toEqual([wrong, 404]);
      }
    } finally {
      await own.stop();
    }
  });

  it('keeps to the bucket’s S3 host, and serves no images, unless asked', async () => {
    expect(service.imagesBucket).toBe(BUCKET);
    // The same kind of path that a service with serveImages does answer, so the 404 comes from the
    // setting and not from a misspelt address.
    const path = `images/${BUCKET}/generated/dev-conv-1/imagen-1-standard.png`;
    expect((await fetch(service.url + path)).status).toBe(404);
  });
});

describe('lifecycle', () => {
  // The pause of 60 s between fragments is longer than Jest's limit of 30 s, so the test can pass
  // only if stop breaks into the wait.
  it('stops at once while replies hang, wait between slow fragments or are held open', async () => {
    const other = await startDevService({
      cognitoUrl: cognito.url,
      userPoolId: cognito.poolId,
      slowMs: 60_000,
      holdOpen: true,
    });
    try {
      const url = other.streamUrl;
      const replies = await Promise.all(
        ['cuelga', 'lento', 'hola'].map((m) => send(turnBody(m), { url })),
      );
      // Every reply must be under way before the stop, or the test would merely show that new
      // requests are cut off.
      await Promise.all(replies.map((r) => r.until(() => r.recs.length > 1)));
      await replies[2].turnEnd();
      expect(other.openReplies()).toBe(3);
      await other.stop();
      for (const r of replies) expect(await r.until(() => r.closed, 1000)).toBe(true);
      // The sockets are closed without a proper end of the response, so a client can tell a
      // stopped server from a finished reply.
      expect(replies.map((r) => r.ended)).toEqual([false, false, false]);
      expect(other.openReplies()).toBe(0);
    } finally {
      // After a successful run this is the second stop of the same service, so stop must allow
      // being called again.
      await other.stop();
    }
  });
});

describe('replies past what a client may take', () => {
  it('"tardía" streams text for a while, then gives its done with the id, read or not', async () => {
    const reply = await send(turnBody('una respuesta tardía'));
    // The limit is derived from the constant, as the default of 10 s might be too short if the
    // delay is changed.
    expect(await reply.turnEnd(LATE_DONE_MS + 5000)).toBe(true);
    expect(reply.last).toMatchObject({
      done: true,
      conversation_id: expect.stringMatching(/^dev-conv-\d+$/),
    });
    // One fragment goes out per step until the done record. If the delay were 3000 ms and the step
    // 100 ms, that would be 30 fragments with 29 pauses, hence the parts − 1 in the lower bound.
    const parts = LATE_DONE_MS / LATE_STEP_MS;
    expect(textOf(reply.recs)).toBe(LATE_TEXT.repeat(parts));
    const at = reply.at.filter((_, i) => typeof reply.recs[i].t === 'string');
    expect(reply.at[reply.at.length - 1] - at[0]).toBeGreaterThanOrEqual(
      (parts - 1) * LATE_STEP_MS - 50,
    );
  });

  it('records the conversation id each request carried and the id its reply gave', async () => {
    const first = await chat('hola, registro');
    const id = first.last!.conversation_id as string;
    await chat('y otra vez, registro', { conversation_id: id });
    // A made-up request with an empty list yields a results turn without results, which is enough
    // to leave an entry in the log.
    await post(resultsBody({ conversation_id: id, tool_request: [] }));
    // The log is shared with all earlier tests, so it is narrowed to this conversation. The first
    // request carried no id and is found through the id its reply gave.
    const mine = service
      .requests()
      .filter((r) => r.conversation_id === id || r.answered === id)
      .map(({ written, ...r }) => {
        // The amount written varies with the reply, so it is checked on its own and removed before
        // the exact comparison.
        expect(written).toBeGreaterThan(0);
        return r;
      });
    expect(mine).toEqual([
      { message: 'hola, registro', answered: id, over: true },
      { conversation_id: id, message: 'y otra vez, registro', answered: id, over: true },
      { conversation_id: id, answered: id, over: true },
    ]);
    const res = await fetch(new URL('chat/requests', service.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The log served over HTTP must equal the one read in the process. No token is sent with this
    // fetch.
    expect(await res.json()).toEqual(service.requests());
  });

  it('"interminable" streams text until the client closes it', async () => {
    const reply = await send(turnBody('una respuesta interminable'));
    const enough = 3 * 1024 * 1024;
    expect(await reply.until(() => reply.text.length > enough)).toBe(true);
    expect(reply.ended).toBe(false);
    // The first record is skipped, as it is not text; everything after it must be the same
    // fragment.
    expect(reply.recs.slice(1).every((r) => r.t === ENDLESS_FRAGMENT)).toBe(true);
    await reply.close();
    await service.waitForIdle(2000);
  });

  it('"enorme" sends one line that never ends until the client closes it', async () => {
    // A Reply would join its held-back line with each new chunk and split it again, which grows
    // very costly on a line of many megabytes. The byte counter avoids that.
    const reply = await rawReply(turnBody('una línea enorme'));
    // One complete text line, then the opening of a second whose string is never closed.
    const head = `data: ${JSON.stringify({ t: HUGE_LINE_TEXT })}\ndata: {"t":"`;
    const enough = 8 * 1024 * 1024;
    expect(await reply.until(() => reply.bytes > enough)).toBe(true);
    // Must come before the next check, which counts from the end of `head` and means nothing
    // unless `head` was received.
    expect(reply.start).toContain(head);
    expect(reply.lineFeedsAfter(head)).toBe(0);
    reply.close();
    await service.waitForIdle(2000);
  });

  it('"gotea" sends a text line, then a line that never ends, one byte every slowMs', async () => {
    const reply = await send(turnBody('gotea, por favor'));
    // Takes what follows the last opening of a text line. Until the second line has begun this is
    // the rest of the first, so the wait below asks for five dots at the start.
    const drops = () => reply.text.split('data: {"t":"').pop()!;
    expect(await reply.until(() => /^\.{5}/.test(drops()))).toBe(true);
    // The dots are in `text` but not here, because a line without a line feed never becomes a
    // record.
    expect(textOf(reply.recs)).toBe(DRIP_TEXT);
    expect(drops()).toMatch(/^\.+$/);
    expect(reply.ended).toBe(false);
    // The entry is found by its message, so no other test may use the same wording. It is in the
    // log while the reply is still running, with `over` false until the close.
    const log = service.requests().find((r) => r.message === 'gotea, por favor')!;
    expect(log).toMatchObject({ over: false });
    await reply.close();
    await service.waitForIdle(2000);
    expect(service.requests().find((r) => r.message === 'gotea, por favor')).toMatchObject({
      over: true,
    });
  });

  it('"portal" answers 200 with a web page where the stream should be', async () => {
    const reply = await chat('abre el portal');
    // A status of 200 is no proof of a stream: only the content type gives the page away. It holds
    // no data lines, so a client that ignores the type gets an empty reply with no final record.
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toBe(PORTAL_PAGE);
    expect(reply.recs).toEqual([]);
  });
});

/** A reply counted in bytes, for bodies too large to keep as text. */
function rawReply(body: object): Promise<{
  readonly bytes: number;
  readonly start: string;
  lineFeedsAfter(head: string): number;
  until(cond: () => boolean): Promise<boolean>;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(service.streamUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    });
    // Destroying the request in `close` can raise an error here, and without a listener Node would
    // treat it as uncaught.
    req.on('error', () => undefined);
    req.on('response', (res) => {
      let bytes = 0;
      let start = Buffer.alloc(0);
      let lineFeeds = 0;
      const waiters = new Set<() => void>();
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Only the first 4096 bytes are kept, enough to check how the body begins. Once they are
        // full, later chunks are scanned for line feeds (0x0a) and dropped, so memory stays small
        // however long the body gets.
        if (start.length < 4096) start = Buffer.concat([start, chunk]).subarray(0, 4096);
        else for (const b of chunk) if (b === 0x0a) lineFeeds += 1;
        for (const w of [...waiters]) w();
      });
      res.on('error', () => undefined);
      resolve({
        // Getters and not plain values, since the object is handed out when the headers come and
        // the numbers go on growing. A condition given to `until` must see the current count.
        get bytes() {
          return bytes;
        },
        get start() {
          return start.toString('utf8');
        },
        lineFeedsAfter(head: string) {
          // Adds the line feeds counted in later chunks to those found in the kept start after
          // `head`.
          const text = start.toString('utf8');
          const rest = text.slice(text.indexOf(head) + head.length);
          return lineFeeds + (rest.match(/\n/g)?.length ?? 0);
        },
        // Works like `until` of Reply, with a fixed limit of 10 s: tested at once, after each
        // chunk, and a last time at the deadline.
        until(cond) {
          return new Promise((done) => {
            const timer = setTimeout(() => done(cond()), 10000);
            const check = () => {
              if (!cond()) return;
              clearTimeout(timer);
              waiters.delete(check);
              done(true);
            };
            waiters.add(check);
            check();
          });
        },
        // Returns without waiting for the close, so callers use waitForIdle to learn when the
        // server has let go of the reply.
        close: () => req.destroy(),
      });
    });
    req.end(JSON.stringify(body));
  });
}
