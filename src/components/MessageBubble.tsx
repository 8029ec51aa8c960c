// One conversation entry: a notice line, a user bubble or a Markdown reply.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  type PressableProps,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { agentDisplayName } from '../agents/catalogue';
import type { ChatMessage } from '../conversation/types';
import { Colors, Glass, Radius, Spacing } from '../theme';
import { MarkdownBlocks } from './MarkdownBlocks';
import { skipWhenOffscreen } from './markdownStyles';
import { ReplyDisplayReader } from './messageText';

export { STREAMING_CURSOR } from './MarkdownBlocks';

export const LONG_PRESS_MS = 400;

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Bucket whose images a reply draws inline. */
  generatedImagesBucket: string;
  /** A long press on a bubble, with the entry's content as stored. */
  onMessageActions: (text: string) => void;
  /** A long press on an inline image, with its URL. */
  onImageActions: (url: string) => void;
}

type BubbleProps = Omit<MessageBubbleProps, 'generatedImagesBucket' | 'onImageActions'>;

/**
 * In the browser a right click opens the same actions as a long press: a mouse
 * press on selectable text changes the selection, which ends the press early.
 */
function contextMenu(open: () => void): Partial<PressableProps> {
  if (Platform.OS !== 'web') return {};
  const onContextMenu = (e: { preventDefault?: () => void }) => {
    e.preventDefault?.();
    open();
  };
  return { onContextMenu } as Partial<PressableProps>;
}

/** Side of an inline image: 0.76 of the window width, halves rounded up. */
export function imageSide(windowWidth: number): number {
  return Math.round(windowWidth * 0.76);
}

function Notice({ text }: { text: string }) {
  return (
    <View style={styles.noticeRow} accessibilityRole="text">
      <View style={styles.noticeRule} />
      <Text style={styles.noticeText}>{text}</Text>
      <View style={styles.noticeRule} />
    </View>
  );
}

const messageActions = [{ name: 'longpress', label: 'Acciones del mensaje' }];

function UserBubble({ message, onMessageActions }: BubbleProps) {
  const open = () => onMessageActions(message.content);
  return (
    <View style={[styles.row, styles.rowUser, skipWhenOffscreen(message.content.length)]}>
      <Pressable
        style={[styles.bubble, styles.userBubble]}
        delayLongPress={LONG_PRESS_MS}
        onLongPress={open}
        {...contextMenu(open)}
        accessibilityActions={messageActions}
        onAccessibilityAction={open}
      >
        <Text selectable style={styles.userText}>
          {message.content}
        </Text>
      </Pressable>
    </View>
  );
}

function GeneratedImage({
  url,
  side,
  onImageActions,
}: {
  url: string;
  side: number;
  onImageActions: (url: string) => void;
}) {
  const open = () => onImageActions(url);
  return (
    <Pressable
      style={[styles.imageBox, { width: side }]}
      delayLongPress={LONG_PRESS_MS}
      onLongPress={open}
      {...contextMenu(open)}
      accessibilityRole="imagebutton"
      accessibilityLabel="Imagen generada"
      accessibilityHint="Mantén pulsado para guardarla en la galería"
      accessibilityActions={[{ name: 'longpress', label: 'Guardar en galería' }]}
      onAccessibilityAction={open}
      testID="generated-image"
    >
      {/* A picture that fails to load leaves its square in place. */}
      <Image source={{ uri: url }} style={styles.image} resizeMode="cover" />
    </Pressable>
  );
}

export const INTERRUPTED_TEXT = {
  stopped: 'Respuesta detenida',
  cut: 'Respuesta incompleta: se interrumpió antes de terminar',
} as const;

// A cut reply must never pass for a whole answer.
function InterruptedNote({ how }: { how: keyof typeof INTERRUPTED_TEXT }) {
  return (
    <View style={styles.interrupted} testID="reply-interrupted">
      <Ionicons
        name={how === 'stopped' ? 'stop-circle-outline' : 'alert-circle-outline'}
        size={14}
        color={Colors.warning}
      />
      <Text style={styles.interruptedText}>{INTERRUPTED_TEXT[how]}</Text>
    </View>
  );
}

function ReplyBubble({
  message,
  generatedImagesBucket,
  onMessageActions,
  onImageActions,
}: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const streaming = message.streaming === true;
  // Carries the image scan on from the last fragment while the reply streams.
  const [reader] = useState(() => new ReplyDisplayReader());
  const { text, imageUrls } = reader.read(message.content, generatedImagesBucket, streaming);
  const side = imageSide(width);
  const label = agentDisplayName(message.agent);
  const open = () => onMessageActions(message.content);

  return (
    <View
      style={[styles.row, styles.rowReply, !streaming && skipWhenOffscreen(message.content.length)]}
    >
      <Text style={styles.agentLabel}>{label}</Text>
      <Pressable
        style={[styles.bubble, styles.replyBubble]}
        delayLongPress={LONG_PRESS_MS}
        onLongPress={open}
        {...contextMenu(open)}
        accessibilityActions={messageActions}
        onAccessibilityAction={open}
        testID="reply-bubble"
      >
        {text !== '' && <MarkdownBlocks text={text} streaming={streaming} />}
        {imageUrls.map((url, i) => (
          <GeneratedImage
            key={`${i}:${url}`}
            url={url}
            side={side}
            onImageActions={onImageActions}
          />
        ))}
        {message.interrupted ? <InterruptedNote how={message.interrupted} /> : null}
      </Pressable>
    </View>
  );
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message } = props;
  if (message.agent === 'SYSTEM') return <Notice text={message.content} />;
  if (message.role === 'user') return <UserBubble {...props} />;
  return <ReplyBubble {...props} />;
}

export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  noticeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  noticeRule: { flex: 1, height: 1, backgroundColor: Colors.border },
  noticeText: {
    flexShrink: 1,
    fontSize: 12,
    color: Colors.primary,
    textAlign: 'center',
    paddingHorizontal: Spacing.sm,
  },
  row: { paddingHorizontal: 12, paddingVertical: Spacing.xs },
  rowUser: { alignItems: 'flex-end' },
  rowReply: { alignItems: 'flex-start' },
  bubble: {
    maxWidth: '88%',
    borderRadius: 22,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  userBubble: { backgroundColor: Glass.userTint, borderColor: Glass.userBorder },
  replyBubble: { backgroundColor: Glass.regular, borderColor: Glass.border },
  userText: { fontSize: 16, lineHeight: 24, color: Colors.text },
  agentLabel: { fontSize: 10, color: Colors.textDim, marginBottom: 3, marginLeft: 6 },
  // A square that shrinks rather than overflow when the bubble is narrower.
  imageBox: {
    maxWidth: '100%',
    aspectRatio: 1,
    marginTop: Spacing.sm,
    borderRadius: Radius.sm,
    overflow: 'hidden',
    backgroundColor: Colors.surfaceAlt,
  },
  image: { width: '100%', height: '100%' },
  interrupted: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    marginTop: Spacing.sm,
    paddingTop: Spacing.xs,
    borderTopWidth: 1,
    borderTopColor: Glass.border,
  },
  interruptedText: { flexShrink: 1, fontSize: 12, color: Colors.warning },
});
