// A short vibration that confirms an action. Both variants (haptics.ts for the
// phones, haptics.web.ts for the browser) implement it.

export interface HapticsAdapter {
  /** A light tap; never fails, and does nothing where the device cannot vibrate. */
  tapLight(): void;
}
