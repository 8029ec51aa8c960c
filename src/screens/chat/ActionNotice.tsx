/*
 * Shows the latest text published through onActionNotice and takes it away NOTICE_MS after it
 * arrived. The subscription made on mount feeds the text state, a timer clears it, and while the
 * state is null nothing is drawn.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { onActionNotice } from '../../conversation/messageActions';
import { Colors, Radius, Spacing } from '../../theme';

const NOTICE_MS = 2000;

/**
 * A short confirmation over the foot of the list ("Copiado"). Screen readers
 * have heard it as an announcement already, so they skip it here.
 */
export function ActionNotice() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onActionNotice((next) => {
      setText(next);
      // A new notice cancels the timer of the one before. Without this, a notice arriving 1500 ms
      // after another would vanish at 2000 ms instead of 3500. Clearing an undefined timer does
      // nothing.
      clearTimeout(timer);
      timer = setTimeout(() => setText(null), NOTICE_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  if (text === null) return null;
  return (
    <View style={styles.notice} pointerEvents="none" aria-hidden testID="action-notice">
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    bottom: Spacing.md,
    alignSelf: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.lg,
    backgroundColor: Colors.surfaceAlt,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  noticeText: { fontSize: 14, color: Colors.text },
});
