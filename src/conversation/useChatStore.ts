// Subscribes a component to one selected value of the chat store; it redraws
// only when that value changes (compared with Object.is).
import { useSyncExternalStore } from 'react';

import type { ChatState, ChatStore } from './store';

export function useChatStore<T>(store: ChatStore, selector: (state: ChatState) => T): T {
  const read = () => selector(store.getState());
  return useSyncExternalStore(store.subscribe, read, read);
}
