// Starts the local Cognito emulator on a free port from a private copy of the
// committed fixture, so parallel runs never share data.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * These four values have to match the committed fixture: startup only copies that data and never
 * creates the pool, the default client or the user, so a changed fixture needs the same change
 * here.
 */
export const DEMO_EMAIL = 'demo@ulmira.app';
export const DEMO_PASSWORD = 'Demo-Ulmira-2026!';
export const FIXTURE_POOL_ID = 'local_1yiC9UXW';
export const FIXTURE_CLIENT_ID = '7j3x98ni387hwd1312tdw97ye';

const ROOT = path.resolve(__dirname, '..');
const FIXTURE_DIR = path.join(ROOT, 'devservice', 'fixtures', 'cognito');
/**
 * The emulator's start script is run straight from node_modules, so the package must be installed
 * at the repository root.
 */
const START_JS = path.join(ROOT, 'node_modules', 'cognito-local', 'lib', 'bin', 'start.js');

export interface CognitoEmulator {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
  poolId: string;
  clientId: string;
  /** Calls one admin action of the emulator. */
  admin(action: string, body: object): Promise<any>;
  /** Adds an app client whose ID tokens live `idTokenSeconds`. */
  createClient(idTokenSeconds: number): Promise<string>;
  /** Signs the demo user in (through `clientId`, the fixture's client by default). */
  demoSignIn(
    clientId?: string,
  ): Promise<{ IdToken: string; AccessToken: string; RefreshToken: string }>;
  stop(): Promise<void>;
}

/**
 * Lets the system pick a port by listening on port 0 of the loopback address, reads the number,
 * then closes the probe server. A listen error rejects the promise.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    // An unreferenced server does not keep the test process alive by itself.
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      // Resolved only once the server has closed, because the emulator has to bind this same port
      // next.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls the health address, pausing 100 ms between tries, until it answers with a success status.
 * `url` must end in a slash, since "health" is simply appended.
 */
async function waitHealthy(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Looked at before each request, so an emulator that exits during startup is reported with its
    // code at once instead of after the whole timeout.
    if (child.exitCode !== null)
      throw new Error(`cognito-local exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url + 'health');
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('cognito-local did not become healthy in time');
}

/**
 * Prepares the data folder, starts the emulator inside it and returns a handle once it answers.
 * The order matters: the fixture has to be in place before the process starts, and the handle's
 * calls need a listening server. Without `dataDir` a new temporary folder is made, and `stop`
 * deletes it.
 */
export async function startCognito(
  options: { port?: number; dataDir?: string } = {},
): Promise<CognitoEmulator> {
  const dir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'ulmira-cognito-'));
  mkdirSync(path.join(dir, '.cognito', 'db'), { recursive: true });
  writeFileSync(path.join(dir, '.cognito', 'config.json'), '{}');
  // Files of the same name are overwritten, so a `dataDir` used a second time gets the fixture's
  // files back as committed.
  cpSync(FIXTURE_DIR, path.join(dir, '.cognito', 'db'), { recursive: true });
  const port = options.port ?? (await freePort());
  // The working directory is what points the emulator at this copy, as it looks for its `.cognito`
  // folder there. HOST and PORT come after the inherited environment so that they win over values
  // already set.
  const child = spawn(process.execPath, [START_JS], {
    cwd: dir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DEBUG: '' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitHealthy(url, child, 15000);

  // Every action is a POST to the same address; the X-Amz-Target header alone selects the
  // operation. A failure status throws with the first 200 characters of the reply.
  const admin = async (action: string, body: object) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': `AWSCognitoIdentityProviderService.${action}`,
      },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${action} failed: ${res.status} ${text.slice(0, 200)}`);
    // Some actions answer with an empty body, which JSON.parse would reject.
    return text ? JSON.parse(text) : {};
  };

  return {
    url,
    port,
    poolId: FIXTURE_POOL_ID,
    clientId: FIXTURE_CLIENT_ID,
    admin,
    async createClient(idTokenSeconds: number) {
      // With `idTokenSeconds` 5 the client is named "short-5s" and its validity of 5 is read as
      // seconds; without the unit Cognito counts ID token validity in hours. Both flows are
      // needed: the password flow for `demoSignIn`, the refresh flow for renewing an expired
      // token.
      const out = await admin('CreateUserPoolClient', {
        UserPoolId: FIXTURE_POOL_ID,
        ClientName: `short-${idTokenSeconds}s`,
        ExplicitAuthFlows: ['ALLOW_USER_PASSWORD_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH'],
        IdTokenValidity: idTokenSeconds,
        TokenValidityUnits: { IdToken: 'seconds', AccessToken: 'hours', RefreshToken: 'days' },
      });
      return out.UserPoolClient.ClientId as string;
    },
    // Pass the id returned by `createClient` to get tokens with that client's short lifetime.
    async demoSignIn(clientId = FIXTURE_CLIENT_ID) {
      const out = await admin('InitiateAuth', {
        AuthFlow: 'USER_PASSWORD_AUTH',
        ClientId: clientId,
        AuthParameters: { USERNAME: DEMO_EMAIL, PASSWORD: DEMO_PASSWORD },
      });
      return out.AuthenticationResult;
    },
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, and the wait ensures the
        // process has ended before its data folder is removed.
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      // A folder supplied by the caller is kept, so its data can be inspected or used again.
      if (!options.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
