import type { ChatMessage, EntryFeed, ReadAloud } from '../../conversation/types';

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Bucket whose images a reply draws inline. */
  generatedImagesBucket: string;
  /** A long press on a bubble, with the entry's content as stored. */
  onMessageActions: (text: string) => void;
  /** A long press on an inline image, with its URL. */
  onImageActions: (url: string) => void;
  /** Where a streaming reply finds its newest text when `message` lags behind. */
  feed?: EntryFeed;
  /** Sends an unsent message again, given its entry's id. */
  onRetry?: (id: string) => void;
  /** An exchange runs: a retry waits, as the send button does. */
  retryDisabled?: boolean;
  /** "Copiar respuesta" under a finished reply, with its content as stored. */
  onCopyReply: (text: string) => void;
  /** "Compartir" under a finished reply. */
  onShareReply: (text: string) => void;
  /** "Leer en voz alta" under a finished reply. */
  readAloud: ReadAloud;
  /** "Guardar en fotos" in an image's full-screen view. */
  onSaveImage: (url: string) => void;
  /** "Compartir" in an image's full-screen view. */
  onShareImage: (url: string) => void;
}

/** What a user's bubble draws from. */
export type BubbleProps = Pick<
  MessageBubbleProps,
  'message' | 'onMessageActions' | 'onRetry' | 'retryDisabled'
>;
