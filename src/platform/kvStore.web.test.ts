/*
 * Tests the browser store against a fake localStorage put on the global object, once with a
 * working map and once with methods that throw. The original property is restored after each test.
 */
import { getItem, removeItem, setItem } from './kvStore.web';

const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

function installStorage(store: Partial<Storage>) {
  // `configurable: true` lets a later test redefine the property and afterEach delete it.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: store });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'localStorage', original);
  else delete (globalThis as { localStorage?: unknown }).localStorage;
});

it('round-trips items through localStorage', async () => {
  const items = new Map<string, string>();
  installStorage({
    // Web Storage returns null for a missing key, while a Map returns undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  });
  await expect(getItem('image_quality')).resolves.toBeNull();
  await setItem('image_quality', 'premium');
  await expect(getItem('image_quality')).resolves.toBe('premium');
  await removeItem('image_quality');
  await expect(getItem('image_quality')).resolves.toBeNull();
});

it('rejects instead of throwing when the browser refuses the store', async () => {
  const refuse = () => {
    throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
  };
  installStorage({ getItem: refuse, setItem: refuse, removeItem: refuse });
  // A synchronous throw would escape while the argument of expect is evaluated, so `.rejects`
  // passes only if the error arrives through the promise.
  await expect(getItem('k')).rejects.toThrow('full');
  await expect(setItem('k', 'v')).rejects.toThrow('full');
  await expect(removeItem('k')).rejects.toThrow('full');
});
