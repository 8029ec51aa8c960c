// Taps through expo-haptics.
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { HapticsAdapter } from './haptics.types';

export function tapLight(): void {
  try {
    // A phone without a vibrator, or with haptics turned off, refuses: a tap is a courtesy.
    impactAsync(ImpactFeedbackStyle.Light).catch(() => undefined);
  } catch {
    // The same when the native module is missing altogether.
  }
}

export const haptics: HapticsAdapter = { tapLight };
