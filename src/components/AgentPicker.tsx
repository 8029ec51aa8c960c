// The sheet for choosing the agent of the next messages, or Auto.
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AGENTS_META } from '../agents/catalogue';
import { Colors, Radius, Spacing } from '../theme';

interface Props {
  visible: boolean;
  selected?: string | null;
  /** Called with the chosen agent key, or null for Auto. */
  onSelect: (agent: string | null) => void;
  onClose: () => void;
}

interface Row {
  key: string | null;
  emoji: string;
  name: string;
  label: string;
}

export const PICKER_ROWS: readonly Row[] = [
  { key: null, emoji: '🤖', name: 'Auto', label: 'El orquestador elige el mejor agente' },
  ...AGENTS_META.filter((a) => a.name !== 'ULMIRA').map((a) => ({
    key: a.name,
    emoji: a.emoji,
    name: a.displayName,
    label: a.shortLabel,
  })),
];

function isChosen(row: Row, selected: string | null | undefined): boolean {
  return row.key === null ? !selected : selected === row.key;
}

export function AgentPicker({ visible, selected, onSelect, onClose }: Props) {
  const insets = useSafeAreaInsets();
  // The sheet is at most 75 % of the screen, so a full screen's travel starts it off screen.
  const { height } = useWindowDimensions();
  const travel = useRef(height);
  // Read when the sheet opens; a rotation while it is open does not restart the slide.
  useEffect(() => {
    travel.current = height;
  }, [height]);
  const [offset] = useState(() => new Animated.Value(height));

  useEffect(() => {
    if (!visible) return;
    offset.setValue(travel.current);
    const slide = Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: true });
    slide.start();
    return () => slide.stop();
  }, [visible, offset]);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Cerrar selector de agente"
          testID="agent-picker-backdrop"
        />
        <Animated.View
          style={[
            styles.sheet,
            {
              paddingBottom: Math.max(insets.bottom, Spacing.md),
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            Seleccionar agente
          </Text>
          <ScrollView>
            {PICKER_ROWS.map((row, i) => {
              const chosen = isChosen(row, selected);
              return (
                <Pressable
                  key={row.key ?? 'AUTO'}
                  style={[styles.row, i > 0 && styles.divided, chosen && styles.rowChosen]}
                  onPress={() => {
                    onSelect(row.key);
                    onClose();
                  }}
                  // One choice among several: a screen reader says which is chosen.
                  accessibilityRole="radio"
                  accessibilityLabel={`${row.name}. ${row.label}`}
                  aria-checked={chosen}
                  testID={`agent-row-${row.key ?? 'AUTO'}`}
                >
                  <Text style={styles.emoji}>{row.emoji}</Text>
                  <View style={styles.texts}>
                    <Text style={[styles.name, chosen && styles.nameChosen]}>{row.name}</Text>
                    <Text style={styles.label}>{row.label}</Text>
                  </View>
                  {chosen && <Text style={styles.check}>✓</Text>}
                </Pressable>
              );
            })}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    maxHeight: '75%',
    backgroundColor: Colors.surface,
    borderTopLeftRadius: Radius.lg,
    borderTopRightRadius: Radius.lg,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: Colors.border,
    paddingTop: Spacing.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Colors.border,
    marginBottom: Spacing.sm,
  },
  title: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textDim,
    paddingHorizontal: Spacing.md,
    paddingBottom: Spacing.sm,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: 12,
    gap: 12,
  },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.border },
  rowChosen: { backgroundColor: Colors.surfaceAlt },
  emoji: { fontSize: 22, width: 30, textAlign: 'center' },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600', color: Colors.text },
  nameChosen: { color: Colors.primary },
  label: { fontSize: 13, color: Colors.textDim, marginTop: 2 },
  check: { fontSize: 18, fontWeight: 'bold', color: Colors.primary },
});
