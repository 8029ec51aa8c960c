// The device tools the assistant may use, with this session's decisions.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  sensitivityColor,
  sensitivityLabel,
  sensitivityPresentation,
} from '../../components/sensitivityColor';
import { DEVICE_TOOLS, toolDisplayName } from '../../tools/registry';
import {
  clearSessionPermissions,
  getSessionPermission,
  subscribeSessionPermissions,
  type SessionDecision,
} from '../../tools/sessionPermissions';
import { Colors, Spacing } from '../../theme';
import { Card } from './Card';
import { Divider } from './Divider';
import { rowStyles } from './rowStyles';
import { Section } from './Section';

/**
 * Keyed by the whole SessionDecision type, so a decision added there fails to compile until it has
 * a text here.
 */
const DECISION_TEXT: Record<SessionDecision, string> = {
  granted: 'Permitida',
  denied: 'Denegada',
};

// The decisions as one text, so the list redraws only when one changes.
function decisionsSnapshot(): string {
  // One entry per tool in DEVICE_TOOLS order, empty where nothing is decided: of three tools, the
  // first granted and the second denied give "granted,denied,". It has to be a string:
  // useSyncExternalStore compares snapshots by identity, and a new array on each call would count
  // as a change each time and render without end.
  return DEVICE_TOOLS.map((tool) => getSessionPermission(tool.name) ?? '').join(',');
}

/**
 * Subscribes the caller to the session's decisions and hands them back as a list whose index
 * matches DEVICE_TOOLS.
 */
function useSessionDecisions(): (string | undefined)[] {
  // The third argument is the snapshot React takes when rendering on a server and hydrating, where
  // leaving it out throws.
  const snapshot = useSyncExternalStore(
    subscribeSessionPermissions,
    decisionsSnapshot,
    decisionsSnapshot,
  );
  // Splitting keeps the empty entries, so each decision stays at its tool's index. This holds only
  // while no decision contains a comma.
  return snapshot.split(',').map((d) => (d === '' ? undefined : d));
}

/**
 * Draws one row per tool and, below them, the button that forgets the decisions. The button
 * changes only the permission store; its subscription then brings the rows up to date.
 */
export function DeviceTools() {
  const decisions = useSessionDecisions();
  // A denial counts as much as a grant: either one gives the button something to forget.
  const anyDecision = decisions.some((d) => d !== undefined);
  return (
    <Section
      title="Herramientas del dispositivo"
      hint="Ulmira puede acceder a estas funciones del dispositivo, previa autorización tuya en cada sesión."
    >
      <Card>
        {DEVICE_TOOLS.map((tool, i) => {
          const look = sensitivityPresentation(tool.sensitivity);
          // The index is enough because the snapshot walked the same array in the same order. The
          // cast restores the type that joining and splitting the text lost.
          const decision = decisions[i] as SessionDecision | undefined;
          return (
            <View key={tool.name}>
              {i > 0 ? <Divider /> : null}
              <View style={styles.toolRow} testID={`tool-${tool.name}`}>
                {/* The glyph is a private-use character: read as words instead. */}
                <View
                  accessible
                  role="img"
                  accessibilityLabel={sensitivityLabel(tool.sensitivity)}
                  testID="tool-sensitivity"
                >
                  <Ionicons
                    name={look.icon}
                    size={18}
                    color={sensitivityColor(look.colorName)}
                    aria-hidden
                  />
                </View>
                <View style={styles.toolTexts}>
                  <Text style={rowStyles.rowLabel}>{toolDisplayName(tool.name)}</Text>
                  <Text style={styles.toolDescription} numberOfLines={2}>
                    {tool.description}
                  </Text>
                </View>
                {decision ? (
                  <Text
                    style={[
                      styles.decision,
                      decision === 'granted' ? styles.decisionGranted : styles.decisionDenied,
                    ]}
                  >
                    {DECISION_TEXT[decision]}
                  </Text>
                ) : null}
              </View>
            </View>
          );
        })}
        <Divider />
        <Pressable
          onPress={clearSessionPermissions}
          disabled={!anyDecision}
          accessibilityRole="button"
          accessibilityState={{ disabled: !anyDecision }}
          style={({ pressed }) => [styles.forget, pressed && rowStyles.pressed]}
        >
          <Text style={[styles.forgetText, !anyDecision && styles.forgetIdle]}>
            Olvidar decisiones de esta sesión
          </Text>
        </Pressable>
      </Card>
    </Section>
  );
}

/**
 * The texts take the width left over, which puts the decision at the end of the row.
 */
const styles = StyleSheet.create({
  toolRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: 10,
  },
  toolTexts: { flex: 1, gap: 2 },
  toolDescription: { fontSize: 12, color: Colors.textDim, lineHeight: 16 },
  decision: { fontSize: 12, fontWeight: '600' },
  decisionGranted: { color: Colors.success },
  decisionDenied: { color: Colors.error },
  forget: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  forgetText: { fontSize: 14, fontWeight: '600', color: Colors.primary },
  forgetIdle: { color: Colors.textDim },
});
