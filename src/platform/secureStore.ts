// The phone's secure store (Keychain on iOS, Keystore-backed on Android).
import * as SecureStore from 'expo-secure-store';

export async function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

/** The phones' store answers only asynchronously: nothing is known at once. */
export function getItemNow(_key: string): string | null | undefined {
  return undefined;
}

export async function setItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
