// What opens the actions of a bubble or of an image inside it.
import { Platform, type PressableProps } from 'react-native';

export const LONG_PRESS_MS = 400;

interface EventLike {
  key?: string;
  repeat?: boolean;
  type?: string;
  target?: unknown;
  currentTarget?: unknown;
  nativeEvent?: { type?: string; pointerType?: string; actionName?: string };
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

// A held Enter key also reaches the press responder as a long press; the key
// has opened the actions already.
const fromKeyboard = (e?: EventLike) => (e?.nativeEvent?.type ?? e?.type ?? '').startsWith('key');

/**
 * A long press everywhere; in the browser also a right click or the
 * context-menu key (a mouse press on selectable text changes the selection,
 * which ends the press early), and Enter on the focused element unless
 * `enter` is false (an image, which Enter opens as a tap does). Only the
 * innermost element answers, so a right click on an image opens the image's
 * menu alone.
 */
export function actionTriggers(
  open: () => void,
  { enter = true }: { enter?: boolean } = {},
): Partial<PressableProps> {
  const onLongPress = (e?: EventLike) => {
    if (!fromKeyboard(e)) open();
  };
  const triggers = { delayLongPress: LONG_PRESS_MS, onLongPress } as Partial<PressableProps>;
  if (Platform.OS !== 'web') return triggers;
  const onContextMenu = (e: EventLike) => {
    e.preventDefault?.();
    e.stopPropagation?.();
    // A touch long press opens them through onLongPress.
    if (e.nativeEvent?.pointerType !== 'touch') open();
  };
  const onKeyDown = (e: EventLike) => {
    // Enter on a link inside the bubble follows the link.
    if (e.key !== 'Enter' || e.repeat || e.target !== e.currentTarget) return;
    e.preventDefault?.();
    open();
  };
  return {
    ...triggers,
    onContextMenu,
    ...(enter ? { onKeyDown } : null),
    'aria-keyshortcuts': enter ? 'Enter Shift+F10' : 'Shift+F10',
  } as Partial<PressableProps>;
}
