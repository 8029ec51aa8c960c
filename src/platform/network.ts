// The phone's connection, through expo-network.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import type { NetworkAdapter } from './network.types';

/**
 * Offline only when the phone says so: no reachable internet (a network
 * without it, such as a captive Wi-Fi, included), or, where reachability is
 * not known yet, no connection. A state the phone leaves open counts as online.
 */
export function isOnline(state: NetworkState | null | undefined): boolean {
  const reachable = state?.isInternetReachable ?? state?.isConnected;
  return reachable !== false;
}

export function watchConnection(listener: (online: boolean) => void): () => void {
  let stopped = false;
  let heard = false;
  let last: boolean | null = null;
  const tell = (online: boolean) => {
    if (stopped || online === last) return;
    last = online;
    listener(online);
  };
  let subscription: { remove?: () => void } | undefined;
  try {
    subscription = addNetworkStateListener((state) => {
      heard = true;
      tell(isOnline(state));
    });
  } catch {
    // Without the native module there is nothing to follow; the chat still works.
  }
  // The first reading can land after a change: the change is newer.
  Promise.resolve()
    .then(() => getNetworkStateAsync())
    .then(
      (state) => {
        if (!heard) tell(isOnline(state));
      },
      () => undefined,
    );
  return () => {
    stopped = true;
    if (typeof subscription?.remove === 'function') subscription.remove();
  };
}

export const network: NetworkAdapter = { watchConnection };
