// Keys of a radio group in the browser. React Native Web makes Enter press a
// focused radio but leaves Space and the arrows to the page, so the groups
// handle them: the arrows (and Home, End) move through the options, wrapping
// at the ends, and Space chooses.
import { Platform, type PressableProps } from 'react-native';

/** The option a key moves to from `index`, or null for a key the group does not use. */
export function radioKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The option's place in the browser's tab order: only the chosen one is a tab
 * stop, the arrows reach the rest. The phones keep every option focusable, for
 * a hardware keyboard's own arrow navigation.
 */
export function radioTabIndex(chosen: boolean): 0 | -1 | undefined {
  if (Platform.OS !== 'web') return undefined;
  return chosen ? 0 : -1;
}

export function isSpace(key: string): boolean {
  return key === ' ' || key === 'Spacebar';
}

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  currentTarget?: unknown;
  preventDefault?: () => void;
}

/** The focusable element of an option; in the browser the options are siblings. */
export interface OptionElement {
  parentElement?: { children: ArrayLike<unknown> } | null;
}

/** Moves keyboard focus to the group's option at `index`, from any option of it. */
export function focusOption(from: OptionElement | null, index: number): void {
  const target = from?.parentElement?.children[index] as { focus?: () => void } | undefined;
  target?.focus?.();
}

/**
 * `onKeyDown` for a Pressable in the browser (the phones have no key events
 * there); `handle` gets the key and the option's element and returns whether
 * it used the key, which then neither scrolls the page nor reaches anything else.
 */
export function webKeyDown(
  handle: (key: string, option: OptionElement | null) => boolean,
): Partial<PressableProps> {
  if (Platform.OS !== 'web') return {};
  const onKeyDown = (e: KeyEvent) => {
    const key = e.key ?? e.nativeEvent?.key ?? '';
    if (handle(key, (e.currentTarget as OptionElement | undefined) ?? null)) e.preventDefault?.();
  };
  return { onKeyDown } as Partial<PressableProps>;
}
