// Chat header: agent choice on the left; gauge and conversation actions on the
// right. Its controls stay active while an exchange runs.
import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Glass, Radius, Spacing } from '../theme';
import { CtxGauge } from './CtxGauge';

type Glyph = ComponentProps<typeof Ionicons>['name'];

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

function IconButton({
  glyph,
  label,
  onPress,
}: {
  glyph: Glyph;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <Ionicons name={glyph} size={20} color={Colors.textDim} />
    </Pressable>
  );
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
            <IconButton
              glyph="share-outline"
              label="Compartir conversación"
              onPress={props.onShare}
            />
            <IconButton
              glyph="create-outline"
              label="Nueva conversación"
              onPress={props.onNewConversation}
            />
          </>
        ) : null}
        <IconButton glyph="settings-outline" label="Ajustes" onPress={props.onSettings} />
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
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Glass.regular,
    borderWidth: 1,
    borderColor: Glass.border,
  },
  pressed: { opacity: 0.6 },
});
