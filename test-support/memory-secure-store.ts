// An in-memory stand-in for src/platform/secureStore, for
// `jest.mock('…/platform/secureStore', () => jest.requireActual('…/test-support/memory-secure-store'))`.
// Each test file gets its own copy, so `items` starts empty per file.
export const items = new Map<string, string>();
export const getItem = jest.fn(async (key: string) => items.get(key) ?? null);
/** Answers at once, as the browser's store does. */
export const getItemNow = jest.fn((key: string) => items.get(key) ?? null);
export const setItem = jest.fn(async (key: string, value: string) => void items.set(key, value));
export const deleteItem = jest.fn(async (key: string) => void items.delete(key));
