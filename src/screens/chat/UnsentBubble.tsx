import { MessageBubble } from '../../components/MessageBubble';
import {
  copyMessage,
  replyReader,
  shareMessage,
  showActions,
  showImageActions,
} from '../../conversation/messageActions';
import { selectBusy } from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import type { ChatMessage } from '../../conversation/types';
import { useChatStore } from '../../conversation/useChatStore';
import { generatedImagesBucket } from '../../session/profile';
import { saveImage, shareImageQuietly } from './bubbleWiring';

// Only an unsent message's bubble follows `busy`, for its retry button.
export function UnsentBubble({
  store,
  message,
  onRetry,
}: {
  store: ChatStore;
  message: ChatMessage;
  onRetry: (id: string) => void;
}) {
  const busy = useChatStore(store, selectBusy);
  return (
    <MessageBubble
      message={message}
      generatedImagesBucket={generatedImagesBucket}
      onMessageActions={showActions}
      onImageActions={showImageActions}
      onCopyReply={copyMessage}
      onShareReply={shareMessage}
      readAloud={replyReader}
      onSaveImage={saveImage}
      onShareImage={shareImageQuietly}
      onRetry={onRetry}
      retryDisabled={busy}
    />
  );
}
