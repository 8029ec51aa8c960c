/*
 * Draws one message of the user: attachments first, then the text, and under the bubble a note
 * when it was not sent. One function opens the message actions for both touch and screen readers,
 * and it passes the content unformatted. The spoken name is built apart from what is drawn, so a
 * new visible part needs its words there too.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SentAttachment } from '../../conversation/types';
import { Colors, Glass, Spacing } from '../../theme';
import { actionTriggers } from '../actionTriggers';
import { speakerLabel } from '../../markdown/messageText';
import { SentAttachments, sentAttachmentsLabel } from '../SentAttachments';
import { useOffscreenSkip } from '../useOffscreenSkip';
import { ACTIONS_HINT, bubbleName, messageActions } from './bubbleName';
import { bubbleStyles } from './bubbleStyles';
import type { BubbleProps } from './props';
import { UNSENT_TEXT, UnsentNote } from './UnsentNote';

/** Who speaks in a user bubble, for screen readers. */
export const USER_SPEAKER = 'Tú';

/**
 * One shared array, so messages without attachments pass the same reference at each render and not
 * a new empty one.
 */
const NO_FILES: readonly SentAttachment[] = [];

/** "Tú: informe.pdf, 1,2 MB", or the words and then the files they went with. */
function userBubbleName(content: string, files: readonly SentAttachment[], note?: string): string {
  const withNote = (name: string) => (note ? `${name}. ${note}` : name);
  const name = bubbleName(USER_SPEAKER, content, false);
  if (files.length === 0) return withNote(name);
  const list = sentAttachmentsLabel(files);
  // Files sent alone follow the speaker directly; the last line would join them to a name made
  // from empty text.
  if (content === '') return withNote(speakerLabel(USER_SPEAKER, list));
  return withNote(`${name}. ${files.length === 1 ? 'Adjunto' : 'Adjuntos'}: ${list}`);
}

/**
 * The note is a sibling of the pressable bubble and not its child: a phone reads a focusable
 * bubble by its name alone, which would hide the retry button from a screen reader.
 */
export function UserBubble({ message, onMessageActions, onRetry, retryDisabled }: BubbleProps) {
  const open = () => onMessageActions(message.content);
  const unsent = message.unsent === true;
  // Stays undefined without a handler, because UnsentNote draws its button for any function it is
  // given.
  const retry = onRetry ? () => onRetry(message.id) : undefined;
  const files = message.attachments ?? NO_FILES;
  const { style: skip, attach } = useOffscreenSkip(message.content.length);
  return (
    <View style={[bubbleStyles.row, styles.rowUser, skip]} ref={attach}>
      <Pressable
        style={[bubbleStyles.bubble, styles.userBubble, unsent && styles.unsentBubble]}
        {...actionTriggers(open)}
        role="article"
        accessibilityLabel={userBubbleName(
          message.content,
          files,
          unsent ? UNSENT_TEXT : undefined,
        )}
        accessibilityHint={ACTIONS_HINT}
        accessibilityActions={messageActions}
        onAccessibilityAction={open}
        testID="user-bubble"
      >
        {files.length > 0 ? <SentAttachments attachments={files} /> : null}
        {/* Files sent alone leave no empty line under them. */}
        {message.content !== '' || files.length === 0 ? (
          <Text selectable style={[styles.userText, files.length > 0 && styles.afterFiles]}>
            {message.content}
          </Text>
        ) : null}
      </Pressable>
      {unsent ? <UnsentNote onRetry={retry} disabled={retryDisabled === true} /> : null}
    </View>
  );
}

/**
 * `unsentBubble` follows `userBubble` in the style array, so its border colour wins.
 */
const styles = StyleSheet.create({
  rowUser: { alignItems: 'flex-end' },
  userBubble: { backgroundColor: Glass.userTint, borderColor: Glass.userBorder },
  unsentBubble: { borderColor: Colors.error },
  userText: { fontSize: 16, lineHeight: 24, color: Colors.text },
  afterFiles: { marginTop: Spacing.sm },
});
