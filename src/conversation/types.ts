// The conversation's records, shared with the components that draw them.
import type { TextLog } from '../chat/textBuilder';
import type { MediaItem } from '../tools/media';

export type { MediaItem };

/** A file attached to the next message; only name, mimeType and data go on the wire. */
export interface Attachment {
  name: string;
  mimeType: string;
  /** Whole file content, Base64. */
  data: string;
  size: number;
  /**
   * The thumbnail of a picked image: the app's own copy of the file (a blob:
   * address in the browser), removed once the attachment is sent or dropped.
   */
  previewUri?: string;
}

/**
 * What a sent message shows of a file that went with it: never its content,
 * which left with the request.
 */
export type SentAttachment = Pick<Attachment, 'name' | 'mimeType' | 'size' | 'previewUri'>;

export type Role = 'user' | 'assistant';

/** One conversation entry. Entries are replaced by copies with the same id, never edited. */
export interface ChatMessage {
  id: string;
  role: Role;
  content: string;
  agent?: string;
  model?: string;
  streaming?: boolean;
  /**
   * While the reply streams: its text as the fragments came, of which this
   * entry's is the first `content.length` characters. The bubble reads only
   * what is new there; `content` is the same text, for whoever needs it whole.
   */
  textLog?: TextLog;
  timestamp: number;
  mediaItems?: MediaItem[];
  /** The files a user message carried, in the order they were attached. */
  attachments?: readonly SentAttachment[];
  /**
   * The reply did not arrive whole: the user stopped it, or it was cut (the
   * connection dropped, the service failed or ended without finishing).
   */
  interrupted?: 'stopped' | 'cut';
  /**
   * A user message whose exchange failed before any reply came: it never
   * reached the assistant, and its bubble offers to send it again.
   */
  unsent?: true;
}

/**
 * The newest version of each entry, for a bubble whose list passes it an older
 * one while its text streams.
 */
export interface EntryFeed {
  latest(id: string): ChatMessage | undefined;
  /** Called on every change of the conversation; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * Reading replies aloud: at most one at a time, named by its entry's id. A
 * bubble follows it to label its button.
 */
export interface ReadAloud {
  /** The entry being read now, or null. */
  current(): string | null;
  /** Called whenever the entry being read changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Reads the entry's text, or stops when it is the one being read. */
  toggle(id: string, text: string): void;
}
