// Subscribes a component to one selected value of the chat store; it redraws
// only when that value changes (compared with Object.is).
//
// Not useSyncExternalStore: React draws its updates at the highest priority,
// and each one throws away a slower draw in progress. A reply's fragments come
// faster than a slow device draws the streaming bubble (deferred, see
// MessageBubble), which then was drawn only when React gave up deferring it,
// every few seconds. Plain state updates take the priority of the event that
// brought them (a network event: the default), which lets such a draw finish.
// Every subscribed value is set in the same store notification, so they are
// drawn together.
import { useEffect, useState } from 'react';

import type { ChatState, ChatStore } from './store';

interface Held<T> {
  store: ChatStore;
  selector: (state: ChatState) => T;
  value: T;
}

export function useChatStore<T>(store: ChatStore, selector: (state: ChatState) => T): T {
  const [held, setHeld] = useState<Held<T>>(() => ({
    store,
    selector,
    value: selector(store.getState()),
  }));
  const current =
    held.store === store && held.selector === selector
      ? held
      : { store, selector, value: selector(store.getState()) };

  useEffect(() => {
    // Most notifications change another value: those cost one comparison here.
    let seen: { value: T } | null = null;
    const check = () => {
      const value = selector(store.getState());
      if (seen && Object.is(seen.value, value)) return;
      seen = { value };
      setHeld((prev) =>
        prev.store === store && prev.selector === selector && Object.is(prev.value, value)
          ? prev
          : { store, selector, value },
      );
    };
    // A change between the draw and this subscription is not missed.
    check();
    return store.subscribe(check);
  }, [store, selector]);

  return current.value;
}
