/*
 * Pins down how a token set is kept as one JSON item in the secure store, here an in-memory one
 * emptied before each test. Many cases plant raw text directly in `items` and check what
 * `loadTokens` and `isLoggedIn` make of it. Failing reads count as no session, while failing
 * writes and deletes must reach the caller. A damaged item is left in place, except when its
 * identity token could not go into a header; then it is deleted.
 */
import {
  clearTokens,
  isLoggedIn,
  loadTokens,
  saveTokens,
  TOKENS_KEY,
  type TokenSet,
} from './tokens';
import * as secureStore from '../platform/secureStore';

jest.mock('../platform/secureStore', () =>
  jest.requireActual('../../test-support/memory-secure-store'),
);

/**
 * The cast adds `items`, the map behind the store, so a test can plant text that `saveTokens`
 * would not write.
 */
const store = secureStore as unknown as jest.Mocked<typeof secureStore> & {
  items: Map<string, string>;
};

const SET: TokenSet = {
  id_token: 'id.a.b',
  access_token: 'acc',
  refresh_token: 'ref',
  expires_at: 1_800_000_000_000,
};

beforeEach(() => {
  store.items.clear();
  jest.clearAllMocks();
});

describe('saveTokens / loadTokens', () => {
  it('stores one JSON item under "ulmira_tokens" with the fields in order and reads it back', async () => {
    // The fields are given in another order on purpose. Serialising this object as it stands would
    // put `expires_at` first, so the exact text below shows that the stored order does not depend
    // on the caller.
    await saveTokens({
      expires_at: SET.expires_at,
      refresh_token: 'ref',
      id_token: 'id.a.b',
      access_token: 'acc',
    });
    expect(TOKENS_KEY).toBe('ulmira_tokens');
    expect(store.items.get('ulmira_tokens')).toBe(
      '{"id_token":"id.a.b","access_token":"acc","refresh_token":"ref","expires_at":1800000000000}',
    );
    expect(await loadTokens()).toEqual(SET);
  });

  it('replaces the earlier set', async () => {
    await saveTokens(SET);
    await saveTokens({ ...SET, id_token: 'newer' });
    expect(store.items.size).toBe(1);
    expect((await loadTokens())?.id_token).toBe('newer');
  });

  it('passes a failing write to the caller', async () => {
    store.setItem.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(saveTokens(SET)).rejects.toThrow('keychain locked');
  });
});

describe('stored items that are not a usable set read as no session', () => {
  // The texts fail at different stages: some do not parse, some parse to something other than a
  // token object, and the last two are objects with a token missing or of the wrong type.
  it.each([
    ['nothing stored', undefined],
    ['empty text', ''],
    ['not JSON', '{"id_token": "x"'],
    ['JSON null', 'null'],
    ['a JSON string', '"id.a.b"'],
    ['an array', '[1,2]'],
    ['missing refresh_token', '{"id_token":"a","access_token":"b","expires_at":1}'],
    [
      'a token of the wrong type',
      '{"id_token":5,"access_token":"b","refresh_token":"c","expires_at":1}',
    ],
  ])('%s', async (_case, text) => {
    if (text !== undefined) store.items.set(TOKENS_KEY, text);
    await expect(loadTokens()).resolves.toBeNull();
    await expect(isLoggedIn()).resolves.toBe(false);
  });

  it('an unreadable store', async () => {
    // A good set is stored, so only the failing read can explain the null.
    store.items.set(TOKENS_KEY, JSON.stringify(SET));
    const locked = new Error('User interaction is not allowed');
    // One rejection for each of the two calls below.
    store.getItem.mockRejectedValueOnce(locked).mockRejectedValueOnce(locked);
    await expect(loadTokens()).resolves.toBeNull();
    await expect(isLoggedIn()).resolves.toBe(false);
  });

  it('leaves the corrupt item for the next sign-in to overwrite', async () => {
    store.items.set(TOKENS_KEY, 'garbage');
    await loadTokens();
    // Unlike the header cases below, text that does not parse is not deleted.
    expect(store.deleteItem).not.toHaveBeenCalled();
  });
});

describe('a stored identity token that no header can carry', () => {
  const FAR = 4_000_000_000_000;
  // Everything but the identity token is valid, so that token alone decides the outcome.
  const withId = (id_token: string) => JSON.stringify({ ...SET, id_token, expires_at: FAR });

  // A line break would end the header early: after the CR LF, 'X-Otra: 1' would stand as a header
  // line of its own.
  it.each([
    ['a CR LF pair', 'eyJh.eyJz.c2ln\r\nX-Otra: 1'],
    ['a lone line feed', 'eyJh.eyJz\nc2ln'],
    ['a NUL', 'eyJh.eyJz.c2ln\u0000'],
    ['a space', 'eyJh eyJz.c2ln'],
    ['a character outside Latin-1', 'eyJh.eyJz.c2ln…'],
    ['nothing at all', ''],
  ])('is no session and is deleted: %s', async (_case, idToken) => {
    store.items.set(TOKENS_KEY, withId(idToken));
    await expect(loadTokens()).resolves.toBeNull();
    // Checked before `isLoggedIn` runs, so the deletion is the work of `loadTokens`.
    expect(store.items.has(TOKENS_KEY)).toBe(false);
    await expect(isLoggedIn()).resolves.toBe(false);
  });

  // Guards against too strict a rule: dots, hyphens, '+', '/' and '=' must all pass.
  it.each([
    ['a JWT', 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnLV9-'],
    ['base64 with padding', 'YWJj+/de=='],
  ])('keeps %s', async (_case, idToken) => {
    store.items.set(TOKENS_KEY, withId(idToken));
    await expect(loadTokens()).resolves.toMatchObject({ id_token: idToken });
    expect(store.items.has(TOKENS_KEY)).toBe(true);
  });

  it('leaves a set stored meanwhile by a sign-in', async () => {
    store.items.set(TOKENS_KEY, withId('bad\r\n'));
    const good = withId('good.token.here');
    const read = store.getItem.getMockImplementation()!;
    // Plays a sign-in that finishes between the read and the deletion: this one read returns the
    // bad text, but by then the good set is in the store. The load still answers null for what it
    // read, yet it must not delete the newer item.
    store.getItem.mockImplementationOnce(async (key) => {
      const value = await read(key);
      store.items.set(TOKENS_KEY, good);
      return value;
    });
    await expect(loadTokens()).resolves.toBeNull();
    expect(store.items.get(TOKENS_KEY)).toBe(good);
  });
});

describe('expires_at that is not a number', () => {
  // A bad expiry is milder than a bad token: the three tokens are kept and the time becomes 0,
  // which is earlier than any current time.
  it.each([
    ['null (a NaN written as JSON)', 'null'],
    ['missing', undefined],
    ['text', '"soon"'],
  ])('%s becomes 0 so the next use refreshes, keeping the session', async (_case, raw) => {
    const fields = `"id_token":"a","access_token":"b","refresh_token":"c"`;
    // The text is put together by hand so that `raw` goes in unquoted: 'null' becomes a JSON null,
    // and '"soon"' a JSON string.
    store.items.set(
      TOKENS_KEY,
      raw === undefined ? `{${fields}}` : `{${fields},"expires_at":${raw}}`,
    );
    expect(await loadTokens()).toEqual({
      id_token: 'a',
      access_token: 'b',
      refresh_token: 'c',
      expires_at: 0,
    });
    expect(await isLoggedIn()).toBe(true);
  });
});

describe('isLoggedIn', () => {
  it('is false for a set with an empty refresh token', async () => {
    // The set saves without complaint; an empty refresh token only counts when the session is
    // judged.
    await saveTokens({ ...SET, refresh_token: '' });
    expect(await isLoggedIn()).toBe(false);
  });

  it('ignores the expiry of the identity token', async () => {
    // An expiry of 1 is long past, yet the session stands, because the refresh token can still
    // obtain a new identity token.
    await saveTokens({ ...SET, expires_at: 1 });
    expect(await isLoggedIn()).toBe(true);
  });
});

describe('clearTokens', () => {
  it('deletes the item', async () => {
    await saveTokens(SET);
    await clearTokens();
    expect(store.items.has(TOKENS_KEY)).toBe(false);
    expect(await loadTokens()).toBeNull();
  });

  it('passes a failing delete to the caller', async () => {
    // The caller has to hear of this, since the tokens may still be stored.
    store.deleteItem.mockRejectedValueOnce(new Error('delete failed'));
    await expect(clearTokens()).rejects.toThrow('delete failed');
  });
});
