// Screen-reader announcements; a no-op when no screen reader is running.
import { AccessibilityInfo } from 'react-native';

export function announce(text: string): void {
  try {
    AccessibilityInfo.announceForAccessibility(text);
  } catch {
    // An announcement is a courtesy; its failure must not break the screen.
  }
}
