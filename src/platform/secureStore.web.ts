// expo-secure-store has no web implementation. The web build is a development
// and test target only, so the browser's localStorage stands in: it is NOT
// secure storage and must never back a production release.

function storage(): Storage {
  let store: Storage | undefined;
  try {
    store = (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // Some browsers throw on access when storage is disabled.
    store = undefined;
  }
  if (!store) throw new Error('Secure storage is not available: this browser has no localStorage');
  return store;
}

export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

/** The item read at once: the browser's storage answers without waiting. */
export function getItemNow(key: string): string | null | undefined {
  return storage().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  storage().removeItem(key);
}
