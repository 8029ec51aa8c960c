/*
 * Checks the identity module against a scripted fetch, an in-memory token store and a fake clock,
 * so each reply, failure and moment is chosen by the test. The groups follow a session's life: the
 * raw Cognito request, sign-in, reading and refreshing the token, sign-out, and what is remembered
 * once it ends. Many cases turn on order, such as a reply or a store read that is held while a
 * sign-in or sign-out happens. The module keeps state between calls, so the setup before each test
 * must reset the session ends, the store and the mocks.
 */
import { runInNewContext } from 'vm';

import {
  AUTH_ERROR,
  BAD_REPLY,
  cognitoRequest,
  decodeBase64Url,
  expireSession,
  getValidToken,
  jwtExpiry,
  login,
  logout,
  NO_CREDENTIALS,
  NO_REFRESH_TOKEN,
  NO_SESSION,
  onSessionEnd,
  REFRESH_UNAVAILABLE,
  REQUEST_TIMEOUT_MS,
  REVOKE_TIMEOUT_MS,
  SESSION_EXPIRED,
  takeSessionNotice,
  TIMEOUT,
  TOKENS_NOT_SAVED,
  validTokenNow,
  WRONG_CREDENTIALS,
} from './identity';
import { Failure, type FailureKind } from '../errors/failure';
import { COGNITO_ENDPOINT, PROFILE } from './profile';
import { expiredSessionEmail, lastSessionEnd, resetSessionEnds } from './sessionEnd';
import { TOKENS_KEY, type TokenSet } from './tokens';
import * as secureStore from '../platform/secureStore';
import { getSessionPermission, setSessionPermission } from '../tools/sessionPermissions';

jest.mock('../platform/secureStore', () =>
  jest.requireActual('../../test-support/memory-secure-store'),
);

/**
 * The store's functions are Jest mocks over a real map: a test can make one call fail or wait, and
 * read what was kept through items.
 */
const store = secureStore as unknown as jest.Mocked<typeof secureStore> & {
  items: Map<string, string>;
};

/**
 * Falls on a whole second, so NOW / 1000 is an integer that can serve as a token's exp and turns
 * back into the same milliseconds.
 */
const NOW = Date.UTC(2026, 11, 23, 3, 0, 0);
/**
 * The inner and trailing spaces are deliberate test data: a sign-in that trimmed the password
 * would send a different body.
 */
const PASSWORD = 'S3cret pass ';

interface FakeReply {
  ok: boolean;
  status: number;
  statusText: string;
  text: () => Promise<string>;
}

/**
 * A string body is passed through as it is, which allows HTML or bare JSON such as null; anything
 * else is serialised. ok follows the status as in a real response: true from 200 to 299.
 */
function reply(status: number, body: unknown, statusText = ''): FakeReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { ok: status >= 200 && status < 300, status, statusText, text: async () => text };
}

/**
 * Builds a three-part token whose first two parts are base64url JSON. The last part is the same in
 * each token, so only the payload tells them apart.
 */
function jwt(payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(payload)}.c2ln`;
}

/**
 * Fields given as undefined vanish when the reply is serialised, so ExpiresIn: undefined makes a
 * reply without that field.
 */
function authReply(result: Record<string, unknown>) {
  return reply(200, {
    AuthenticationResult: { TokenType: 'Bearer', ...result },
    ChallengeParameters: {},
  });
}

const fetchMock = jest.fn<Promise<FakeReply>, [string, RequestInit]>();

function stored(): TokenSet | undefined {
  const text = store.items.get(TOKENS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * By default the set is already due, with an expiry of 0, so the next read refreshes it. Writing
 * to the map directly leaves the call count of setItem at zero, which some tests check.
 */
function storeSet(set: Partial<TokenSet> = {}) {
  const full: TokenSet = {
    id_token: 'old-id',
    access_token: 'old-acc',
    refresh_token: 'old-ref',
    expires_at: 0,
    ...set,
  };
  store.items.set(TOKENS_KEY, JSON.stringify(full));
}

/** The next fetch waits until the test answers it. */
function holdNextReply() {
  // This is assigned only when fetch is called, so a test must await called before it answers;
  // answering earlier would call undefined.
  let answer!: (r: FakeReply) => void;
  let markCalled!: () => void;
  const called = new Promise<void>((resolve) => (markCalled = resolve));
  fetchMock.mockImplementationOnce(() => {
    markCalled();
    return new Promise((resolve) => (answer = resolve));
  });
  // The wrapper looks the resolver up at the time of the call. Returning the variable itself would
  // hand out the undefined it holds at this point.
  return { called, answer: (r: FakeReply) => answer(r) };
}

/**
 * Returns the raw text, not parsed JSON, so a comparison with it also fixes the order of the keys
 * and any spaces in the values.
 */
function sentBody(call = 0): string {
  return fetchMock.mock.calls[call][1].body as string;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Session ends are held in module state, so without this a test could see the notice or the user
  // left by the one before it.
  resetSessionEnds();
  store.items.clear();
  // This clears recorded calls but keeps implementations, which the in-memory store needs to work.
  // The fetch mock gets a full reset on the next line, so unused queued replies do not reach the
  // following test.
  jest.clearAllMocks();
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('cognitoRequest', () => {
  it('posts the action as Cognito JSON to the endpoint', async () => {
    fetchMock.mockResolvedValue(reply(200, { ok: 1 }));
    await expect(cognitoRequest('InitiateAuth', { AuthFlow: 'X', ClientId: 'c' })).resolves.toEqual(
      { ok: 1 },
    );
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(COGNITO_ENDPOINT);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    });
    expect(init.body).toBe('{"AuthFlow":"X","ClientId":"c"}');
  });

  // The rows walk down the order in which a message is chosen: the app's own text for a known
  // type, then Cognito's message, then the type's name, then the general text. A namespaced type
  // counts by the part after "#". A body that is not JSON adds the status, as in "(HTTP 500)",
  // while JSON of the wrong shape does not.
  it.each([
    [
      'a wrong password, in Spanish',
      400,
      { __type: 'NotAuthorizedException', message: 'Incorrect username or password.' },
      WRONG_CREDENTIALS,
    ],
    ['an unknown user reads the same', 400, { __type: 'UserNotFoundException' }, WRONG_CREDENTIALS],
    [
      "the emulator's wrong password",
      400,
      { __type: 'InvalidPasswordException', message: 'Invalid password' },
      WRONG_CREDENTIALS,
    ],
    [
      'a namespaced type',
      400,
      { __type: 'com.amazonaws.cognito#UserNotConfirmedException', message: 'x' },
      'Tu cuenta aún no está confirmada: revisa tu correo',
    ],
    [
      'throttling',
      400,
      { __type: 'TooManyRequestsException', message: 'Rate exceeded' },
      'Demasiados intentos seguidos; espera un momento y vuelve a intentarlo',
    ],
    [
      "a type the app does not know keeps Cognito's text",
      400,
      { __type: 'CodeMismatchException', message: 'Invalid code provided' },
      'Invalid code provided',
    ],
    [
      'then the unknown type itself',
      400,
      { __type: 'AliasExistsException' },
      'AliasExistsException',
    ],
    [
      'an empty message falls to the type',
      400,
      { __type: 'SomeException', message: '' },
      'SomeException',
    ],
    ['then the fallback', 400, {}, AUTH_ERROR],
    [
      'an HTML body names the status',
      500,
      '<html><body>Internal error</body></html>',
      `${AUTH_ERROR} (HTTP 500)`,
    ],
    ['JSON that is not an object gives the fallback', 502, 'null', AUTH_ERROR],
    ['a JSON list gives the fallback', 502, '["x"]', AUTH_ERROR],
  ])('error reply: %s', async (_case, status, body, message) => {
    // Every row gets the same status text, and none of the expected messages contains it, so a
    // message built from it would fail.
    fetchMock.mockResolvedValue(reply(status, body, 'Bad Request'));
    await expect(cognitoRequest('InitiateAuth', {})).rejects.toMatchObject({
      kind: 'service',
      status,
      message,
    });
  });

  // A captive portal can answer 200 with its own page, so success is judged by the body being a
  // JSON object as well as by the status.
  it('fails clearly on a success reply that is not a JSON object', async () => {
    fetchMock.mockResolvedValue(reply(200, '<html>captive portal</html>'));
    await expect(cognitoRequest('InitiateAuth', {})).rejects.toThrow(BAD_REPLY);
  });

  it.each<[string, unknown]>([
    ['an Error of this realm', new TypeError('Network request failed')],
    // What Node's own fetch throws under Jest: not `instanceof Error` here.
    ['an Error of another realm', runInNewContext('new TypeError("fetch failed")')],
    ['an error-like value', { name: 'NetworkError', message: 'Failed to fetch' }],
    ['a bare string', 'offline'],
    ['nothing', undefined],
  ])('words a transport failure as a network failure: %s', async (_case, err) => {
    // A rejected fetch may carry any value, even undefined, so the outcome must not depend on
    // instanceof Error or on reading a message from it.
    fetchMock.mockRejectedValue(err);
    await expect(cognitoRequest('InitiateAuth', {})).rejects.toMatchObject({
      kind: 'network',
      message: 'Error de red',
    });
  });

  it('gives up after the time-out', async () => {
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This fetch settles only through the abort signal, so the test passes only if the
          // time-out really aborts the request.
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    );
    const pending = cognitoRequest('InitiateAuth', {});
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // nobody listening and Node would report it as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ kind: 'timeout', message: TIMEOUT });
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await outcome;
  });
});

describe('login', () => {
  it('sends the credentials unchanged and stores the set with expiry from ExpiresIn', async () => {
    fetchMock.mockImplementation(async () => {
      // The reply arrives 700 ms after the request. The expected expiry is NOW + 700 + 3600000, so
      // a clock read before sending would be 700 ms off.
      jest.setSystemTime(NOW + 700); // the clock is read once the reply is in
      return authReply({
        IdToken: 'id-1',
        AccessToken: 'acc-1',
        RefreshToken: 'ref-1',
        ExpiresIn: 3600,
      });
    });
    // The leading space must reach Cognito too: the request carries the e-mail exactly as it was
    // typed.
    await login(' demo@ulmira.app', PASSWORD);
    expect(sentBody()).toBe(
      JSON.stringify({
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: ' demo@ulmira.app', PASSWORD },
        ClientId: PROFILE.cognitoClientId,
      }),
    );
    expect(stored()).toEqual({
      id_token: 'id-1',
      access_token: 'acc-1',
      refresh_token: 'ref-1',
      expires_at: NOW + 700 + 3600 * 1000,
    });
  });

  it.each([
    ['ExpiresIn is missing', undefined],
    ['ExpiresIn is not a number', '3600'],
  ])('takes the expiry from the identity token when %s', async (_case, expiresIn) => {
    // exp is in seconds and expires_at in milliseconds: NOW / 1000 + 1800 becomes NOW + 1800000.
    // The accents and the emoji make the payload multi-byte, so a decoder that handled only ASCII
    // would be caught.
    const idToken = jwt({ sub: 'u', name: 'José Ñandú 🤖', exp: NOW / 1000 + 1800 });
    fetchMock.mockResolvedValue(
      authReply({ IdToken: idToken, AccessToken: 'a', RefreshToken: 'r', ExpiresIn: expiresIn }),
    );
    await login('demo@ulmira.app', PASSWORD);
    expect(stored()?.expires_at).toBe(NOW + 1800 * 1000);
  });

  // NaN would be harmful here, because any comparison with it is false and it is serialised as
  // null. Storing the current time instead makes the token due at once, and the second half of the
  // test shows the refresh that follows.
  it('stores an already-due expiry when no expiry can be read, never NaN', async () => {
    fetchMock.mockResolvedValue(
      authReply({ IdToken: 'opaque', AccessToken: 'a', RefreshToken: 'r' }),
    );
    await login('demo@ulmira.app', PASSWORD);
    expect(stored()?.expires_at).toBe(NOW);
    // ...so the next use refreshes
    fetchMock.mockResolvedValue(authReply({ IdToken: 'fresh', AccessToken: 'a', ExpiresIn: 3600 }));
    await expect(getValidToken()).resolves.toBe('fresh');
  });

  it.each([
    ['no refresh token', authReply({ IdToken: 'i', AccessToken: 'a' }), NO_REFRESH_TOKEN],
    [
      'an empty refresh token',
      authReply({ IdToken: 'i', AccessToken: 'a', RefreshToken: '' }),
      NO_REFRESH_TOKEN,
    ],
    ['no identity token', authReply({ AccessToken: 'a', RefreshToken: 'r' }), NO_CREDENTIALS],
    [
      'an identity token no header can carry',
      authReply({ IdToken: 'a.b.c\r\nX-Otra: 1', AccessToken: 'a', RefreshToken: 'r' }),
      NO_CREDENTIALS,
    ],
    [
      'a challenge instead of a result',
      reply(200, {
        ChallengeName: 'NEW_PASSWORD_REQUIRED',
        Session: 'abc',
        ChallengeParameters: {},
      }),
      'No se pudo iniciar sesión: Cognito pide un paso adicional (NEW_PASSWORD_REQUIRED) que la app no admite',
    ],
    ['neither result nor challenge', reply(200, {}), NO_CREDENTIALS],
    [
      'an error reply',
      reply(400, { __type: 'InvalidPasswordException', message: 'Invalid password' }),
      WRONG_CREDENTIALS,
    ],
  ])('fails on %s and stores nothing', async (_case, answer, message) => {
    fetchMock.mockResolvedValue(answer);
    // Given an Error object, toThrow compares the whole message; given a string, it would accept a
    // message that merely contains it.
    await expect(login('demo@ulmira.app', PASSWORD)).rejects.toThrow(new Error(message));
    // Each reply is checked in full before anything is written, so a failed sign-in leaves no
    // partial set behind.
    expect(store.setItem).not.toHaveBeenCalled();
  });

  it('fails in Spanish when the store cannot keep the tokens', async () => {
    fetchMock.mockResolvedValue(
      authReply({ IdToken: 'i', AccessToken: 'a', RefreshToken: 'r', ExpiresIn: 60 }),
    );
    // The failure is queued for one call only, and the store's own wording must not reach the
    // user.
    store.setItem.mockRejectedValueOnce(new Error('keychain unavailable'));
    await expect(login('demo@ulmira.app', PASSWORD)).rejects.toThrow(new Error(TOKENS_NOT_SAVED));
  });

  // The app tells failures apart by their kind, never by their words.
  it.each<[string, () => void, FailureKind]>([
    ['no refresh token', () => fetchMock.mockResolvedValue(authReply({ IdToken: 'i' })), 'service'],
    [
      'an identity token no header can carry',
      () => fetchMock.mockResolvedValue(authReply({ IdToken: 'a\r\nb', RefreshToken: 'r' })),
      'service',
    ],
    [
      'a challenge instead of a result',
      () => fetchMock.mockResolvedValue(reply(200, { ChallengeName: 'MFA' })),
      'service',
    ],
    ['neither result nor challenge', () => fetchMock.mockResolvedValue(reply(200, {})), 'service'],
    [
      'tokens the store cannot keep',
      () => {
        // This reply has no access token, yet the expected kind is "device": the sign-in gets as
        // far as the store, so an absent access token alone does not stop it.
        fetchMock.mockResolvedValue(authReply({ IdToken: 'i', RefreshToken: 'r' }));
        store.setItem.mockRejectedValueOnce(new Error('keychain unavailable'));
      },
      'device',
    ],
  ])('fails on %s as the app failure of its kind', async (_case, arrange, kind) => {
    // The mocks are set up inside the test, not while the table is built, because the reset before
    // each test would wipe them.
    arrange();
    // Turns the rejection into a value to inspect. If the sign-in succeeded, the value would be
    // undefined and the next check would fail.
    const error = await login('demo@ulmira.app', PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect(error).toMatchObject({ kind });
  });
});

describe('getValidToken', () => {
  // Finding no tokens counts as an end of the session, with the reason "expired": listeners hear
  // of it and the login screen gets a notice, though no request is made.
  it('fails with "No hay sesión activa" without tokens, calls nobody and sends the app to sign in', async () => {
    const ended = jest.fn();
    const unsubscribe = onSessionEnd(ended);
    await expect(getValidToken()).rejects.toMatchObject({ kind: 'session', message: NO_SESSION });
    // Listeners live in the identity module, beyond the test that added them, so each test removes
    // its own.
    unsubscribe();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(ended).toHaveBeenCalledWith('expired');
    expect(takeSessionNotice()).toBe(NO_SESSION);
  });

  it('yields the stored token when more than the margin remains', async () => {
    // One millisecond more than the 300000 ms margin: the lowest value that still avoids a
    // refresh.
    storeSet({ id_token: 'still-good', expires_at: NOW + 300001 });
    await expect(getValidToken()).resolves.toBe('still-good');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['exactly at the margin', NOW + 300000],
    ['already expired', NOW - 1],
  ])('refreshes %s, keeping the stored refresh token', async (_case, expiresAt) => {
    storeSet({ expires_at: expiresAt });
    fetchMock.mockImplementation(async () => {
      // Moves the clock while the request is out, so the new expiry must count from the reply: NOW
      // + 250 + 3600000.
      jest.setSystemTime(NOW + 250);
      return authReply({
        IdToken: 'new-id',
        AccessToken: 'new-acc',
        RefreshToken: 'ignored',
        ExpiresIn: 3600,
      });
    });
    await expect(getValidToken()).resolves.toBe('new-id');
    expect(sentBody()).toBe(
      JSON.stringify({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        AuthParameters: { REFRESH_TOKEN: 'old-ref' },
        ClientId: PROFILE.cognitoClientId,
      }),
    );
    // The reply offered another refresh token, "ignored", but the stored one is kept; the identity
    // token, access token and expiry are replaced.
    expect(stored()).toEqual({
      id_token: 'new-id',
      access_token: 'new-acc',
      refresh_token: 'old-ref',
      expires_at: NOW + 250 + 3600 * 1000,
    });
  });

  it('takes a refreshed expiry from the new token when ExpiresIn is missing', async () => {
    storeSet();
    const idToken = jwt({ exp: NOW / 1000 + 600 });
    fetchMock.mockResolvedValue(authReply({ IdToken: idToken, AccessToken: 'a' }));
    await expect(getValidToken()).resolves.toBe(idToken);
    expect(stored()?.expires_at).toBe(NOW + 600 * 1000);
  });

  // These are the error types that end a session during a refresh, with or without a namespace.
  // Adding one to the module means losing the user's tokens whenever Cognito answers with it, so
  // it should belong to the account or the token, not to a passing condition.
  it.each<[string, number, unknown]>([
    [
      'NotAuthorizedException',
      400,
      { __type: 'NotAuthorizedException', message: 'Refresh Token has expired' },
    ],
    ['a namespaced type', 400, { __type: 'com.amazonaws#NotAuthorizedException', message: 'x' }],
    ['UserNotFoundException', 400, { __type: 'UserNotFoundException', message: 'gone' }],
    ['UserNotConfirmedException', 400, { __type: 'UserNotConfirmedException', message: 'x' }],
    [
      'PasswordResetRequiredException',
      400,
      { __type: 'PasswordResetRequiredException', message: 'Password reset required' },
    ],
  ])('ends the session when Cognito refuses the refresh token: %s', async (_case, status, body) => {
    storeSet();
    const ended = jest.fn();
    const unsubscribe = onSessionEnd(ended);
    fetchMock.mockResolvedValue(reply(status, body));
    await expect(getValidToken()).rejects.toMatchObject({
      kind: 'session',
      message: SESSION_EXPIRED,
    });
    unsubscribe();
    expect(store.items.has(TOKENS_KEY)).toBe(false);
    expect(ended).toHaveBeenCalledWith('expired');
    expect(takeSessionNotice()).toBe(SESSION_EXPIRED);
    // Reading the notice also clears it, so the login screen shows it once.
    expect(takeSessionNotice()).toBeNull();
    // With the tokens deleted, the message changes from an expired session to no session at all.
    await expect(getValidToken()).rejects.toMatchObject({ kind: 'session', message: NO_SESSION });
  });

  // The opposite of the table above: anything that is not a recognised refusal leaves the session
  // alone. That covers transport failures, overload, unusable success replies, pages from a proxy,
  // JSON errors without a type and a typed 403 about the request itself. Each row also fixes the
  // kind the caller sees, which is never "session".
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'no network',
      () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
      { kind: 'network', message: 'Error de red' },
    ],
    [
      'a captive portal page',
      () => fetchMock.mockResolvedValue(reply(200, '<html>wifi login</html>')),
      { kind: 'network' },
    ],
    [
      'an outage',
      () => fetchMock.mockResolvedValue(reply(503, '<html/>', 'Service Unavailable')),
      { kind: 'service', message: REFRESH_UNAVAILABLE },
    ],
    [
      'an internal error',
      () =>
        fetchMock.mockResolvedValue(reply(500, { __type: 'InternalErrorException', message: 'x' })),
      { kind: 'service', message: REFRESH_UNAVAILABLE },
    ],
    [
      'throttling',
      () =>
        fetchMock.mockResolvedValue(
          reply(400, { __type: 'TooManyRequestsException', message: 'Rate exceeded' }),
        ),
      { kind: 'service', message: REFRESH_UNAVAILABLE },
    ],
    [
      'a 429',
      () => fetchMock.mockResolvedValue(reply(429, { message: 'slow down' })),
      { kind: 'service', message: REFRESH_UNAVAILABLE },
    ],
    [
      'a reply without a result',
      () => fetchMock.mockResolvedValue(reply(200, { ChallengeParameters: {} })),
      { kind: 'service', message: NO_CREDENTIALS },
    ],
    [
      'a new identity token no header can carry',
      () =>
        fetchMock.mockResolvedValue(
          authReply({ IdToken: 'a.b.c\nX-Otra: 1', AccessToken: 'a', ExpiresIn: 3600 }),
        ),
      { kind: 'service', message: NO_CREDENTIALS },
    ],
    // Pages a proxy or captive portal answers with: not Cognito's refusal,
    // whatever the status says.
    ...(
      [
        [403, 'Forbidden'],
        [404, 'Not Found'],
        [401, 'Unauthorized'],
      ] as const
    ).map(
      ([status, statusText]) =>
        [
          `a proxy's ${status} page`,
          () =>
            fetchMock.mockResolvedValue(
              reply(status, '<html><body>Acceso a la red</body></html>', statusText),
            ),
          { kind: 'service', message: REFRESH_UNAVAILABLE },
        ] as [string, () => void, Record<string, unknown>],
    ),
    [
      'a JSON 400 without a type',
      () => fetchMock.mockResolvedValue(reply(400, { message: 'nope' })),
      { kind: 'service', message: REFRESH_UNAVAILABLE },
    ],
    [
      "a firewall's refusal of the request, not of the token",
      () =>
        fetchMock.mockResolvedValue(
          reply(403, { __type: 'ForbiddenException', message: 'Request blocked by AWS WAF' }),
        ),
      { kind: 'service', message: REFRESH_UNAVAILABLE },
    ],
  ])(
    'keeps the session through a refresh that fails for a passing reason: %s',
    async (_case, arrange, failure) => {
      storeSet();
      // Kept as raw text, so the later comparison shows that the stored entry is unchanged to the
      // last character.
      const before = store.items.get(TOKENS_KEY);
      const ended = jest.fn();
      const unsubscribe = onSessionEnd(ended);
      arrange();
      await expect(getValidToken()).rejects.toMatchObject(failure);
      unsubscribe();
      expect(store.items.get(TOKENS_KEY)).toBe(before);
      expect(ended).not.toHaveBeenCalled();
      // The next call tries again.
      fetchMock.mockReset();
      fetchMock.mockResolvedValue(
        authReply({ IdToken: 'back', AccessToken: 'a', ExpiresIn: 3600 }),
      );
      // A failed refresh must not be remembered: the next call sends a new request and succeeds
      // with the same stored refresh token.
      await expect(getValidToken()).resolves.toBe('back');
    },
  );

  it('times out a refresh without losing the session', async () => {
    storeSet();
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    );
    const outcome = expect(getValidToken()).rejects.toMatchObject({ kind: 'timeout' });
    await Promise.resolve();
    // The async form runs promise callbacks between timers. A refresh starts only after an awaited
    // store read, so its fetch and abort listener need those callbacks to run before the time-out
    // falls due.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
    expect(store.items.has(TOKENS_KEY)).toBe(true);
  });

  it('still yields the refreshed token when storing it fails', async () => {
    storeSet();
    fetchMock.mockResolvedValue(authReply({ IdToken: 'i', AccessToken: 'a', ExpiresIn: 3600 }));
    store.setItem.mockRejectedValueOnce(new Error('write failed'));
    // The new token is good even if it could not be saved, so the caller gets it. The store still
    // holds the old set, whose refresh token can be used again later.
    await expect(getValidToken()).resolves.toBe('i');
    expect(stored()?.refresh_token).toBe('old-ref');
  });

  it('still reports the expired session when deleting the tokens fails too', async () => {
    storeSet();
    fetchMock.mockResolvedValue(reply(400, { __type: 'NotAuthorizedException', message: 'nope' }));
    // A failing delete must not replace the error the caller needs: the session has expired
    // whether or not the store could be cleaned.
    store.deleteItem.mockRejectedValueOnce(new Error('delete failed'));
    await expect(getValidToken()).rejects.toMatchObject({
      kind: 'session',
      message: SESSION_EXPIRED,
    });
  });

  it('refreshes a token that still looks fresh when asked to', async () => {
    // The token has an hour left, far beyond the margin, so without forceRefresh it would be
    // returned as it is. This is the case of a service refusing a token that looks fresh.
    storeSet({ id_token: 'refused', expires_at: NOW + 3_600_000 });
    fetchMock.mockResolvedValue(
      authReply({ IdToken: 'forced', AccessToken: 'a', ExpiresIn: 3600 }),
    );
    await expect(getValidToken({ forceRefresh: true })).resolves.toBe('forced');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(stored()?.id_token).toBe('forced');
  });

  it('shares one refresh between callers that arrive while it runs', async () => {
    storeSet();
    // Holding the reply keeps the refresh running while all three callers arrive; with an
    // immediate answer they might not overlap.
    const held = holdNextReply();
    const calls = [getValidToken(), getValidToken(), getValidToken()];
    await held.called;
    held.answer(authReply({ IdToken: 'shared', AccessToken: 'a', ExpiresIn: 60 }));
    await expect(Promise.all(calls)).resolves.toEqual(['shared', 'shared', 'shared']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // One write as well as one request: the callers share the whole run, including the saving of
    // its result.
    expect(store.setItem).toHaveBeenCalledTimes(1);

    // 60 s is inside the margin, so a later call refreshes again rather than reusing the old run.
    fetchMock.mockResolvedValueOnce(
      authReply({ IdToken: 'again', AccessToken: 'a', ExpiresIn: 60 }),
    );
    await expect(getValidToken()).resolves.toBe('again');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('does not bring back a session signed out while its refresh ran', async () => {
    storeSet();
    const held = holdNextReply();
    const pending = getValidToken();
    await held.called;
    // The sign-out happens between the request and its reply. A refresh that saved its result
    // without checking again would put tokens back on a phone the user had signed out of.
    await logout();
    held.answer(authReply({ IdToken: 'late', AccessToken: 'a', ExpiresIn: 3600 }));
    await expect(pending).rejects.toThrow(NO_SESSION);
    expect(store.items.has(TOKENS_KEY)).toBe(false);
  });

  /** The next token read returns the stored set only once `release` is called. */
  function holdNextRead(): () => void {
    // The original implementation is fetched first, since the one-time replacement below has to
    // call it to do the real read.
    const read = store.getItem.getMockImplementation()!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    store.getItem.mockImplementationOnce(async (key: string) => {
      // The value is read before the wait, so the caller later receives the set as it was then,
      // even if the store has changed since. Reading after the gate would hide the race being
      // tested.
      const value = await read(key);
      await gate;
      return value;
    });
    return release;
  }

  it('does not refresh a set read before a sign-out', async () => {
    storeSet();
    const release = holdNextRead();
    const pending = getValidToken();
    await logout();
    // This reply would make a refresh succeed, so a module that went on with the outdated set
    // would answer "stale" instead of failing.
    fetchMock.mockResolvedValue(authReply({ IdToken: 'stale', AccessToken: 'a', ExpiresIn: 3600 }));
    release();
    await expect(pending).rejects.toThrow(NO_SESSION);
    expect(store.items.has(TOKENS_KEY)).toBe(false);
  });

  it('answers with the new session when a sign-in lands during the read', async () => {
    storeSet();
    const release = holdNextRead();
    const pending = getValidToken();
    fetchMock.mockResolvedValueOnce(
      authReply({ IdToken: 'signed-in', AccessToken: 'a', RefreshToken: 'r2', ExpiresIn: 3600 }),
    );
    // The sign-in replaces the stored set while the older read is still waiting, so the set that
    // read returns no longer belongs to the current session.
    await login('demo@ulmira.app', PASSWORD);
    // Were the stale set refreshed, this revoked token would clear the new session.
    fetchMock.mockResolvedValue(
      reply(400, { __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' }),
    );
    release();
    // The pending caller is not failed for the change of session: it gets the new session's token,
    // which has an hour left and needs no refresh.
    await expect(pending).resolves.toBe('signed-in');
    expect(stored()?.refresh_token).toBe('r2');
  });

  it('keeps a sign-in made while an older refresh failed', async () => {
    storeSet();
    const held = holdNextReply();
    const pending = getValidToken();
    await held.called;
    fetchMock.mockResolvedValueOnce(
      authReply({ IdToken: 'signed-in', AccessToken: 'a', RefreshToken: 'r2', ExpiresIn: 3600 }),
    );
    await login('demo@ulmira.app', PASSWORD);
    // The refusal concerns the old refresh token. It arrives after the new set is stored, so
    // acting on it blindly would delete r2 and sign the user out.
    held.answer(
      reply(400, { __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' }),
    );
    await expect(pending).resolves.toBe('signed-in');
    expect(stored()?.refresh_token).toBe('r2');
  });
});

// The synchronous counterpart of getValidToken: it returns a stored token only if that can be used
// this instant, and otherwise undefined, so the caller has to take the asynchronous route. It
// applies the same margin, so 300001 ms left gives the token and 300000 does not.
describe('validTokenNow', () => {
  it.each<[string, Partial<TokenSet> | null, string | undefined]>([
    [
      'more than the margin left',
      { id_token: 'still-good', expires_at: NOW + 300001 },
      'still-good',
    ],
    ['exactly the margin left', { expires_at: NOW + 300000 }, undefined],
    [
      'a token the platform cannot send',
      { id_token: 'a\nb', expires_at: NOW + 3_600_000 },
      undefined,
    ],
    ['no tokens', null, undefined],
  ])('with %s gives %p, without calling anyone', (_case, set, expected) => {
    if (set) storeSet(set);
    expect(validTokenNow()).toBe(expected);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('gives nothing while a refresh runs, not even a stored token far from expiry', async () => {
    storeSet({ id_token: 'refused', expires_at: NOW + 3_600_000 });
    const held = holdNextReply();
    const forced = getValidToken({ forceRefresh: true });
    await held.called;
    // A forced refresh means the stored token may already have been refused, so its hour of
    // remaining life does not count until the new one is in.
    expect(validTokenNow()).toBeUndefined();
    held.answer(authReply({ IdToken: 'fresh', AccessToken: 'a', ExpiresIn: 3600 }));
    await expect(forced).resolves.toBe('fresh');
    expect(validTokenNow()).toBe('fresh');
  });

  it('gives nothing where the store cannot answer at once', () => {
    storeSet({ expires_at: NOW + 3_600_000 });
    // getItemNow gives undefined for this one call although a fresh set is stored; the result must
    // be undefined too, not an error.
    store.getItemNow.mockReturnValueOnce(undefined);
    expect(validTokenNow()).toBeUndefined();
  });
});

describe('logout', () => {
  it('deletes the tokens and ends the session first, then revokes with the token in hand', async () => {
    storeSet({ expires_at: NOW + 3_600_000 });
    // The listener checks the order at the moment it is called: the tokens are already deleted and
    // no request has been sent. Code that reacts to the end by asking for a token therefore cannot
    // get the old one.
    const ended = jest.fn(() => {
      // Whatever stops on the end finds the tokens already gone.
      expect(store.items.has(TOKENS_KEY)).toBe(false);
      expect(fetchMock).not.toHaveBeenCalled();
    });
    const unsubscribe = onSessionEnd(ended);
    const held = holdNextReply();
    // This resolves while the revocation's reply is still held, which shows that signing out waits
    // for the local work only. The separate promise tells how the revocation went.
    const { revoked } = await logout();
    unsubscribe();
    expect(ended).toHaveBeenCalledWith('signed-out');
    expect(store.items.has(TOKENS_KEY)).toBe(false);
    // Signing out is the user's own choice, so unlike an expiry it leaves no notice for the login
    // screen.
    expect(takeSessionNotice()).toBeNull();
    await expect(getValidToken()).rejects.toMatchObject({ kind: 'session' });

    // The revocation is still out: signed out here all the same.
    await held.called;
    const [, init] = fetchMock.mock.calls[0];
    expect(init.headers).toMatchObject({
      'X-Amz-Target': 'AWSCognitoIdentityProviderService.RevokeToken',
    });
    // The refresh token was read before the delete and kept for this request; by now the store no
    // longer has it.
    expect(JSON.parse(init.body as string)).toEqual({
      Token: 'old-ref',
      ClientId: PROFILE.cognitoClientId,
    });
    held.answer(reply(200, {}));
    await expect(revoked).resolves.toBe(true);
  });

  it.each<[string, () => void]>([
    [
      'refused',
      () => fetchMock.mockResolvedValue(reply(400, { __type: 'UnsupportedOperationException' })),
    ],
    ['offline', () => fetchMock.mockRejectedValue(new TypeError('Network request failed'))],
  ])('signs out here even when the revocation is %s', async (_case, arrange) => {
    storeSet();
    arrange();
    const { revoked } = await logout();
    expect(store.items.has(TOKENS_KEY)).toBe(false);
    // A failed revocation resolves to false and does not reject. The settings screen awaits this
    // promise in a race before it moves to the login screen, so a rejection there would stop the
    // navigation.
    await expect(revoked).resolves.toBe(false);
  });

  it('gives up on a hanging revocation after its time-out', async () => {
    storeSet();
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    );
    const { revoked } = await logout();
    expect(store.items.has(TOKENS_KEY)).toBe(false);
    const settled = jest.fn();
    void revoked.then(settled);
    // One millisecond short of the limit nothing has settled; the last one aborts the request and
    // yields false. Testing both sides fixes the limit exactly.
    await jest.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(false);
  });

  // With no refresh token there is nothing to revoke, so the promise gives false without a
  // request, and the sign-out itself still succeeds.
  it('calls nobody when no session is stored', async () => {
    const { revoked } = await logout();
    await expect(revoked).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('passes a failing delete to the caller, and neither ends the session nor revokes', async () => {
    storeSet();
    const ended = jest.fn();
    const unsubscribe = onSessionEnd(ended);
    // The delete comes first, so when it fails the later steps must not run: the tokens are still
    // stored and the user is still signed in. The settings screen relies on this rejection to show
    // its error and enable the button again.
    store.deleteItem.mockRejectedValueOnce(new Error('delete failed'));
    await expect(logout()).rejects.toThrow('delete failed');
    unsubscribe();
    expect(ended).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

// For a caller that learns the session is over by other means: it ends the session even though the
// stored token has an hour left, and it needs no request.
describe('expireSession', () => {
  it('deletes the tokens and tells the listeners and the login screen', async () => {
    storeSet({ expires_at: NOW + 3_600_000 });
    const ended = jest.fn();
    const unsubscribe = onSessionEnd(ended);
    await expireSession();
    unsubscribe();
    expect(store.items.has(TOKENS_KEY)).toBe(false);
    expect(ended).toHaveBeenCalledWith('expired');
    expect(takeSessionNotice()).toBe(SESSION_EXPIRED);
  });
});

describe('when a session ends', () => {
  const ANA = jwt({ sub: 'sub-ana', email: 'ana@ulmira.app', exp: NOW / 1000 + 3600 });

  // Queues one reply and signs in with it. The typed address is separate from the token, so a test
  // can make the two differ or leave the e-mail out of the token.
  async function signInAna(idToken = ANA, typed = 'ana@ulmira.app') {
    fetchMock.mockResolvedValueOnce(
      authReply({ IdToken: idToken, AccessToken: 'a', RefreshToken: 'r', ExpiresIn: 3600 }),
    );
    await login(typed, PASSWORD);
  }

  it.each<[string, () => Promise<unknown>]>([
    ['a sign-out', () => logout()],
    ['the service refusing even a fresh token', () => expireSession()],
    [
      'Cognito refusing the refresh token',
      () => {
        // Replaces the set saved at sign-in with one that is due, so that the read has to refresh
        // and meets the refusal.
        storeSet({ id_token: ANA, expires_at: 0 });
        fetchMock.mockResolvedValueOnce(
          reply(400, {
            __type: 'NotAuthorizedException',
            message: 'Refresh Token has been revoked',
          }),
        );
        return getValidToken().catch(() => undefined);
      },
    ],
    [
      'the tokens gone from the store',
      () => {
        // Removes the entry behind the module's back, so the end is discovered by the next read
        // and not caused by a call to end the session.
        store.items.delete(TOKENS_KEY);
        return getValidToken().catch(() => undefined);
      },
    ],
  ])('forgets every tool decision: %s', async (_case, end) => {
    await signInAna();
    // One granted and one denied decision: both kinds must go, or the next user of the phone would
    // inherit an answer they never gave.
    setSessionPermission('device_read_clipboard', 'granted');
    setSessionPermission('device_get_location', 'denied');
    await end();
    expect(getSessionPermission('device_read_clipboard')).toBeUndefined();
    expect(getSessionPermission('device_get_location')).toBeUndefined();
  });

  it("remembers whose session expired, by the token's subject, and offers the e-mail again", async () => {
    await signInAna();
    await expireSession();
    expect(lastSessionEnd()).toMatchObject({
      reason: 'expired',
      user: { subject: 'sub-ana', email: 'ana@ulmira.app' },
    });
    expect(expiredSessionEmail()).toBe('ana@ulmira.app');
    // Another caller finding no tokens hears of the same end, still Ana's.
    const { id } = lastSessionEnd()!;
    await expect(getValidToken()).rejects.toMatchObject({ message: NO_SESSION });
    // The same id means the second failure was not recorded as a new end. A new one would have
    // been made with no tokens to read, and so could have lost the user and the e-mail to offer.
    expect(lastSessionEnd()).toMatchObject({ id, user: { subject: 'sub-ana' } });
    expect(expiredSessionEmail()).toBe('ana@ulmira.app');
  });

  it('takes the e-mail typed at sign-in when the token carries none', async () => {
    // The token has a subject but no e-mail, so the typed address is the fallback, and it is kept
    // with its capitals.
    await signInAna(jwt({ sub: 'sub-ana' }), 'Ana@Ulmira.app');
    await expireSession();
    expect(expiredSessionEmail()).toBe('Ana@Ulmira.app');
  });

  it('knows the user of a session stored by an earlier run once its tokens are read', async () => {
    // Nobody signs in during this test, so the user can be known only from the stored identity
    // token, which has to be read before the refusal deletes it.
    storeSet({ id_token: ANA, expires_at: 0 });
    fetchMock.mockResolvedValueOnce(reply(400, { __type: 'NotAuthorizedException', message: 'x' }));
    await expect(getValidToken()).rejects.toMatchObject({ message: SESSION_EXPIRED });
    expect(lastSessionEnd()?.user).toEqual({ subject: 'sub-ana', email: 'ana@ulmira.app' });
  });

  it('offers no e-mail after a sign-out', async () => {
    await signInAna();
    // The first expiry leaves an e-mail to offer. The sign-out after the second sign-in must clear
    // it, so a test without this step would pass even if old addresses stayed behind.
    await expireSession();
    await signInAna();
    await logout();
    expect(lastSessionEnd()).toMatchObject({ reason: 'signed-out' });
    expect(expiredSessionEmail()).toBe('');
  });
});

it('never logs, whatever happens', async () => {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    jest.spyOn(console, m),
  );
  // This reply has no ExpiresIn and its token cannot be decoded, so it is stored as already due.
  // That makes both reads below refresh: the first meets an outage and keeps the session, the
  // second is refused and ends it.
  fetchMock.mockResolvedValueOnce(authReply({ IdToken: 'i', AccessToken: 'a', RefreshToken: 'r' }));
  await login('demo@ulmira.app', PASSWORD);
  fetchMock.mockResolvedValueOnce(reply(500, '<html/>', 'Internal Server Error'));
  await expect(getValidToken()).rejects.toThrow(REFRESH_UNAVAILABLE);
  fetchMock.mockResolvedValueOnce(reply(400, { __type: 'NotAuthorizedException', message: 'x' }));
  await expect(getValidToken()).rejects.toThrow(SESSION_EXPIRED);
  fetchMock.mockResolvedValueOnce(reply(200, {}));
  await (
    await logout()
  ).revoked;
  for (const spy of spies) {
    // Checked after the whole sequence, so a message written on any of these paths, which handle a
    // password and tokens, fails the test.
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

describe('JWT payload decoding', () => {
  // Padding is optional, but anything else irregular gives null and not a partial text. "eyJhI"
  // has five characters: after one group of four a single one is left, and its 6 bits cannot make
  // a byte.
  it.each([
    ['unpadded', 'eyJhIjoxfQ', '{"a":1}'],
    ['padded', 'eyJhIjoxfQ==', '{"a":1}'],
    [
      'URL-safe characters and UTF-8',
      Buffer.from('{"n":"Ñ~?>"}').toString('base64url'),
      '{"n":"Ñ~?>"}',
    ],
    ['a character outside the alphabet', 'eyJh*IjoxfQ', null],
    ['an impossible length', 'eyJhI', null],
    ['bytes that are not UTF-8', '_w', null],
  ])('%s', (_case, input, expected) => {
    expect(decodeBase64Url(input)).toBe(expected);
  });

  // Only a numeric exp counts, and it is turned from seconds into milliseconds: 1900000000 becomes
  // 1900000000000. Each other case gives null, which lets the caller tell an unreadable expiry
  // from a real time and fall back to the current one.
  it.each([
    ['a readable exp', jwt({ exp: 1_900_000_000 }), 1_900_000_000_000],
    ['no exp', jwt({ sub: 'x' }), null],
    ['exp as text', jwt({ exp: '1900000000' }), null],
    ['two parts only', 'abc.def', null],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', null],
  ])('jwtExpiry with %s', (_case, token, expected) => {
    expect(jwtExpiry(token)).toBe(expected);
  });
});
