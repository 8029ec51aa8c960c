// The conversation as plain text for the share sheet.
import type { ChatMessage } from './types';

const SEPARATOR = '\n\n---\n\n';

function label(entry: ChatMessage): string {
  if (entry.role === 'user') return 'Tú';
  return entry.agent ? entry.agent : 'Ulmira';
}

/**
 * Every user entry (also an empty one) and every assistant entry with text:
 * media cards and a reply that has received nothing yet drop out.
 */
export function buildConversationText(messages: readonly ChatMessage[]): string {
  return messages
    .filter((entry) => entry.role === 'user' || entry.content !== '')
    .map((entry) => `${label(entry)}:\n${entry.content}`)
    .join(SEPARATOR);
}
