// Placeholder of an empty conversation, centred in the list's space.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Glass, Radius, Spacing } from '../theme';

export interface EmptyStateProps {
  /**
   * Goes into the greeting exactly as given: "Ana" shows "Hola, soy Ana", and an empty string
   * leaves the greeting without a name.
   */
  agentName: string;
}

/**
 * Only the greeting depends on the props. The emoji and the note's icon are hidden from screen
 * readers, so they read just the three texts, with the greeting exposed as a header.
 */
export function EmptyState({ agentName }: EmptyStateProps) {
  return (
    <View style={styles.container}>
      <Text style={styles.emoji} aria-hidden>
        🤖
      </Text>
      <Text style={styles.title} accessibilityRole="header">
        {`Hola, soy ${agentName}`}
      </Text>
      <Text style={styles.subtitle}>¿En qué puedo ayudarte?</Text>
      <View style={styles.note}>
        <Ionicons name="information-circle-outline" size={16} color={Colors.textDim} aria-hidden />
        <Text style={styles.noteText}>
          Ulmira puede cometer errores. Verifica la información importante.
        </Text>
      </View>
    </View>
  );
}

/**
 * The container's flex of 1 takes the height its parent offers; without it there would be no spare
 * height to centre in. The note's text may shrink, so a long line wraps beside the icon instead of
 * running past the box.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.lg },
  emoji: { fontSize: 56, marginBottom: Spacing.md },
  title: { color: Colors.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: Colors.textDim, fontSize: 16, marginTop: Spacing.xs, textAlign: 'center' },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    marginTop: Spacing.lg,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.md,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
  },
  noteText: { color: Colors.textDim, fontSize: 12, flexShrink: 1 },
});
