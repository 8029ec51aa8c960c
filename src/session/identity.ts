// Cognito client: sign-in, silent refresh of the identity token, sign-out.
// Talks to Cognito's JSON API directly with the global fetch.
import { Failure, NETWORK_ERROR, TIMEOUT_ERROR } from '../errors/failure';
import { COGNITO_ENDPOINT, PROFILE } from './profile';
import { endSession, noteSignedInUser, signedInSubject, type SessionUser } from './sessionEnd';
import {
  clearTokens,
  isSendableToken,
  loadTokens,
  loadTokensNow,
  saveTokens,
  type TokenSet,
} from './tokens';

export { onSessionEnd, type SessionEndReason } from './sessionEnd';

/** The stored identity token is used while more than this remains. */
export const REFRESH_MARGIN_MS = 300000;
/** A Cognito call that has not answered by then fails instead of hanging the login button. */
export const REQUEST_TIMEOUT_MS = 30000;
/** The revocation after a sign-out gives up after this long; the local sign-out is done by then. */
export const REVOKE_TIMEOUT_MS = 10000;

export const AUTH_ERROR = 'Error de autenticación';
export const NO_SESSION = 'No hay sesión activa';
export const SESSION_EXPIRED = 'Sesión expirada — inicia sesión de nuevo';
export const NO_REFRESH_TOKEN = 'Cognito no devolvió el token para renovar la sesión';
export const NO_CREDENTIALS = 'Cognito no devolvió credenciales';
export const BAD_REPLY = 'Respuesta no válida de Cognito';
export const TIMEOUT = TIMEOUT_ERROR;
export const TOKENS_NOT_SAVED = 'No se pudo guardar la sesión en este dispositivo';
export const REFRESH_UNAVAILABLE =
  'No se pudo renovar la sesión ahora mismo; inténtalo de nuevo en unos minutos';

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Cognito's error type without the namespace some endpoints put before it. */
function errorType(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return value.slice(value.lastIndexOf('#') + 1);
}

export const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos';

// Cognito words its errors in English. The types the app knows get a Spanish
// text; a wrong user and a wrong password read the same, so an account's
// existence cannot be probed. Types the app does not know keep Cognito's text.
const COGNITO_TEXTS: Readonly<Record<string, string>> = {
  NotAuthorizedException: WRONG_CREDENTIALS,
  UserNotFoundException: WRONG_CREDENTIALS,
  InvalidPasswordException: WRONG_CREDENTIALS,
  UserNotConfirmedException: 'Tu cuenta aún no está confirmada: revisa tu correo',
  PasswordResetRequiredException: 'Tienes que restablecer tu contraseña antes de entrar',
  TooManyRequestsException: 'Demasiados intentos seguidos; espera un momento y vuelve a intentarlo',
  LimitExceededException: 'Demasiados intentos seguidos; espera un momento y vuelve a intentarlo',
  TooManyFailedAttemptsException:
    'Demasiados intentos seguidos; espera un momento y vuelve a intentarlo',
  InternalErrorException: 'El servicio de inicio de sesión ha fallado; inténtalo de nuevo',
  ResourceNotFoundException: 'La app no está bien configurada para iniciar sesión',
  InvalidParameterException: 'Revisa el correo y la contraseña',
};

function errorReply(status: number, body: string): Failure {
  // A non-JSON body (an HTML error page, a proxy's text) has nothing to read
  // but the status. JSON that is not an object has no message or type.
  const json = isJson(body);
  const record = json ? (parseRecord(body) ?? {}) : {};
  const type = errorType(record.__type);
  let message = `${AUTH_ERROR} (HTTP ${status})`;
  if (type !== undefined && COGNITO_TEXTS[type] !== undefined) message = COGNITO_TEXTS[type];
  else if (typeof record.message === 'string' && record.message !== '') message = record.message;
  else if (type !== undefined) message = type;
  else if (json) message = AUTH_ERROR;
  return new Failure('service', message, status, type);
}

// The types in which Cognito, in its own JSON reply, refuses a refresh token
// for good: expired, revoked or unknown (NotAuthorizedException, which also
// covers a disabled user), a deleted user, or an account that must be
// confirmed or have its password reset before it gets tokens again. Signing
// in again is the only way on, and the login screen words each of them.
const REFUSAL_TYPES = new Set([
  'NotAuthorizedException',
  'UserNotFoundException',
  'UserNotConfirmedException',
  'PasswordResetRequiredException',
]);

/**
 * Whether a failed refresh means Cognito refused the refresh token itself.
 * Anything else passes and keeps the session: no network, a time-out, an
 * outage, throttling, and every reply that is not Cognito's JSON refusal, such
 * as a proxy's or a captive portal's page, whatever its status (403, 404, 401).
 */
export function refreshRejected(err: unknown): boolean {
  if (!(err instanceof Failure) || err.kind !== 'service' || err.status === undefined) return false;
  // `code` comes only from a JSON body's `__type`.
  if (err.code === undefined || !REFUSAL_TYPES.has(err.code)) return false;
  return err.status >= 400 && err.status < 500;
}

export async function cognitoRequest(
  action: string,
  body: Record<string, unknown>,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<JsonRecord> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, timeoutMs);
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const res = await fetch(COGNITO_ENDPOINT, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': `AWSCognitoIdentityProviderService.${action}`,
      },
      body: JSON.stringify(body),
      signal: controller?.signal,
    });
    status = res.status;
    ok = res.ok;
    text = await res.text();
  } catch {
    if (timedOut) throw new Failure('timeout', TIMEOUT);
    // The HTTP client's own words are English and platform-specific.
    throw new Failure('network', NETWORK_ERROR);
  } finally {
    clearTimeout(timer);
  }
  if (!ok) throw errorReply(status, text);
  if (text.trim() === '') return {};
  const reply = parseRecord(text);
  // A captive portal's page, most likely: not Cognito's answer at all.
  if (!reply) throw new Failure('network', BAD_REPLY, status);
  return reply;
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url (padded or not; "+" and "/" accepted too) to UTF-8 text, or null. */
export function decodeBase64Url(input: string): string | null {
  const s = input.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  if (s.length % 4 === 1) return null;
  let encoded = '';
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < s.length; i++) {
    const v = B64URL.indexOf(s[i]);
    if (v < 0) return null;
    buffer = ((buffer << 6) | v) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      encoded += '%' + ((buffer >> bits) & 0xff).toString(16).padStart(2, '0');
    }
  }
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null; // not UTF-8
  }
}

/** The payload of a JWT, or null when unreadable. Nothing here checks its signature. */
function jwtClaims(token: string): JsonRecord | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const json = decodeBase64Url(parts[1]);
  return json === null ? null : parseRecord(json);
}

/** The `exp` claim of a JWT in ms since the epoch, or null when unreadable. */
export function jwtExpiry(token: string): number | null {
  const exp = jwtClaims(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
}

/** Who an identity token is for: its `sub`, and its `email` claim or else the `email` given. */
export function userOf(idToken: string, email: string | null = null): SessionUser {
  const claims = jwtClaims(idToken);
  const sub = claims?.sub;
  const subject = typeof sub === 'string' && sub !== '' ? sub : null;
  const claimed = claims?.email;
  if (typeof claimed === 'string' && claimed !== '') return { subject, email: claimed };
  return { subject, email };
}

/**
 * Cognito gives `ExpiresIn`, but not always (the local emulator never does).
 * Then the identity token's own `exp` decides; failing that, "now", so the
 * next getValidToken refreshes instead of trusting a NaN.
 */
export function expiryOf(result: JsonRecord, idToken: string, now: number): number {
  const expiresIn = result.ExpiresIn;
  if (typeof expiresIn === 'number' && Number.isFinite(expiresIn)) return now + expiresIn * 1000;
  return jwtExpiry(idToken) ?? now;
}

function authenticationResult(reply: JsonRecord): JsonRecord {
  const result = reply.AuthenticationResult;
  if (isRecord(result)) return result;
  const challenge = reply.ChallengeName;
  if (typeof challenge === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(challenge)) {
    throw new Failure(
      'service',
      `No se pudo iniciar sesión: Cognito pide un paso adicional (${challenge}) que la app no admite`,
    );
  }
  throw new Failure('service', NO_CREDENTIALS);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Bumped whenever sign-in or sign-out replaces the stored set, so a refresh
// that was already in flight neither overwrites nor deletes the newer state.
let sessionEpoch = 0;
let refreshing: Promise<string> | null = null;

// What the login screen tells the user after an expiry, once.
let sessionNotice: string | null = null;

/** The message about an expired session, for the login screen; cleared by the read. */
export function takeSessionNotice(): string | null {
  const notice = sessionNotice;
  sessionNotice = null;
  return notice;
}

function sessionExpired(notice: string): void {
  sessionNotice = notice;
  endSession('expired');
}

/** Remembers whose tokens these are, keeping what was known of the same user. */
function noteTokens(idToken: string): void {
  const user = userOf(idToken);
  if (user.email === null && user.subject !== null && user.subject === signedInSubject()) return;
  noteSignedInUser(user);
}

/**
 * Ends a session the service no longer accepts (a 401 even after a refresh):
 * the tokens go, and the app returns to the login screen with the reason.
 */
export async function expireSession(): Promise<void> {
  const tokens = await loadTokens();
  if (tokens) noteTokens(tokens.id_token);
  sessionEpoch++;
  refreshing = null;
  try {
    await clearTokens();
  } catch {
    // The user is sent to sign in again either way.
  }
  sessionExpired(SESSION_EXPIRED);
}

export async function login(username: string, password: string): Promise<void> {
  const reply = await cognitoRequest('InitiateAuth', {
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: username, PASSWORD: password },
    ClientId: PROFILE.cognitoClientId,
  });
  const now = Date.now();
  const result = authenticationResult(reply);
  const refreshToken = text(result.RefreshToken);
  if (refreshToken === '') throw new Failure('service', NO_REFRESH_TOKEN);
  const idToken = text(result.IdToken);
  // One the platform cannot put in a header would fail every request as "Error de red".
  if (!isSendableToken(idToken)) throw new Failure('service', NO_CREDENTIALS);
  sessionEpoch++;
  refreshing = null;
  try {
    await saveTokens({
      id_token: idToken,
      access_token: text(result.AccessToken),
      refresh_token: refreshToken,
      expires_at: expiryOf(result, idToken, now),
    });
  } catch {
    // The store's own words (Keychain, Keystore, the browser) are English and technical.
    throw new Failure('device', TOKENS_NOT_SAVED);
  }
  noteSignedInUser(userOf(idToken, username));
}

/** `epoch` is the session the caller read `stored` under. */
async function refresh(stored: TokenSet, epoch: number): Promise<string> {
  let reply: JsonRecord;
  try {
    reply = await cognitoRequest('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: stored.refresh_token },
      ClientId: PROFILE.cognitoClientId,
    });
  } catch (err) {
    if (epoch !== sessionEpoch) return getValidToken();
    if (refreshRejected(err)) {
      // Cognito refused the refresh token: this session is over.
      sessionEpoch++;
      try {
        await clearTokens();
      } catch {
        // Nothing more to do: the session is over either way.
      }
      sessionExpired(SESSION_EXPIRED);
      throw new Failure('session', SESSION_EXPIRED);
    }
    // A reason that passes keeps the tokens: the next send tries again.
    if (err instanceof Failure && (err.kind === 'network' || err.kind === 'timeout')) throw err;
    throw new Failure('service', REFRESH_UNAVAILABLE);
  }
  const now = Date.now();
  // Signed in or out meanwhile: answer for the session that is stored now.
  if (epoch !== sessionEpoch) return getValidToken();
  const result = reply.AuthenticationResult;
  const idToken = isRecord(result) ? text(result.IdToken) : '';
  // Kept out of the store: a token that cannot be sent would end the session at the next read.
  if (!isRecord(result) || !isSendableToken(idToken)) throw new Failure('service', NO_CREDENTIALS);
  const next: TokenSet = {
    id_token: idToken,
    access_token: text(result.AccessToken),
    // Cognito's refresh reply carries no usable refresh token; keep ours.
    refresh_token: stored.refresh_token,
    expires_at: expiryOf(result, idToken, now),
  };
  try {
    await saveTokens(next);
  } catch {
    // The stored set still holds a good refresh token; the next call refreshes again.
  }
  noteTokens(next.id_token);
  return next.id_token;
}

export interface TokenRequest {
  /** Refresh even when the stored token looks fresh (the service refused it). */
  forceRefresh?: boolean;
}

/**
 * The identity token `getValidToken` would give, when it is known at once: a
 * stored set far from its expiry, read without waiting. Undefined otherwise
 * (a refresh due or running, no session, or a store that only answers
 * asynchronously), and the caller asks `getValidToken`. Sending at once lets
 * a request leave before the screen draws what the tap changed.
 */
export function validTokenNow(): string | undefined {
  if (refreshing) return undefined;
  const tokens = loadTokensNow();
  if (!tokens || tokens.expires_at - Date.now() <= REFRESH_MARGIN_MS) return undefined;
  noteTokens(tokens.id_token);
  return tokens.id_token;
}

export async function getValidToken(request: TokenRequest = {}): Promise<string> {
  // Taken before the read: a sign-in or sign-out during it makes this set stale.
  const epoch = sessionEpoch;
  const tokens = await loadTokens();
  if (!tokens) {
    // Gone while the app was open (signed out elsewhere, storage wiped, or a
    // stored set the platform cannot send): back to sign-in.
    sessionExpired(NO_SESSION);
    throw new Failure('session', NO_SESSION);
  }
  if (epoch === sessionEpoch) noteTokens(tokens.id_token);
  if (!request.forceRefresh && tokens.expires_at - Date.now() > REFRESH_MARGIN_MS) {
    return tokens.id_token;
  }
  // Callers that arrive while a refresh runs share it: one Cognito call, one write.
  if (!refreshing) {
    const run = refresh(tokens, epoch).finally(() => {
      if (refreshing === run) refreshing = null;
    });
    refreshing = run;
  }
  return refreshing;
}

export interface SignedOut {
  /**
   * Settles when Cognito has answered the revocation of the refresh token
   * (true when it revoked it) or given up on it (false); at once when there
   * was nothing to revoke. Never rejects.
   */
  revoked: Promise<boolean>;
}

/** Cognito makes the refresh token worthless, so a copy of it left anywhere refreshes nothing. */
async function revoke(refreshToken: string): Promise<boolean> {
  try {
    await cognitoRequest(
      'RevokeToken',
      { Token: refreshToken, ClientId: PROFILE.cognitoClientId },
      REVOKE_TIMEOUT_MS,
    );
    return true;
  } catch {
    // Offline or refused: signed out here all the same.
    return false;
  }
}

/**
 * Signs out at once: the local tokens go and whatever runs for the session
 * stops (its listeners hear "signed-out"); only then does the revocation go
 * out, with the refresh token already in hand, so neither a slow Cognito nor
 * the app being killed meanwhile leaves the user signed in. A failure to
 * delete the local tokens is the caller's to report; nothing else is done then.
 */
export async function logout(): Promise<SignedOut> {
  const tokens = await loadTokens();
  sessionEpoch++;
  refreshing = null;
  await clearTokens();
  sessionNotice = null;
  endSession('signed-out');
  const refreshToken = tokens?.refresh_token ?? '';
  return { revoked: refreshToken !== '' ? revoke(refreshToken) : Promise.resolve(false) };
}
