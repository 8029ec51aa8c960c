// A streaming reply changes with every fragment. Redrawing the conversation's
// list for each of them costs a slow device a long draw per fragment that
// nothing can interrupt (the list, its cells, the bubble); so the list is
// given a new array only when something besides a streaming reply's text
// changes, and the streaming bubble follows its entry through an `EntryFeed`.
import type { ChatState, ChatStore } from './store';
import type { ChatMessage, EntryFeed } from './types';

/** The keys a streaming entry's text is held in. */
const isTextKey = (key: string) => key === 'content' || key === 'textLog';

/** Whether `next` is `prev` with other text, and nothing else changed, while both stream. */
function onlyTextChanged(prev: ChatMessage, next: ChatMessage): boolean {
  if (prev.streaming !== true || next.streaming !== true) return false;
  const keys = (Object.keys(next) as (keyof ChatMessage)[]).filter((key) => !isTextKey(key));
  if (keys.length !== Object.keys(prev).filter((key) => !isTextKey(key)).length) return false;
  return keys.every((key) => prev[key] === next[key]);
}

function sameButStreamingText(prev: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  if (prev.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    if (prev[i] !== next[i] && !onlyTextChanged(prev[i], next[i])) return false;
  }
  return true;
}

/**
 * A selector of the entries for the conversation's list: the array it gave
 * before while the only change is a streaming entry's text. One per list,
 * since it remembers what it gave.
 */
export function listedMessagesSelector(): (s: ChatState) => readonly ChatMessage[] {
  let given: readonly ChatMessage[] | null = null;
  let seen: readonly ChatMessage[] | null = null;
  return (s) => {
    const next = s.messages;
    if (next === seen && given) return given;
    const prev = seen;
    seen = next;
    if (!given || !prev || !sameButStreamingText(prev, next)) given = next;
    return given;
  };
}

/** The store's entries as the bubbles follow them. */
export function entryFeed(store: ChatStore): EntryFeed {
  return {
    latest(id) {
      const { messages } = store.getState();
      // The streaming entry is nearly always the last.
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id === id) return messages[i];
      return undefined;
    },
    subscribe: (listener) => store.subscribe(listener),
  };
}
