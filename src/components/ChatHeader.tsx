// Chat header: agent choice on the left; gauge and conversation actions on the
// right. Its controls stay active while an exchange runs. It is one row at any
// width from 320 px: the actions keep their size and the agent's name gives
// way, cut with an ellipsis; the button's spoken name keeps it whole.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Glass, Radius, Spacing } from '../theme';
import { CtxGauge } from './CtxGauge';
import { ROUND_BUTTON_INSET, RoundButton, TARGET_SIZE } from './RoundButton';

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

/** The agent button's spoken name: what it shows first, then what it does. */
export function agentButtonLabel(agentName: string): string {
  return `${agentName}, elegir agente`;
}

export function ChatHeader(props: ChatHeaderProps) {
  const { agentEmoji, agentName, ctxPct, hasMessages } = props;
  return (
    <View style={styles.row} testID="chat-header">
      <Pressable
        onPress={props.onAgentPress}
        accessibilityRole="button"
        accessibilityLabel={agentButtonLabel(agentName)}
        style={styles.agentTarget}
        testID="agent-button"
      >
        {({ pressed }) => (
          <View style={[styles.agentButton, pressed && styles.pressed]}>
            <Text style={styles.agentEmoji}>{agentEmoji}</Text>
            <Text style={styles.agentName} numberOfLines={1} testID="agent-name">
              {agentName}
            </Text>
            <Ionicons name="chevron-down" size={16} color={Colors.textDim} />
          </View>
        )}
      </Pressable>
      <View style={styles.actions} testID="header-actions">
        {ctxPct !== null ? (
          <View style={styles.gauge}>
            <CtxGauge pct={ctxPct} />
          </View>
        ) : null}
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
    paddingLeft: Spacing.md,
    // The round buttons' targets reach past their drawn circles.
    paddingRight: Spacing.md - ROUND_BUTTON_INSET,
    paddingVertical: Spacing.sm - ROUND_BUTTON_INSET,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  agentTarget: { minHeight: TARGET_SIZE, justifyContent: 'center', flexShrink: 1, minWidth: 0 },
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
  agentName: { color: Colors.text, fontSize: 15, fontWeight: '600', flexShrink: 1, minWidth: 0 },
  // Targets touch; the drawn circles keep the gap they had.
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 0,
    marginLeft: 'auto',
    paddingLeft: Spacing.sm - ROUND_BUTTON_INSET,
  },
  gauge: { marginRight: ROUND_BUTTON_INSET },
  pressed: { opacity: 0.6 },
});
