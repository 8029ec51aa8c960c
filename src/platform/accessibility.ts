// Screen-reader announcements; a no-op when no screen reader is running.
import { AccessibilityInfo } from 'react-native';

/** What both variants offer: a polite announcement, never a failure. */
export type Announce = (text: string) => void;

/** Forgets what was announced, so that nothing reads an announcement that no longer holds. */
export type ClearAnnouncements = () => void;

export const announce: Announce = (text) => {
  try {
    AccessibilityInfo.announceForAccessibility(text);
  } catch {
    // An announcement is a courtesy; its failure must not break the screen.
  }
};

// The phones speak an announcement once and keep nothing to clear.
export const clearAnnouncements: ClearAnnouncements = () => undefined;
