// Chat header: agent choice on the left; gauge and conversation actions on the
// right. Its controls stay active while an exchange runs.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Glass, Radius, Spacing } from '../theme';
import { CtxGauge } from './CtxGauge';
import { RoundButton } from './RoundButton';

export interface ChatHeaderProps {
  agentEmoji: string;
  agentName: string;
  /** Context fullness in percent; the gauge shows only while it is set (0 included). */
  ctxPct: number | null;
  hasMessages: boolean;
  onAgentPress: () => void;
  onShare: () => void;
  onNewConversation: () => void;
  onSettings: () => void;
}

export function ChatHeader(props: ChatHeaderProps) {
  const { agentEmoji, agentName, ctxPct, hasMessages } = props;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={props.onAgentPress}
        accessibilityRole="button"
        accessibilityLabel="Elegir agente"
        accessibilityValue={{ text: agentName }}
        // The row is shorter than a comfortable touch target.
        hitSlop={8}
        style={({ pressed }) => [styles.agentButton, pressed && styles.pressed]}
      >
        <Text style={styles.agentEmoji}>{agentEmoji}</Text>
        <Text style={styles.agentName} numberOfLines={1}>
          {agentName}
        </Text>
        <Ionicons name="chevron-down" size={16} color={Colors.textDim} />
      </Pressable>
      <View style={styles.actions}>
        {ctxPct !== null ? <CtxGauge pct={ctxPct} /> : null}
        {hasMessages ? (
          <>
            <RoundButton
              glyph="share-outline"
              label="Compartir conversación"
              onPress={props.onShare}
            />
            <RoundButton
              glyph="create-outline"
              label="Nueva conversación"
              onPress={props.onNewConversation}
            />
          </>
        ) : null}
        <RoundButton glyph="settings-outline" label="Ajustes" onPress={props.onSettings} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  agentButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingVertical: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    borderRadius: Radius.full,
    backgroundColor: Glass.regular,
    borderWidth: 1,
    borderColor: Glass.border,
    flexShrink: 1,
  },
  agentEmoji: { fontSize: 16 },
  agentName: { color: Colors.text, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, marginLeft: Spacing.sm },
  pressed: { opacity: 0.6 },
});
