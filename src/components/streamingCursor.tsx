// The mark that follows the last character of a reply still arriving.
import React from 'react';
import { Text } from 'react-native';

/** Drawn after the last character of a reply that is still arriving. */
export const STREAMING_CURSOR = ' ▋';
export const CURSOR_MARK = STREAMING_CURSOR.trim();

/** The cursor only shows where the text grows; screen readers skip it. */
export function HiddenCursor() {
  return <Text aria-hidden>{CURSOR_MARK}</Text>;
}
