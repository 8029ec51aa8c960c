// The prompt that asks the user, once per tool and session, whether the
// assistant may use a device tool. The system back control (Escape in the
// browser) denies; a tap on the backdrop does nothing, so a stray touch never
// answers for the user. Nor does a tap meant for the prompt before: for a
// moment after a prompt appears or changes, every answer is ignored, so a
// quick second "Permitir" cannot grant the next tool unread.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ToolRequest } from '../chat/stream';
import { Colors, Radius, Spacing, translucent } from '../theme';
import { findTool, toolDisplayName } from '../tools/registry';
import { sensitivityColor, sensitivityPresentation } from './sensitivityColor';
import { useReducedMotion } from './useReducedMotion';

export interface ToolPermissionModalProps {
  /**
   * Null hides the prompt. A different object replaces the request on display, even while the
   * sheet is open.
   */
  request: ToolRequest | null;
  /**
   * Neither callback closes the sheet from inside. It stays up until the owner sets `request` to
   * null.
   */
  onAllow: () => void;
  onDeny: () => void;
}

export const PROMPT_TITLE = 'Ulmira quiere acceder a';
export const SENSITIVE_WARNING = 'Accede a datos sensibles en este dispositivo';
export const SESSION_NOTE = 'La decisión se aplica a esta sesión solamente';
/** How long a new prompt ignores every answer. */
export const ANSWER_DELAY_MS = 500;

export function ToolPermissionModal({ request, onAllow, onDeny }: ToolPermissionModalProps) {
  const insets = useSafeAreaInsets();
  // The sheet keeps drawing the last request while it slides away.
  const [shown, setShown] = useState<ToolRequest | null>(request);
  if (request && request !== shown) setShown(request);
  const current = request ?? shown;
  const titleRef = useRef<Text>(null);
  const reducedMotion = useReducedMotion();

  // The request that has been on screen long enough to be answered.
  const [readable, setReadable] = useState<ToolRequest | null>(null);
  useEffect(() => {
    if (!request) return;
    const timer = setTimeout(() => setReadable(request), ANSWER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [request]);
  const ready = request !== null && readable === request;
  const denyRef = useRef<View>(null);
  useEffect(() => {
    // In the browser the dialog opens on its buttons, which cannot take focus
    // while they are disabled: it goes to the safe one once they can.
    if (ready && Platform.OS === 'web') denyRef.current?.focus();
  }, [ready]);
  const allow = () => {
    if (ready) onAllow();
  };
  const deny = () => {
    if (ready) onDeny();
  };

  const visible = request !== null;
  useEffect(() => {
    if (!visible || Platform.OS === 'web') return;
    // Screen readers start on the question, not wherever they were in the chat.
    const timer = setTimeout(() => {
      if (titleRef.current) AccessibilityInfo.sendAccessibilityEvent(titleRef.current, 'focus');
    }, 300);
    return () => clearTimeout(timer);
  }, [visible, request?.tool_use_id]);

  if (!current) return null;
  const name = String(current.tool_name);
  const tool = findTool(name);
  const sensitivity = tool?.sensitivity ?? 'medium';
  const presentation = sensitivityPresentation(sensitivity);
  const color = sensitivityColor(presentation.colorName);
  const displayName = toolDisplayName(name);

  return (
    <Modal
      visible={visible}
      transparent
      animationType={reducedMotion ? 'none' : 'slide'}
      statusBarTranslucent
      onRequestClose={deny}
      // The browser's dialog element takes its name from here.
      aria-label={`${PROMPT_TITLE} ${displayName}`}
    >
      <View style={styles.backdrop} testID="tool-permission-backdrop">
        <View
          style={[styles.sheet, { paddingBottom: Math.max(insets.bottom, Spacing.lg) }]}
          accessibilityViewIsModal
          testID="tool-permission-sheet"
        >
          <View
            style={[styles.badge, { backgroundColor: translucent(color, '22') }]}
            testID="tool-permission-badge"
          >
            <Ionicons name={presentation.icon} size={34} color={color} />
          </View>
          <Text ref={titleRef} style={styles.title} accessibilityRole="header">
            {PROMPT_TITLE}
          </Text>
          <Text style={[styles.toolName, { color }]}>{displayName}</Text>
          {tool ? (
            <Text style={styles.description} numberOfLines={4}>
              {tool.description}
            </Text>
          ) : null}
          {sensitivity === 'high' ? (
            <View style={styles.warning}>
              <Ionicons name="warning-outline" size={16} color={Colors.warning} />
              <Text style={styles.warningText}>{SENSITIVE_WARNING}</Text>
            </View>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              ref={denyRef}
              onPress={deny}
              accessibilityRole="button"
              disabled={!ready}
              style={({ pressed }) => [styles.button, styles.deny, pressed && styles.pressed]}
            >
              <Text style={styles.denyText}>Denegar</Text>
            </Pressable>
            <Pressable
              onPress={allow}
              accessibilityRole="button"
              disabled={!ready}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: color },
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.allowText}>Permitir</Text>
            </Pressable>
          </View>
          <Text style={styles.note}>{SESSION_NOTE}</Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet sets no bottom padding here, since the render adds it from the safe-area inset with
 * `Spacing.lg` as the minimum. Both buttons have `flex: 1` and so share the row equally, and the
 * warning text may shrink so that it wraps beside its icon.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.lg,
    backgroundColor: Colors.surface,
    borderTopLeftRadius: Radius.lg,
    borderTopRightRadius: Radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.border,
  },
  badge: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.xs,
  },
  title: { color: Colors.textDim, fontSize: 15, textAlign: 'center' },
  toolName: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  description: { color: Colors.text, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  warning: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  warningText: { color: Colors.warning, fontSize: 13, textAlign: 'center', flexShrink: 1 },
  buttons: { flexDirection: 'row', gap: Spacing.sm, alignSelf: 'stretch', marginTop: Spacing.sm },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: Radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deny: { backgroundColor: Colors.surfaceAlt, borderWidth: 1, borderColor: Colors.border },
  denyText: { color: Colors.text, fontSize: 16, fontWeight: '600' },
  allowText: { color: Colors.background, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.75 },
  note: { color: Colors.textDim, fontSize: 12, textAlign: 'center', marginTop: Spacing.xs },
});
