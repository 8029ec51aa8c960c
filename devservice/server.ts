// Local stand-in of the Ulmira assistant service, for development and tests
// only. It speaks the chat stream and transcription protocols with scripted
// replies (see replies.ts) and accepts only ID tokens signed by the local
// Cognito emulator.
import { createPublicKey, verify, type JsonWebKeyInput, type KeyObject } from 'node:crypto';
import { createServer, get as httpGet, type IncomingMessage, type ServerResponse } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { AddressInfo } from 'node:net';

import { drawGeneratedImage, GENERATED_IMAGE_PATH } from './images';
import {
  Conversations,
  type ReplyConfig,
  TRANSCRIPT,
  UNAUTHORIZED_BODY,
  type ChatRequest,
  type Reply,
} from './replies';

export interface DevServiceOptions {
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  cognitoUrl: string;
  userPoolId: string;
  /** Defaults to 'ulmira-generated-images'. */
  imagesBucket?: string;
  /**
   * Serve the generated images here, under `imagesAddress`, and point the
   * replies at them: the bucket's S3 host cannot be reached offline.
   */
  serveImages?: boolean;
  /** Pause between the fragments of the slow replies. */
  slowMs?: number;
  /**
   * Leave every streamed chat reply open after its last record, until the
   * client closes it, as a service behind a proxy may do.
   */
  holdOpen?: boolean;
}

/** What the server saw of one chat request it answered, for tests to read. */
export interface ChatRequestRecord {
  /** The request's `conversation_id` as it came; absent when it carried none. */
  conversation_id?: unknown;
  /** Its message; absent for a results turn. */
  message?: unknown;
  /** The conversation id its reply gives (in a done or tool_request record), if any. */
  answered?: string;
  /** Bytes of the reply body written so far. */
  written: number;
  /** The reply's body has stopped: ended, or closed by either side. */
  over: boolean;
}

export interface DevService {
  /** e.g. 'http://127.0.0.1:8787/' */
  url: string;
  port: number;
  streamUrl: string;
  transcribeUrl: string;
  /**
   * With `serveImages`, where the images are served ('http://127.0.0.1:8787/images/<bucket>/'):
   * the images bucket setting of a build that shows them. Otherwise the bucket's name.
   */
  imagesBucket: string;
  /** Chat replies that neither side has closed yet. */
  openReplies(): number;
  /**
   * The chat requests answered so far, oldest first (the last 200), as
   * `GET /chat/requests` also gives them.
   */
  requests(): ChatRequestRecord[];
  /** Resolves once no chat reply is open; fails after `timeoutMs` (5000 unless given). */
  waitForIdle(timeoutMs?: number): Promise<void>;
  /** Ends every reply and connection at once. */
  stop(): Promise<void>;
}

const STREAM_PATH = '/chat/stream';
const REQUESTS_PATH = '/chat/requests';
const KEPT_REQUESTS = 200;
const TRANSCRIBE_PATH = '/chat/stream/transcribe';
// Five attachments of 4 MB in Base64 fit comfortably.
const MAX_BODY_BYTES = 40 * 1024 * 1024;
// An unknown key id refetches the key set at most this often.
const JWKS_REFRESH_MS = 30_000;

/**
 * Spread into the head of each response, errors included: without these headers a browser page on
 * another origin could not read even the status of a 401.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

/**
 * Decodes one token segment. Bad JSON gives undefined, and so do null, arrays and bare numbers,
 * which parse but have no claims to read.
 */
function decodeJson(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// node:http rather than fetch: under Jest, fetch is Expo's stand-in.
function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Each Node client refuses the other's scheme, so the getter follows the URL.
    const req = (url.startsWith('https:') ? httpsGet : httpGet)(url, { timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200)
          return reject(new Error(`key set unavailable (${res.statusCode})`));
        // This runs in an event callback, where a throw would not reject the promise but surface
        // as an uncaught exception.
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e);
        }
      });
      res.on('error', reject);
    });
    // The timeout option only emits an event. Destroying the request with an error is what fires
    // 'error' and settles the promise.
    req.on('timeout', () => req.destroy(new Error('key set timed out')));
    req.on('error', reject);
  });
}

/** Checks RS256 ID tokens against the emulator's published keys. */
export class TokenVerifier {
  /**
   * Indexed by key id and replaced as a whole on refresh, so a key no longer published stops
   * verifying tokens.
   */
  private keys = new Map<string, KeyObject>();
  /**
   * Zero makes the first lookup fetch at once. It moves only after a successful refresh, so a
   * failure does not start the waiting period.
   */
  private fetchedAt = 0;
  private readonly jwksUrl: string;

  constructor(
    cognitoUrl: string,
    private readonly poolId: string,
  ) {
    this.jwksUrl = `${cognitoUrl.replace(/\/+$/, '')}/${poolId}/.well-known/jwks.json`;
  }

  /**
   * The refresh in flight, if one is running; cleared on success and failure alike.
   */
  private loading?: Promise<void>;

  /**
   * Fills a new map and swaps it in last, so a failed fetch or an unreadable key leaves the
   * previous set in use.
   */
  private async refresh(): Promise<void> {
    const body = (await getJson(this.jwksUrl)) as {
      keys?: (JsonWebKeyInput['key'] & { kid?: string })[];
    };
    const keys = new Map<string, KeyObject>();
    for (const jwk of body.keys ?? []) {
      if (jwk.kty === 'RSA' && typeof jwk.kid === 'string')
        keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
    }
    this.keys = keys;
    this.fetchedAt = Date.now();
  }

  /**
   * A known id never causes a fetch. With a set fetched at second 0, an unknown id at second 10
   * gives undefined straight away, and at second 30 it fetches again.
   */
  private async key(kid: string): Promise<KeyObject | undefined> {
    // Requests that arrive together share one fetch; a failed fetch is retried
    // by the next request, so a service started before the emulator recovers.
    if (!this.keys.has(kid) && (this.loading || Date.now() - this.fetchedAt >= JWKS_REFRESH_MS)) {
      this.loading ??= this.refresh().finally(() => {
        this.loading = undefined;
      });
      try {
        await this.loading;
      } catch {
        // An unreachable key set therefore ends as a refused token, not as a 500.
        return undefined;
      }
    }
    return this.keys.get(kid);
  }

  /** True when the header holds a valid, unexpired ID token of the pool. */
  async check(authorization: string | undefined): Promise<boolean> {
    // Three unpadded base64url segments after exactly one space; a missing header becomes '' and
    // fails here.
    const m = /^Bearer ([\w-]+)\.([\w-]+)\.([\w-]+)$/.exec(authorization ?? '');
    if (!m) return false;
    const [, h, p, s] = m;
    const header = decodeJson(h);
    const claims = decodeJson(p);
    // The algorithm is pinned before any key lookup, so the token's own header cannot select
    // another one.
    if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string')
      return false;
    const key = await this.key(header.kid);
    if (!key) return false;
    // The signature covers the encoded segments as sent. Verifying re-serialised JSON would fail
    // on any difference in spacing or key order.
    if (!verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url')))
      return false;
    // Token times are in seconds, Date.now() in milliseconds.
    const now = Date.now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp <= now) return false;
    // Optional, with a minute of tolerance for clock differences: at second 1000, 1060 still
    // passes and 1061 does not.
    if (typeof claims.nbf === 'number' && claims.nbf > now + 60) return false;
    // A token without this claim passes; one marked as another kind, such as 'access', does not.
    if (claims.token_use !== undefined && claims.token_use !== 'id') return false;
    // Only the pool id at the end is compared, not the host. The slash makes the whole last
    // segment count.
    return typeof claims.iss === 'string' && claims.iss.endsWith(`/${this.poolId}`);
  }
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so memory stays bounded; exactly 40 MB is still
      // accepted.
      if (size > MAX_BODY_BYTES) {
        // Rejecting before destroying fixes BodyTooLarge as the reason; an error raised by the
        // destroyed request comes too late to replace it.
        reject(new BodyTooLarge());
        req.destroy();
      } else chunks.push(chunk);
    });
    // Decoding waits for the joined bytes, because a chunk boundary may split a multi-byte
    // character.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * An empty body does not parse either, so callers treat it like malformed JSON.
 */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** What a hostile transcription reply repeats: it looks like a data object that never closes. */
export const HOSTILE_TRANSCRIPTION_PIECE = 'data: {';
const HOSTILE_DEFAULT_KB = 600;

type TranscriptionSwitch =
  { kind: 'normal' } | { kind: 'huge'; repeats: number } | { kind: 'endless' };

/**
 * The transcription endpoint's misbehaviours, chosen by the query (the app
 * never sends one; a browser test adds it to the request it intercepts):
 * `?respuesta=enorme` answers "data: {" over and over without a line feed,
 * 600 KB or `&kb=N` KB (1 to 4096); `?respuesta=eterna` sends the headers
 * and then nothing, until the client gives up.
 */
function transcriptionSwitch(url: string | undefined): TranscriptionSwitch {
  const query = new URLSearchParams((url ?? '').split('?')[1] ?? '');
  const answer = query.get('respuesta');
  if (answer === 'eterna') return { kind: 'endless' };
  if (answer !== 'enorme') return { kind: 'normal' };
  const asked = Number(query.get('kb') ?? HOSTILE_DEFAULT_KB);
  const kb = Number.isInteger(asked) && asked >= 1 && asked <= 4096 ? asked : HOSTILE_DEFAULT_KB;
  return { kind: 'huge', repeats: Math.ceil((kb * 1024) / HOSTILE_TRANSCRIPTION_PIECE.length) };
}

export async function startDevService(opts: DevServiceOptions): Promise<DevService> {
  const host = opts.host ?? '127.0.0.1';
  const verifier = new TokenVerifier(opts.cognitoUrl, opts.userPoolId);
  const bucket = opts.imagesBucket ?? 'ulmira-generated-images';
  // The images address is known once the server listens.
  const replyConfig: ReplyConfig = { imagesBucket: bucket, slowMs: opts.slowMs ?? 1500 };
  const conversations = new Conversations(replyConfig);
  const imagesPath = `/images/${encodeURIComponent(bucket)}/`;

  // Pending pauses, so stop() can end every reply at once.
  const wakers = new Set<() => void>();
  let stopped = false;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      wakers.add(wake);
    });

  // Resolves when the client closes the response or the server stops.
  const untilClosed = (res: ServerResponse) =>
    new Promise<void>((resolve) => {
      if (stopped || res.destroyed) return resolve();
      const wake = () => {
        wakers.delete(wake);
        res.off('close', wake);
        resolve();
      };
      res.once('close', wake);
      wakers.add(wake);
    });

  // Chat responses from arrival until either side closes them.
  const open = new Set<ServerResponse>();
  const idleWaiters = new Set<() => void>();
  const track = (res: ServerResponse) => {
    open.add(res);
    res.once('close', () => {
      open.delete(res);
      if (open.size === 0) for (const wake of [...idleWaiters]) wake();
    });
  };

  const requestLog: ChatRequestRecord[] = [];
  function logRequest(body: ChatRequest, reply: Reply, res: ServerResponse): ChatRequestRecord {
    const entry: ChatRequestRecord = { written: 0, over: false };
    if ('conversation_id' in body) entry.conversation_id = body.conversation_id;
    if ('message' in body) entry.message = body.message;
    for (const step of reply.steps) {
      const id = step.kind === 'record' ? step.record.conversation_id : undefined;
      if (typeof id === 'string') {
        entry.answered = id;
        break;
      }
    }
    res.once('close', () => {
      entry.over = true;
    });
    requestLog.push(entry);
    if (requestLog.length > KEPT_REQUESTS) requestLog.shift();
    return entry;
  }

  // Resolves once the socket takes more, or the reply is gone.
  const drained = (res: ServerResponse) =>
    new Promise<void>((resolve) => {
      const done = () => {
        wakers.delete(done);
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.once('drain', done);
      res.once('close', done);
      wakers.add(done);
    });

  async function play(
    req: IncomingMessage,
    res: ServerResponse,
    reply: Reply,
    log: ChatRequestRecord,
  ): Promise<void> {
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': reply.contentType ?? 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    const gone = () => stopped || res.destroyed || res.writableEnded;
    const write = (bytes: Buffer | string): boolean => {
      log.written += Buffer.byteLength(bytes);
      return res.write(bytes);
    };
    for (const step of reply.steps) {
      if (step.kind === 'hang') {
        await untilClosed(res);
        return;
      }
      if (step.kind === 'repeat') {
        // Until the client gives up (or the limit): only its closing ends this.
        for (let sent = 0; step.limitBytes === undefined || sent < step.limitBytes;) {
          await pause(step.delayMs);
          if (gone()) return;
          sent += step.bytes.length;
          if (!write(step.bytes)) await drained(res);
        }
        continue;
      }
      await pause(step.delayMs);
      if (gone()) return;
      if (step.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      write(step.kind === 'bytes' ? step.bytes : `data: ${JSON.stringify(step.record)}\n`);
    }
    log.over = true;
    if (opts.holdOpen || reply.holdOpen) await untilClosed(res);
    else res.end();
  }

  function sendUnauthorized(res: ServerResponse): void {
    res.writeHead(401, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(UNAUTHORIZED_BODY);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0].replace(/\/+$/, '') || '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (req.method === 'GET' && (path === '/' || path === '/health')) {
      sendJson(res, 200, { ok: true, service: 'ulmira-devservice' });
      return;
    }
    if (req.method === 'GET' && path === REQUESTS_PATH) {
      sendJson(res, 200, requestLog);
      return;
    }
    if (opts.serveImages && req.method === 'GET' && path.startsWith(imagesPath)) {
      const name = path.slice(imagesPath.length);
      if (!GENERATED_IMAGE_PATH.test(name)) {
        sendJson(res, 404, { message: 'Not found' });
        return;
      }
      res.writeHead(200, {
        ...CORS_HEADERS,
        'Content-Type': 'image/png',
        'Cache-Control': 'public, max-age=3600',
      });
      res.end(drawGeneratedImage(name));
      return;
    }
    if (path !== STREAM_PATH && path !== TRANSCRIBE_PATH) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    if (path === STREAM_PATH) track(res);
    const authorized = await verifier.check(req.headers.authorization);
    if (!authorized && path === TRANSCRIBE_PATH) {
      // The transcription client reads only the data line, whatever the status.
      res.writeHead(401, { ...CORS_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8' });
      res.end(`data: ${JSON.stringify({ err: 'No autorizado' })}\n`);
      req.resume();
      return;
    }
    // A chat body is read even without a valid token: the 401 triggers count
    // a refused attempt whatever made it fail.
    let body: Record<string, unknown> | undefined;
    try {
      body = parseObject(await readBody(req));
    } catch (e) {
      if (!authorized) sendUnauthorized(res);
      else if (e instanceof BodyTooLarge) sendJson(res, 413, { message: 'Payload too large' });
      return;
    }
    if (!body) {
      if (!authorized) sendUnauthorized(res);
      else sendJson(res, 400, { message: 'Body must be a JSON object' });
      return;
    }
    if (path === STREAM_PATH && (conversations.refuses(body as ChatRequest) || !authorized)) {
      sendUnauthorized(res);
      return;
    }
    if (path === TRANSCRIBE_PATH) {
      if (typeof body.audio !== 'string' || body.audio === '') {
        res.writeHead(400, { ...CORS_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8' });
        res.end(`data: ${JSON.stringify({ err: 'Falta el audio' })}\n`);
        return;
      }
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8' });
      const misbehaviour = transcriptionSwitch(req.url);
      if (misbehaviour.kind === 'huge') {
        res.end(HOSTILE_TRANSCRIPTION_PIECE.repeat(misbehaviour.repeats));
        return;
      }
      if (misbehaviour.kind === 'endless') {
        res.flushHeaders();
        await untilClosed(res);
        return;
      }
      res.end(
        `data: ${JSON.stringify({ text: TRANSCRIPT, language: body.language ?? 'es-ES' })}\n`,
      );
      return;
    }
    const reply = conversations.reply(body as ChatRequest);
    const log = logRequest(body as ChatRequest, reply, res);
    if (reply.status !== 200) {
      res.writeHead(reply.status, {
        ...CORS_HEADERS,
        ...reply.headers,
        'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(reply.body ?? '');
      return;
    }
    await play(req, res, reply, log);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const streamUrl = url + STREAM_PATH.slice(1);
  const imagesAt = url + imagesPath.slice(1);
  if (opts.serveImages) replyConfig.imagesAddress = imagesAt;

  return {
    url,
    port,
    streamUrl,
    transcribeUrl: streamUrl + '/transcribe',
    imagesBucket: opts.serveImages ? imagesAt : bucket,
    openReplies: () => open.size,
    requests: () => requestLog.map((entry) => ({ ...entry })),
    waitForIdle(timeoutMs = 5000) {
      return new Promise<void>((resolve, reject) => {
        if (open.size === 0) return resolve();
        const timer = setTimeout(() => {
          idleWaiters.delete(wake);
          const n = open.size;
          const what = n === 1 ? 'Sigue abierta 1 respuesta' : `Siguen abiertas ${n} respuestas`;
          reject(new Error(`${what} del chat tras ${timeoutMs} ms`));
        }, timeoutMs);
        const wake = () => {
          clearTimeout(timer);
          idleWaiters.delete(wake);
          resolve();
        };
        idleWaiters.add(wake);
      });
    },
    async stop() {
      stopped = true;
      for (const wake of [...wakers]) wake();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
