// The browser's connection: navigator.onLine and the window's online and
// offline events.
import type { NetworkAdapter } from './network.types';

export function watchConnection(listener: (online: boolean) => void): () => void {
  // Without a browser window, the listener is never called and stopping does nothing.
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return () => undefined;
  let last: boolean | null = null;
  const tell = () => {
    // Only an explicit false is offline; a missing value counts as online.
    const online = navigator.onLine !== false;
    if (online === last) return;
    last = online;
    listener(online);
  };
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  // Gives the first state at once: last is still null, so this call gets past the repeat check.
  tell();
  return () => {
    // Removal works only with the same function object that was added.
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}

export const network: NetworkAdapter = { watchConnection };
