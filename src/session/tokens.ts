// The signed-in user's tokens, kept as one JSON item in the secure store.
import * as secureStore from '../platform/secure-store';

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

/** Never fails: an unreadable, corrupt or partial item reads as no session. */
export async function loadTokens(): Promise<TokenSet | null> {
  try {
    const text = await secureStore.getItem(TOKENS_KEY);
    if (!text) return null;
    return toTokenSet(JSON.parse(text));
  } catch {
    return null;
  }
}

export async function clearTokens(): Promise<void> {
  await secureStore.deleteItem(TOKENS_KEY);
}

export async function isLoggedIn(): Promise<boolean> {
  const tokens = await loadTokens();
  return tokens !== null && tokens.refresh_token !== '';
}
