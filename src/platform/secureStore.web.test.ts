/*
 * Runs the browser store against a localStorage that the tests swap in after the import, which
 * works because the wrapper looks the global up anew on each call.
 */
import { deleteItem, getItem, setItem } from './secureStore.web';

/**
 * Kept as a descriptor, since reading the property itself could run a getter, and the cleanup has
 * to put back the same kind of property.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

function installLocalStorage(descriptor: PropertyDescriptor) {
  // Without configurable, which defineProperty leaves false, the next install or the cleanup could
  // not replace the property.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, ...descriptor });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'localStorage', original);
  else delete (globalThis as { localStorage?: Storage }).localStorage;
});

it('stores, reads and deletes through localStorage', async () => {
  const items = new Map<string, string>();
  installLocalStorage({
    value: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    },
  });
  await expect(getItem('ulmira_tokens')).resolves.toBeNull();
  await setItem('ulmira_tokens', '{"a":1}');
  await expect(getItem('ulmira_tokens')).resolves.toBe('{"a":1}');
  await deleteItem('ulmira_tokens');
  expect(items.size).toBe(0);
});

// Both cases end in the same error, because storage() catches a throwing getter and treats it like
// a missing store.
it.each<[string, PropertyDescriptor]>([
  ['missing', { value: undefined }],
  [
    'blocked by the browser',
    {
      get() {
        throw new Error('SecurityError');
      },
    },
  ],
])('fails with a clear message when localStorage is %s', async (_case, descriptor) => {
  installLocalStorage(descriptor);
  const message = 'Secure storage is not available: this browser has no localStorage';
  await expect(getItem('k')).rejects.toThrow(message);
  await expect(setItem('k', 'v')).rejects.toThrow(message);
  await expect(deleteItem('k')).rejects.toThrow(message);
});
