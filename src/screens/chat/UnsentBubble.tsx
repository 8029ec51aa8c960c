/*
 * Draws an unsent message with the wiring shared by the other bubbles, plus a retry that is
 * disabled while the store is busy.
 */
import { MessageBubble } from '../../components/MessageBubble';
import { selectBusy } from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import type { ChatMessage } from '../../conversation/types';
import { useChatStore } from '../../conversation/useChatStore';
import { BUBBLE_WIRING } from './bubbleWiring';

// Only an unsent message's bubble follows `busy`, for its retry button.
export function UnsentBubble({
  store,
  message,
  onRetry,
}: {
  store: ChatStore;
  message: ChatMessage;
  /**
   * Takes the message's id; the conversation's callback also moves the focus to the field.
   */
  onRetry: (id: string) => void;
}) {
  const busy = useChatStore(store, selectBusy);
  return (
    <MessageBubble {...BUBBLE_WIRING} message={message} onRetry={onRetry} retryDisabled={busy} />
  );
}
