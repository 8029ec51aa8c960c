// The signed-in user's tokens, kept as one JSON item in the secure store.
import * as secureStore from '../platform/secureStore';

export interface TokenSet {
  id_token: string;
  access_token: string;
  refresh_token: string;
  /** When the identity token expires, in ms since the Unix epoch. */
  expires_at: number;
}

export const TOKENS_KEY = 'ulmira_tokens';

export async function saveTokens(tokens: TokenSet): Promise<void> {
  // Fixed field order keeps the stored JSON in one known shape.
  const record: TokenSet = {
    id_token: tokens.id_token,
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_at: tokens.expires_at,
  };
  await secureStore.setItem(TOKENS_KEY, JSON.stringify(record));
}

// A bearer token as a header may carry it (RFC 6750's b64token): letters,
// digits, "-._~+/" and "=" padding at the end. A JWT never holds anything else;
// a line break or a character outside Latin-1 makes the platform refuse the
// whole request before it leaves, which would read as "Error de red" forever.
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

/** Whether `token` can travel as "Authorization: Bearer <token>". */
export function isSendableToken(token: string): boolean {
  return BEARER_TOKEN.test(token);
}

/**
 * Narrows a parsed item to a TokenSet, or null when it is not one. A missing
 * or non-numeric `expires_at` (an older build could store NaN, which JSON turns
 * into null) becomes 0, so the set stays usable and the next use refreshes.
 */
function toTokenSet(value: unknown): TokenSet | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (
    typeof v.id_token !== 'string' ||
    typeof v.access_token !== 'string' ||
    typeof v.refresh_token !== 'string'
  ) {
    return null;
  }
  const expiresAt =
    typeof v.expires_at === 'number' && Number.isFinite(v.expires_at) ? v.expires_at : 0;
  return {
    id_token: v.id_token,
    access_token: v.access_token,
    refresh_token: v.refresh_token,
    expires_at: expiresAt,
  };
}

function parsedTokenSet(text: string): TokenSet | null {
  try {
    return toTokenSet(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Never fails: an unreadable, corrupt or partial item reads as no session.
 * So does a set whose identity token the platform cannot send; that one is
 * deleted too, since it holds a refresh token that nothing may use any more.
 */
export async function loadTokens(): Promise<TokenSet | null> {
  let text: string | null;
  try {
    text = await secureStore.getItem(TOKENS_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  const tokens = parsedTokenSet(text);
  if (tokens && !isSendableToken(tokens.id_token)) {
    await discard(text);
    return null;
  }
  return tokens;
}

/**
 * The stored set read at once where the platform's store allows it (the
 * browser); undefined when it cannot tell without waiting, or when the item is
 * unreadable or holds a set that cannot be sent, which `loadTokens` deals with.
 */
export function loadTokensNow(): TokenSet | undefined {
  let text: string | null | undefined;
  try {
    text = secureStore.getItemNow(TOKENS_KEY);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  const tokens = parsedTokenSet(text);
  return tokens && isSendableToken(tokens.id_token) ? tokens : undefined;
}

async function discard(text: string): Promise<void> {
  try {
    // Only if it is still that item: a sign-in may have stored a good set meanwhile.
    if ((await secureStore.getItem(TOKENS_KEY)) === text) await secureStore.deleteItem(TOKENS_KEY);
  } catch {
    // Read as no session either way; the next read tries again.
  }
}

export async function clearTokens(): Promise<void> {
  await secureStore.deleteItem(TOKENS_KEY);
}

export async function isLoggedIn(): Promise<boolean> {
  const tokens = await loadTokens();
  return tokens !== null && tokens.refresh_token !== '';
}
