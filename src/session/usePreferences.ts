// The preferences for a screen: drawn again whenever one changes, whoever
// changed it. The first screen that uses them starts the reads.
import { useEffect, useSyncExternalStore } from 'react';

import { preferences, type PreferenceHolder, type PreferenceValues } from './preferences';

export function usePreferences(holder: PreferenceHolder = preferences): Readonly<PreferenceValues> {
  useEffect(() => holder.load(), [holder]);
  return useSyncExternalStore(holder.subscribe, holder.current, holder.current);
}
