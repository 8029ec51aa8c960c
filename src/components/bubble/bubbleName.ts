// How a bubble is named and what its long press offers, for screen readers.
import { Platform, type AccessibilityActionInfo } from 'react-native';

import { plainExcerpt, plainWords, speakerLabel } from '../../markdown/messageText';

const MESSAGE_ACTIONS_LABEL = 'Acciones del mensaje';

// Double tap (activate) opens the actions too: a short press does nothing else.
export const messageActions: AccessibilityActionInfo[] = [
  { name: 'activate', label: MESSAGE_ACTIONS_LABEL },
  { name: 'longpress', label: MESSAGE_ACTIONS_LABEL },
];

/**
 * A bubble's name: who speaks and how the message begins. In the browser its
 * content stays readable inside it, so a short excerpt names it; a phone reads
 * a focusable bubble by its name alone, so there a finished message is named
 * with all its words.
 */
export function bubbleName(
  speaker: string,
  text: string,
  streaming: boolean,
  note?: string,
): string {
  const whole = Platform.OS !== 'web' && !streaming;
  const name = speakerLabel(speaker, whole ? plainWords(text) : plainExcerpt(text));
  return note ? `${name}. ${note}` : name;
}

export const ACTIONS_HINT = 'Mantén pulsado para ver las acciones';
