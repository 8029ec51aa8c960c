// The browser has no tap to give: the Vibration API is missing on iPhones and
// buzzes the whole phone elsewhere, which a light tap is not.
import type { HapticsAdapter } from './haptics.types';

export function tapLight(): void {}

export const haptics: HapticsAdapter = { tapLight };
