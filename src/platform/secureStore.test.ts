/*
 * Checks that the phone's wrapper hands keys and values to expo-secure-store unchanged, returns
 * what it reads, and lets a rejection through to the caller.
 */
import * as SecureStore from 'expo-secure-store';
import { deleteItem, getItem, setItem } from './secureStore';

// Jest hoists this call above the imports, so the wrapper loads the mock and not the native
// module.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const native = SecureStore as jest.Mocked<typeof SecureStore>;

it('uses the asynchronous secure store calls', async () => {
  await expect(getItem('ulmira_tokens')).resolves.toBe('stored');
  await setItem('ulmira_tokens', 'v');
  await deleteItem('ulmira_tokens');
  expect(native.getItemAsync).toHaveBeenCalledWith('ulmira_tokens');
  expect(native.setItemAsync).toHaveBeenCalledWith('ulmira_tokens', 'v');
  expect(native.deleteItemAsync).toHaveBeenCalledWith('ulmira_tokens');
});

it('passes the store failures on', async () => {
  native.setItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
  await expect(setItem('k', 'v')).rejects.toThrow('keychain locked');
});
