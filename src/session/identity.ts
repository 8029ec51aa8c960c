// Cognito client: sign-in, silent refresh of the identity token, sign-out.
// Talks to Cognito's JSON API directly with the global fetch.
import { COGNITO_ENDPOINT, PROFILE } from './profile';
import { clearTokens, loadTokens, saveTokens, type TokenSet } from './tokens';

/** The stored identity token is used while more than this remains. */
export const REFRESH_MARGIN_MS = 300000;
/** A Cognito call that has not answered by then fails instead of hanging the login button. */
export const REQUEST_TIMEOUT_MS = 30000;

export const AUTH_ERROR = 'Error de autenticación';
export const NO_SESSION = 'No hay sesión activa';
export const SESSION_EXPIRED = 'Sesión expirada — inicia sesión de nuevo';
export const NO_REFRESH_TOKEN = 'Cognito no devolvió refresh token';
export const NO_CREDENTIALS = 'Cognito no devolvió credenciales';
export const BAD_REPLY = 'Respuesta no válida de Cognito';
export const TIMEOUT = 'Tiempo de espera agotado';

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasMessage(value: unknown): value is { message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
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

function errorText(status: number, statusText: string, body: string): string {
  // A non-JSON body (an HTML error page, a proxy's text) has nothing to read;
  // HTTP/2 and some clients send no status text either. JSON that is not an
  // object has no message or type: the fallback.
  const record = isJson(body)
    ? (parseRecord(body) ?? {})
    : { message: statusText || `${AUTH_ERROR} (HTTP ${status})` };
  if (typeof record.message === 'string') return record.message;
  if (typeof record.__type === 'string') return record.__type;
  return AUTH_ERROR;
}

export async function cognitoRequest(
  action: string,
  body: Record<string, unknown>,
): Promise<JsonRecord> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, REQUEST_TIMEOUT_MS);
  let status: number;
  let ok: boolean;
  let statusText: string;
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
    statusText = res.statusText ?? '';
    text = await res.text();
  } catch (err) {
    if (timedOut) throw new Error(TIMEOUT);
    // The HTTP client's own error (it never holds the request body). Checked by
    // shape: errors from another realm (Node's fetch under Jest, polyfills)
    // are not `instanceof Error` here.
    if (hasMessage(err)) throw err;
    throw new Error('Error de red');
  } finally {
    clearTimeout(timer);
  }
  if (!ok) throw new Error(errorText(status, statusText, text));
  if (text.trim() === '') return {};
  const reply = parseRecord(text);
  if (!reply) throw new Error(BAD_REPLY);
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

/** The `exp` claim of a JWT in ms since the epoch, or null when unreadable. */
export function jwtExpiry(token: string): number | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const json = decodeBase64Url(parts[1]);
  if (json === null) return null;
  const payload = parseRecord(json);
  const exp = payload?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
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
    throw new Error(
      `No se pudo iniciar sesión: Cognito pide un paso adicional (${challenge}) que la app no admite`,
    );
  }
  throw new Error(NO_CREDENTIALS);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Bumped whenever sign-in or sign-out replaces the stored set, so a refresh
// that was already in flight neither overwrites nor deletes the newer state.
let sessionEpoch = 0;
let refreshing: Promise<string> | null = null;

export async function login(username: string, password: string): Promise<void> {
  const reply = await cognitoRequest('InitiateAuth', {
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: username, PASSWORD: password },
    ClientId: PROFILE.cognitoClientId,
  });
  const now = Date.now();
  const result = authenticationResult(reply);
  const refreshToken = text(result.RefreshToken);
  if (refreshToken === '') throw new Error(NO_REFRESH_TOKEN);
  const idToken = text(result.IdToken);
  if (idToken === '') throw new Error(NO_CREDENTIALS);
  sessionEpoch++;
  refreshing = null;
  await saveTokens({
    id_token: idToken,
    access_token: text(result.AccessToken),
    refresh_token: refreshToken,
    expires_at: expiryOf(result, idToken, now),
  });
}

/** `epoch` is the session the caller read `stored` under. */
async function refresh(stored: TokenSet, epoch: number): Promise<string> {
  let next: TokenSet | null = null;
  try {
    const reply = await cognitoRequest('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: stored.refresh_token },
      ClientId: PROFILE.cognitoClientId,
    });
    const now = Date.now();
    if (epoch === sessionEpoch) {
      const result = reply.AuthenticationResult;
      if (!isRecord(result)) throw new Error(NO_CREDENTIALS);
      const idToken = text(result.IdToken);
      if (idToken === '') throw new Error(NO_CREDENTIALS);
      next = {
        id_token: idToken,
        access_token: text(result.AccessToken),
        // Cognito's refresh reply carries no usable refresh token; keep ours.
        refresh_token: stored.refresh_token,
        expires_at: expiryOf(result, idToken, now),
      };
      await saveTokens(next);
    }
  } catch {
    if (epoch === sessionEpoch) {
      try {
        await clearTokens();
      } catch {
        // Nothing more to do: the session is over either way.
      }
      throw new Error(SESSION_EXPIRED);
    }
  }
  // Signed in or out meanwhile: answer for the session that is stored now.
  if (epoch !== sessionEpoch || next === null) return getValidToken();
  return next.id_token;
}

export async function getValidToken(): Promise<string> {
  // Taken before the read: a sign-in or sign-out during it makes this set stale.
  const epoch = sessionEpoch;
  const tokens = await loadTokens();
  if (!tokens) throw new Error(NO_SESSION);
  if (tokens.expires_at - Date.now() > REFRESH_MARGIN_MS) return tokens.id_token;
  // Callers that arrive while a refresh runs share it: one Cognito call, one write.
  if (!refreshing) {
    const run = refresh(tokens, epoch).finally(() => {
      if (refreshing === run) refreshing = null;
    });
    refreshing = run;
  }
  return refreshing;
}

export async function logout(): Promise<void> {
  sessionEpoch++;
  refreshing = null;
  await clearTokens();
}
