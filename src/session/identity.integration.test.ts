/** @jest-environment node */
import { installNodeFetch } from '../../test-support/node-fetch';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  freePort,
  startCognito,
  type CognitoEmulator,
} from '../../test-support/cognito';
import { startCognitoProxy, type CognitoProxy } from '../../test-support/cognito-proxy';
import {
  getValidToken,
  jwtExpiry,
  login,
  logout,
  NO_SESSION,
  REFRESH_UNAVAILABLE,
  SESSION_EXPIRED,
  WRONG_CREDENTIALS,
} from './identity';
import { TOKENS_KEY, type TokenSet } from './tokens';
import * as secureStore from '../platform/secureStore';

installNodeFetch();

// The profile is read when the identity module loads, before the emulator has
// a port, so its fields read this object at call time.
const mockConfig = { endpoint: '', clientId: '' };
// Jest's Babel transform lifts this call above the imports and lets the factory use an outer
// variable only when its name starts with "mock". The getters delay the read of mockConfig until a
// request is made, so a test can switch endpoint or client without reloading the module.
jest.mock('./profile', () => ({
  get COGNITO_ENDPOINT() {
    return mockConfig.endpoint;
  },
  PROFILE: {
    apiUrl: '',
    streamUrl: '',
    get cognitoClientId() {
      return mockConfig.clientId;
    },
    cognitoUserPoolId: '',
    tenantId: 'default',
    region: 'us-east-1',
  },
}));

jest.mock('../platform/secureStore', () =>
  jest.requireActual('../../test-support/memory-secure-store'),
);

/**
 * Direct access to the map behind the mocked store lets a test inspect or plant a token set
 * without going through the identity module.
 */
const store = secureStore as unknown as { items: Map<string, string> };

let cognito: CognitoEmulator;
let proxy: CognitoProxy;
let shortClientId: string;

/**
 * Gives undefined when the key is absent, which is how the tests below tell that a session's
 * tokens were deleted.
 */
function stored(): TokenSet | undefined {
  const text = store.items.get(TOKENS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Reads the flow name out of each recorded request body. Comparing the whole list also fixes the
 * number of requests: a second refresh would add a second entry.
 */
function sentFlows(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map(([, init]) => JSON.parse(String(init.body)).AuthFlow);
}

// The order matters: the proxy needs the emulator's address. The extra client issues identity
// tokens that last 5 seconds, for the test of short-lived tokens.
beforeAll(async () => {
  cognito = await startCognito();
  proxy = await startCognitoProxy(cognito.url);
  shortClientId = await cognito.createClient(5);
}, 30000);

// The optional calls keep a failed start from being hidden by a second error here, when one of the
// two was never assigned.
afterAll(async () => {
  await proxy?.stop();
  await cognito?.stop();
});

// Undoes the endpoint or client a test switched. Outer hooks run before nested ones, so the proxy
// group can still put its own address on top.
beforeEach(() => {
  store.items.clear();
  mockConfig.endpoint = cognito.url;
  mockConfig.clientId = cognito.clientId;
});

// A test that fails halfway may leave a revocation held or a refresh page planted; clearing both
// here keeps it from affecting the next test.
afterEach(() => {
  proxy.releaseRevocations();
  proxy.answerRefreshWith(null);
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('signs the demo user in and keeps a set whose expiry comes from the identity token', async () => {
  const before = Date.now();
  await login(DEMO_EMAIL, DEMO_PASSWORD);
  const set = stored()!;
  expect(set.refresh_token).not.toBe('');
  expect(set.access_token).not.toBe('');
  // The emulator sends no ExpiresIn; its fixture client issues 24 h identity tokens.
  expect(set.expires_at).toBe(jwtExpiry(set.id_token));
  // The tokens last 24 hours; asking for more than 23 leaves room for rounding to whole seconds
  // and for the time the sign-in takes.
  expect(set.expires_at).toBeGreaterThan(before + 23 * 3600 * 1000);

  // The spy still calls the real fetch; it is there to show that a token far from expiry is
  // answered from the store.
  const fetchSpy = jest.spyOn(global, 'fetch');
  await expect(getValidToken()).resolves.toBe(set.id_token);
  expect(fetchSpy).not.toHaveBeenCalled();
});

it.each([
  ['a wrong password', DEMO_EMAIL, 'not-the-password'],
  ['an unknown user', 'nadie@ulmira.app', 'Cualquier-2026!'],
])('words %s the same, in Spanish', async (_case, email, password) => {
  await expect(login(email, password)).rejects.toThrow(new Error(WRONG_CREDENTIALS));
  expect(stored()).toBeUndefined();
});

// The margin is 300000 ms, five minutes. With 300001 ms left the stored token is returned without
// a request; with exactly 300000 left it counts as due and is refreshed.
it('refreshes exactly at the margin and not a millisecond before', async () => {
  await login(DEMO_EMAIL, DEMO_PASSWORD);
  const first = stored()!;
  const fetchSpy = jest.spyOn(global, 'fetch');
  const now = jest.spyOn(Date, 'now');

  now.mockReturnValue(first.expires_at - 300001);
  await expect(getValidToken()).resolves.toBe(first.id_token);
  expect(fetchSpy).not.toHaveBeenCalled();

  now.mockReturnValue(first.expires_at - 300000);
  const token = await getValidToken();
  expect(sentFlows(fetchSpy)).toEqual(['REFRESH_TOKEN_AUTH']);
  expect(token).not.toBe(first.id_token);
  expect(stored()).toMatchObject({ id_token: token, refresh_token: first.refresh_token });
});

// Five seconds of life lie wholly inside the five-minute margin, so the token is due as soon as it
// is stored. The two simultaneous calls must share one request and get the same token.
it('refreshes a short-lived identity token on its own', async () => {
  mockConfig.clientId = shortClientId;
  await login(DEMO_EMAIL, DEMO_PASSWORD);
  const first = stored()!;
  expect(first.expires_at - Date.now()).toBeLessThanOrEqual(5000);

  const fetchSpy = jest.spyOn(global, 'fetch');
  const [a, b] = await Promise.all([getValidToken(), getValidToken()]);
  expect(a).toBe(b);
  expect(sentFlows(fetchSpy)).toEqual(['REFRESH_TOKEN_AUTH']);
  expect(a).not.toBe(first.id_token);
  expect(jwtExpiry(a)).toBe(stored()!.expires_at);
  expect(stored()!.refresh_token).toBe(first.refresh_token);
});

it('ends the session when the refresh is refused', async () => {
  store.items.set(
    TOKENS_KEY,
    JSON.stringify({
      id_token: 'x',
      access_token: 'y',
      refresh_token: 'not-a-refresh-token',
      expires_at: 0,
    }),
  );
  await expect(getValidToken()).rejects.toMatchObject({
    kind: 'session',
    message: SESSION_EXPIRED,
  });
  expect(stored()).toBeUndefined();
  // The refusal deleted the tokens, so the second call finds none and reports that there is no
  // session, not that it expired again.
  await expect(getValidToken()).rejects.toThrow(NO_SESSION);
});

it('keeps the session through a refresh during an outage, and refreshes once it is back', async () => {
  await login(DEMO_EMAIL, DEMO_PASSWORD);
  // An expiry of 0 is long past, so the next read has to refresh whatever the clock says.
  const due = { ...stored()!, expires_at: 0 };
  store.items.set(TOKENS_KEY, JSON.stringify(due));
  // Nothing listens there: the connection is refused, as with no network.
  mockConfig.endpoint = `http://127.0.0.1:${await freePort()}/`;
  await expect(getValidToken()).rejects.toMatchObject({ kind: 'network' });
  expect(stored()).toEqual(due);

  mockConfig.endpoint = cognito.url;
  const fresh = await getValidToken();
  expect(fresh).not.toBe(due.id_token);
  expect(stored()!.refresh_token).toBe(due.refresh_token);
});

it('revokes the refresh token at sign-out, so a copy of it no longer refreshes', async () => {
  await login(DEMO_EMAIL, DEMO_PASSWORD);
  const copy = stored()!;
  const { revoked } = await logout();
  expect(stored()).toBeUndefined();
  await expect(revoked).resolves.toBe(true);

  // Planting the copy back separates the two effects of signing out: the local delete is undone
  // here, so the refusal that follows can come only from the revocation at Cognito.
  store.items.set(TOKENS_KEY, JSON.stringify({ ...copy, expires_at: 0 }));
  await expect(getValidToken()).rejects.toMatchObject({
    kind: 'session',
    message: SESSION_EXPIRED,
  });
  expect(stored()).toBeUndefined();
});

describe('behind a proxy', () => {
  beforeEach(() => {
    mockConfig.endpoint = proxy.url;
  });

  it.each([403, 404, 401])(
    'keeps the session through a %i page the proxy answers a refresh with, and refreshes once it is gone',
    async (status) => {
      await login(DEMO_EMAIL, DEMO_PASSWORD);
      const due = { ...stored()!, expires_at: 0 };
      store.items.set(TOKENS_KEY, JSON.stringify(due));
      proxy.answerRefreshWith({ status, body: '<html><body>Portal de la red</body></html>' });
      await expect(getValidToken()).rejects.toMatchObject({ message: REFRESH_UNAVAILABLE });
      // The status alone must not end the session: an HTML page carries no Cognito error type, so
      // the tokens stay as they were and the next call can use them.
      expect(stored()).toEqual(due);

      proxy.answerRefreshWith(null);
      await expect(getValidToken()).resolves.not.toBe(due.id_token);
    },
  );

  it("still ends the session on Cognito's own refusal passed through", async () => {
    await login(DEMO_EMAIL, DEMO_PASSWORD);
    store.items.set(
      TOKENS_KEY,
      JSON.stringify({ ...stored()!, refresh_token: 'revocado', expires_at: 0 }),
    );
    await expect(getValidToken()).rejects.toMatchObject({ message: SESSION_EXPIRED });
    expect(stored()).toBeUndefined();
  });

  it('signs out at once while the revocation is held, and revokes once it goes through', async () => {
    await login(DEMO_EMAIL, DEMO_PASSWORD);
    const copy = stored()!;
    proxy.holdRevocations();
    const { revoked } = await logout();
    expect(stored()).toBeUndefined();
    await proxy.revocations(1);

    // Held: nobody has answered the revocation yet.
    const settled = jest.fn();
    void revoked.then(settled);
    // setImmediate runs after the promise callbacks already queued, so if the revocation had
    // settled by now, the mock would have been called.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).not.toHaveBeenCalled();

    proxy.releaseRevocations();
    await expect(revoked).resolves.toBe(true);
    store.items.set(TOKENS_KEY, JSON.stringify({ ...copy, expires_at: 0 }));
    await expect(getValidToken()).rejects.toMatchObject({ message: SESSION_EXPIRED });
  });
});
