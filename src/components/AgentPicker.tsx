// The sheet for choosing the agent of the next messages, or Auto.
// Keyboard and screen readers start on the chosen row; in the browser the
// rows are one radio group whose arrow keys move between the rows without
// choosing (a choice closes the sheet), and Space or Enter chooses. Closing
// puts focus back on what opened the sheet.
import React, { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AGENTS_META } from '../agents/catalogue';
import { DEFAULT_AGENT } from '../agents/entryKeys';
import { Colors, Radius, Spacing } from '../theme';
import { focusOption, isSpace, radioKeyTarget, radioTabIndex, webKeyDown } from './radioKeys';
import { RoundButton, ROUND_BUTTON_INSET, TARGET_SIZE } from './RoundButton';
import { useReducedMotion } from './useReducedMotion';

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

export const PICKER_TITLE = 'Seleccionar agente';
const SLIDE_MS = 220;
// Screen readers move only once the sheet is on screen.
const PHONE_FOCUS_DELAY_MS = 300;

export const PICKER_ROWS: readonly Row[] = [
  { key: null, emoji: '🤖', name: 'Auto', label: 'El orquestador elige el mejor agente' },
  ...AGENTS_META.filter((a) => a.name !== DEFAULT_AGENT).map((a) => ({
    key: a.name,
    emoji: a.emoji,
    name: a.displayName,
    label: a.shortLabel,
  })),
];

function isChosen(row: Row, selected: string | null | undefined): boolean {
  return row.key === null ? !selected : selected === row.key;
}

type Focusable = View & { focus?: () => void };

export function AgentPicker({ visible, selected, onSelect, onClose }: Props) {
  const insets = useSafeAreaInsets();
  const reducedMotion = useReducedMotion();
  // The sheet is at most 75 % of the screen, so a full screen's travel starts it off screen.
  const { height } = useWindowDimensions();
  const travel = useRef(height);
  // Read when the sheet opens; a rotation while it is open does not restart the slide.
  useEffect(() => {
    travel.current = height;
  }, [height]);
  const [offset] = useState(() => new Animated.Value(height));
  const chosenRow = useRef<Focusable>(null);
  const chosenIndex = Math.max(
    0,
    PICKER_ROWS.findIndex((row) => isChosen(row, selected)),
  );

  useEffect(() => {
    if (!visible) return;
    if (reducedMotion) {
      offset.setValue(0);
      return;
    }
    offset.setValue(travel.current);
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [visible, offset, reducedMotion]);

  // Start on the chosen row, not on whatever comes first in the sheet.
  useEffect(() => {
    if (!visible) return;
    if (Platform.OS === 'web') {
      chosenRow.current?.focus?.();
      return;
    }
    const timer = setTimeout(() => {
      if (chosenRow.current) AccessibilityInfo.sendAccessibilityEvent(chosenRow.current, 'focus');
    }, PHONE_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  const choose = (row: Row) => {
    onSelect(row.key);
    onClose();
  };

  return (
    <Modal
      visible={visible}
      transparent
      // In the browser the sheet keeps the keyboard focus until it has faded
      // out, so it closes at once there: the focus is back on the agent button
      // before the next key.
      animationType={reducedMotion || (Platform.OS === 'web' && !visible) ? 'none' : 'fade'}
      onRequestClose={onClose}
      // The browser's dialog element takes its name from here.
      aria-label={PICKER_TITLE}
    >
      <View style={styles.root}>
        {/* Tap-only: a keyboard or screen reader closes with the close button, Escape or back. */}
        <View
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
          accessible={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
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
          accessibilityViewIsModal
          onAccessibilityEscape={onClose}
          testID="agent-picker-sheet"
        >
          <View style={styles.handle} />
          <View style={styles.titleRow}>
            <Text style={styles.title} accessibilityRole="header">
              {PICKER_TITLE}
            </Text>
            <RoundButton
              glyph="close"
              label="Cerrar"
              onPress={onClose}
              testID="agent-picker-close"
            />
          </View>
          <ScrollView>
            <View
              accessibilityRole="radiogroup"
              accessibilityLabel={PICKER_TITLE}
              testID="agent-picker-group"
            >
              {PICKER_ROWS.map((row, i) => {
                const chosen = isChosen(row, selected);
                return (
                  <Pressable
                    key={row.key ?? 'AUTO'}
                    ref={i === chosenIndex ? chosenRow : undefined}
                    style={[styles.row, i > 0 && styles.divided, chosen && styles.rowChosen]}
                    onPress={() => choose(row)}
                    // One choice among several: a screen reader says which is chosen.
                    accessibilityRole="radio"
                    accessibilityLabel={`${row.name}. ${row.label}`}
                    aria-checked={chosen}
                    // One tab stop for the group, on the chosen row; the arrows reach the rest.
                    tabIndex={radioTabIndex(i === chosenIndex)}
                    // Arrows only move: choosing a row closes the sheet.
                    {...webKeyDown((key, option) => {
                      if (isSpace(key)) {
                        choose(row);
                        return true;
                      }
                      const next = radioKeyTarget(key, i, PICKER_ROWS.length);
                      if (next === null) return false;
                      focusOption(option, next);
                      return true;
                    })}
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
            </View>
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
    marginBottom: Spacing.xs,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TARGET_SIZE,
    paddingLeft: Spacing.md,
    paddingRight: Spacing.md - ROUND_BUTTON_INSET,
    paddingBottom: Spacing.xs,
  },
  title: {
    flex: 1,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textDim,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TARGET_SIZE,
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
