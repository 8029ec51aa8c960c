// Three pulsing dots while the reply's first text is awaited.
import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { Colors } from '../theme';

const DOTS = [0, 1, 2] as const;
const STEP_MS = 150;
const SWING_MS = 300;
const LIFT = 4;

export function TypingIndicator() {
  const [levels] = useState(() => DOTS.map(() => new Animated.Value(0)));

  useEffect(() => {
    const loops = levels.map((level, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(STEP_MS * i),
          Animated.timing(level, { toValue: 1, duration: SWING_MS, useNativeDriver: true }),
          Animated.timing(level, { toValue: 0, duration: SWING_MS, useNativeDriver: true }),
          Animated.delay(STEP_MS * (2 - i)),
        ]),
      ),
    );
    loops.forEach((loop) => loop.start());
    return () => loops.forEach((loop) => loop.stop());
  }, [levels]);

  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Ulmira está escribiendo"
      testID="typing-indicator"
    >
      {levels.map((level, i) => (
        <Animated.View
          key={i}
          testID="typing-dot"
          style={[
            styles.dot,
            {
              opacity: level,
              transform: [
                { translateY: level.interpolate({ inputRange: [0, 1], outputRange: [0, -LIFT] }) },
              ],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: Colors.primary },
});
