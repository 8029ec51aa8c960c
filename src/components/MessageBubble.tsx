// One conversation entry: a notice line, a user bubble or a Markdown reply.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useDeferredValue, useEffect, useState } from 'react';
import {
  type AccessibilityActionInfo,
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
import type { ChatMessage, EntryFeed } from '../conversation/types';
import { Colors, Glass, Radius, Spacing } from '../theme';
import { preloadBlockParser } from './blockParser';
import { MarkdownBlocks } from './MarkdownBlocks';
import { skipWhenOffscreen } from './markdownStyles';
import {
  generatedImageLabel,
  imageAltText,
  plainExcerpt,
  plainWords,
  ReplyDisplayReader,
  speakerLabel,
} from './messageText';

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
  /** Where a streaming reply finds its newest text when `message` lags behind. */
  feed?: EntryFeed;
}

type BubbleProps = Omit<MessageBubbleProps, 'generatedImagesBucket' | 'onImageActions'>;

/** Who speaks in a user bubble, for screen readers. */
export const USER_SPEAKER = 'Tú';

interface EventLike {
  key?: string;
  repeat?: boolean;
  type?: string;
  target?: unknown;
  currentTarget?: unknown;
  nativeEvent?: { type?: string; pointerType?: string; actionName?: string };
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

// A held Enter key also reaches the press responder as a long press; the key
// has opened the actions already.
const fromKeyboard = (e?: EventLike) => (e?.nativeEvent?.type ?? e?.type ?? '').startsWith('key');

/**
 * What opens a bubble's or an image's actions: a long press everywhere; in
 * the browser also a right click or the context-menu key (a mouse press on
 * selectable text changes the selection, which ends the press early), and
 * Enter on the focused element. Only the innermost element answers, so a
 * right click on an image opens the image's menu alone.
 */
function actionTriggers(open: () => void): Partial<PressableProps> {
  const onLongPress = (e?: EventLike) => {
    if (!fromKeyboard(e)) open();
  };
  const triggers = { delayLongPress: LONG_PRESS_MS, onLongPress } as Partial<PressableProps>;
  if (Platform.OS !== 'web') return triggers;
  const onContextMenu = (e: EventLike) => {
    e.preventDefault?.();
    e.stopPropagation?.();
    // A touch long press opens them through onLongPress.
    if (e.nativeEvent?.pointerType !== 'touch') open();
  };
  const onKeyDown = (e: EventLike) => {
    // Enter on a link inside the bubble follows the link.
    if (e.key !== 'Enter' || e.repeat || e.target !== e.currentTarget) return;
    e.preventDefault?.();
    open();
  };
  return {
    ...triggers,
    onContextMenu,
    onKeyDown,
    'aria-keyshortcuts': 'Enter Shift+F10',
  } as Partial<PressableProps>;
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

const MESSAGE_ACTIONS_LABEL = 'Acciones del mensaje';

// Double tap (activate) opens the actions too: a short press does nothing else.
const messageActions: AccessibilityActionInfo[] = [
  { name: 'activate', label: MESSAGE_ACTIONS_LABEL },
  { name: 'longpress', label: MESSAGE_ACTIONS_LABEL },
];

/**
 * A bubble's name: who speaks and how the message begins. In the browser its
 * content stays readable inside it, so a short excerpt names it; a phone reads
 * a focusable bubble by its name alone, so there a finished message is named
 * with all its words.
 */
function bubbleName(speaker: string, text: string, streaming: boolean, note?: string): string {
  const whole = Platform.OS !== 'web' && !streaming;
  const name = speakerLabel(speaker, whole ? plainWords(text) : plainExcerpt(text));
  return note ? `${name}. ${note}` : name;
}

function UserBubble({ message, onMessageActions }: BubbleProps) {
  const open = () => onMessageActions(message.content);
  return (
    <View style={[styles.row, styles.rowUser, skipWhenOffscreen(message.content.length)]}>
      <Pressable
        style={[styles.bubble, styles.userBubble]}
        {...actionTriggers(open)}
        role="article"
        accessibilityLabel={bubbleName(USER_SPEAKER, message.content, false)}
        accessibilityHint={ACTIONS_HINT}
        accessibilityActions={messageActions}
        onAccessibilityAction={open}
        testID="user-bubble"
      >
        <Text selectable style={styles.userText}>
          {message.content}
        </Text>
      </Pressable>
    </View>
  );
}

const ACTIONS_HINT = 'Mantén pulsado para ver las acciones';

function GeneratedImage({
  url,
  label,
  side,
  onImageActions,
}: {
  url: string;
  label: string;
  side: number;
  onImageActions: (url: string) => void;
}) {
  const open = () => onImageActions(url);
  // The browser has no image button: there it is an image that takes focus.
  const role =
    Platform.OS === 'web'
      ? { role: 'img' as const }
      : { accessibilityRole: 'imagebutton' as const };
  return (
    <Pressable
      style={[styles.imageBox, { width: side }]}
      {...actionTriggers(open)}
      {...role}
      accessibilityLabel={label}
      accessibilityHint="Mantén pulsado para guardarla en la galería"
      accessibilityActions={[
        { name: 'activate', label: 'Guardar en galería' },
        { name: 'longpress', label: 'Guardar en galería' },
      ]}
      onAccessibilityAction={open}
      testID="generated-image"
    >
      {/* A picture that fails to load leaves its square in place. */}
      <Image source={{ uri: url }} style={styles.image} resizeMode="cover" accessible={false} />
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

/** The newest version of a streaming entry from the feed, otherwise the entry given. */
function useLiveEntry(message: ChatMessage, feed: EntryFeed | undefined): ChatMessage {
  const follow = feed !== undefined && message.streaming === true;
  const id = message.id;
  const [live, setLive] = useState<ChatMessage | undefined>(undefined);
  useEffect(() => {
    if (!follow) return undefined;
    const check = () => setLive(feed.latest(id));
    check();
    return feed.subscribe(check);
  }, [follow, feed, id]);
  return follow && live?.id === id ? live : message;
}

// The text is drawn at the pace the device keeps: React draws the newest reply
// between frames, and fragments that came meanwhile are drawn together. Each
// fragment's own change stops here; only the deferred draw reaches the bubble.
function ReplyBubble(props: MessageBubbleProps) {
  const message = useDeferredValue(useLiveEntry(props.message, props.feed));
  return <ReplyBody {...props} message={message} />;
}

const ReplyBody = memo(function ReplyBody({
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
  const speaker = agentDisplayName(message.agent);
  const open = () => onMessageActions(message.content);
  const note = message.interrupted ? INTERRUPTED_TEXT[message.interrupted] : undefined;
  const shown = text !== '' || imageUrls.length === 0 ? text : 'Imagen generada';
  // A phone reads the bubble as one element, so the images inside it are
  // reached through its actions.
  const actions =
    imageUrls.length === 0
      ? messageActions
      : [
          ...messageActions,
          ...imageUrls.map((_, i) => ({
            name: `image-${i}`,
            label:
              imageUrls.length > 1
                ? `Guardar la imagen ${i + 1} en la galería`
                : 'Guardar la imagen en la galería',
          })),
        ];
  const onAction = (e: { nativeEvent: { actionName: string } }) => {
    const image = /^image-(\d+)$/.exec(e.nativeEvent.actionName);
    if (image) onImageActions(imageUrls[Number(image[1])]);
    else open();
  };

  return (
    <View
      style={[styles.row, styles.rowReply, skipWhenOffscreen(message.content.length, !streaming)]}
    >
      {/* The bubble's name says who speaks. */}
      <Text style={styles.agentLabel} aria-hidden>
        {speaker}
      </Text>
      <Pressable
        style={[styles.bubble, styles.replyBubble]}
        {...actionTriggers(open)}
        role="article"
        accessibilityLabel={bubbleName(speaker, shown, streaming, note)}
        accessibilityHint={ACTIONS_HINT}
        accessibilityActions={actions}
        onAccessibilityAction={onAction}
        testID="reply-bubble"
      >
        {text !== '' && <MarkdownBlocks text={text} streaming={streaming} />}
        {imageUrls.map((url, i) => (
          <GeneratedImage
            key={`${i}:${url}`}
            url={url}
            label={generatedImageLabel(imageAltText(message.content, url), i, imageUrls.length)}
            side={side}
            onImageActions={onImageActions}
          />
        ))}
        {note ? <InterruptedNote how={message.interrupted!} /> : null}
      </Pressable>
    </View>
  );
});

function MessageBubbleView(props: MessageBubbleProps) {
  const { message } = props;
  // The user's own message is drawn before any reply: time to fetch the parser.
  useEffect(preloadBlockParser, []);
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
  // Replies take the row's width when they need it: code and tables read better so.
  replyBubble: { backgroundColor: Glass.regular, borderColor: Glass.border, maxWidth: '100%' },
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
