// Plain key-value store for non-secret preferences: the page's localStorage,
// directly (async-storage's web module is this plus a JSON merge the app never
// uses, 1.5 KB gzip of the start-up script). A store that throws (storage
// disabled, quota) rejects, as it did through async-storage.
function storage(): Storage {
  return (globalThis as { localStorage: Storage }).localStorage;
}

export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function removeItem(key: string): Promise<void> {
  storage().removeItem(key);
}
