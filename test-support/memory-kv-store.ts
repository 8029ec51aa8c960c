// An in-memory stand-in for src/platform/kvStore, for
// `jest.mock('…/platform/kvStore', () => jest.requireActual('…/test-support/memory-kv-store'))`.
// Each test file gets its own copy; a test empties `items` itself.
export const items = new Map<string, string>();
export const getItem = jest.fn(async (key: string) => items.get(key) ?? null);
export const setItem = jest.fn(async (key: string, value: string) => void items.set(key, value));
export const removeItem = jest.fn(async (key: string) => void items.delete(key));
