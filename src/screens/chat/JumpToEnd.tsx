/*
 * Keeps the opposite of `following()` as state, so the button comes and goes with each change the
 * follower reports.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { JumpToEndButton } from '../../components/JumpToEndButton';
import { Spacing } from '../../theme';
import type { EndFollow } from './endFollow';
import { COLUMN_WIDTH } from './layout';

/** The jump button, drawn only while the list does not follow its end. */
export function JumpToEnd({ follow, onJump }: { follow: EndFollow; onJump: () => void }) {
  // Read at mount because `subscribe` tells only of later changes: a list already let go would
  // show no button until the next one.
  const [away, setAway] = useState(() => !follow.following());
  useEffect(() => follow.subscribe((following) => setAway(!following)), [follow]);
  if (!away) return null;
  return (
    <View style={styles.jumpRow} pointerEvents="box-none">
      <JumpToEndButton onPress={onJump} />
    </View>
  );
}

/**
 * Lies over the foot of the list.
 */
const styles = StyleSheet.create({
  jumpRow: {
    position: 'absolute',
    bottom: Spacing.md,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: Spacing.md,
  },
});
