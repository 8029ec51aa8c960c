// A loopback proxy in front of the Cognito emulator, for what can lie between
// the phone and Cognito: a revocation that takes its time, and a proxy or
// captive portal answering a token refresh with a page of its own.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** A reply the proxy gives instead of Cognito's. */
export interface ProxyPage {
  status: number;
  body: string;
  /** "text/html; charset=utf-8" unless given. */
  contentType?: string;
  /** Whether the page lets a browser read it (CORS headers); true unless given. */
  cors?: boolean;
}

export interface CognitoProxy {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
  /**
   * From now on RevokeToken waits before it reaches the emulator: `ms` each,
   * or, without `ms`, until `releaseRevocations`.
   */
  holdRevocations(ms?: number): void;
  /** Passes every held revocation on, and the later ones at once. */
  releaseRevocations(): void;
  /** Resolves once `count` revocations have arrived (or been answered by the emulator). */
  revocations(count: number, stage?: 'arrived' | 'answered'): Promise<void>;
  /** InitiateAuth REFRESH_TOKEN_AUTH gets `page` instead of the emulator's reply; null undoes it. */
  answerRefreshWith(page: ProxyPage | null): void;
  /** Refreshes that have come through the proxy, answered by either. */
  refreshCount(): number;
  stop(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function authFlow(body: Buffer): string | undefined {
  try {
    const value = JSON.parse(body.toString('utf8')) as { AuthFlow?: unknown };
    return typeof value.AuthFlow === 'string' ? value.AuthFlow : undefined;
  } catch {
    return undefined;
  }
}

export async function startCognitoProxy(target: string): Promise<CognitoProxy> {
  const upstream = new URL(target);
  let hold: { ms?: number } | null = null;
  let held: (() => void)[] = [];
  let refreshPage: ProxyPage | null = null;
  let refreshes = 0;
  const counts = { arrived: 0, answered: 0 };
  let waiters: { count: number; stage: 'arrived' | 'answered'; resolve: () => void }[] = [];
  const open = new Set<ServerResponse>();

  const counted = (stage: 'arrived' | 'answered') => {
    counts[stage] += 1;
    waiters = waiters.filter((w) => {
      if (w.stage !== stage || counts[stage] < w.count) return true;
      w.resolve();
      return false;
    });
  };

  const forward = (
    req: IncomingMessage,
    body: Buffer,
    res: ServerResponse,
    onAnswered?: () => void,
  ) => {
    const headers: IncomingHttpHeaders = { ...req.headers, host: upstream.host };
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () => onAnswered?.());
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, CORS);
      res.end();
    });
    out.end(body);
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    void readAll(req).then((body) => {
      const action = String(req.headers['x-amz-target'] ?? '')
        .split('.')
        .pop();
      if (req.method === 'POST' && action === 'RevokeToken') {
        counted('arrived');
        const go = () => forward(req, body, res, () => counted('answered'));
        if (!hold) return go();
        if (hold.ms !== undefined) {
          setTimeout(go, hold.ms);
          return;
        }
        held.push(go);
        return;
      }
      if (
        req.method === 'POST' &&
        action === 'InitiateAuth' &&
        authFlow(body) === 'REFRESH_TOKEN_AUTH'
      ) {
        refreshes += 1;
        const page = refreshPage;
        if (page) {
          res.writeHead(page.status, {
            'Content-Type': page.contentType ?? 'text/html; charset=utf-8',
            ...(page.cors === false ? {} : CORS),
          });
          res.end(page.body);
          return;
        }
      }
      forward(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    holdRevocations(ms) {
      hold = { ms };
    },
    releaseRevocations() {
      hold = null;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
    revocations(count, stage = 'arrived') {
      if (counts[stage] >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, stage, resolve }));
    },
    answerRefreshWith(page) {
      refreshPage = page;
    },
    refreshCount: () => refreshes,
    async stop() {
      held = [];
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
