// One conversation entry: a notice line, a user bubble or a Markdown reply.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useDeferredValue, useEffect, useState } from 'react';
import {
  type AccessibilityActionInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { agentDisplayName } from '../agents/catalogue';
import { SYSTEM_AGENT } from '../agents/entryKeys';
import type { ChatMessage, EntryFeed, ReadAloud, SentAttachment } from '../conversation/types';
import { Colors, Glass, Spacing } from '../theme';
import { actionTriggers, LONG_PRESS_MS } from './actionTriggers';
import { preloadBlockParser } from './blockParser';
import { GeneratedImage } from './GeneratedImage';
import { ImageViewer } from './ImageViewer';
import { MarkdownBlocks } from './MarkdownBlocks';
import { TARGET_SIZE } from './RoundButton';
import {
  generatedImageLabel,
  imageAltText,
  plainExcerpt,
  plainWords,
  ReplyDisplayReader,
  speakerLabel,
} from '../markdown/messageText';
import { ReplyActions } from './ReplyActions';
import { SentAttachments, sentAttachmentsLabel } from './SentAttachments';
import { TypingIndicator } from './TypingIndicator';
import { useOffscreenSkip } from './useOffscreenSkip';

export { STREAMING_CURSOR } from './MarkdownBlocks';

export { LONG_PRESS_MS };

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
  /** Sends an unsent message again, given its entry's id. */
  onRetry?: (id: string) => void;
  /** An exchange runs: a retry waits, as the send button does. */
  retryDisabled?: boolean;
  /** "Copiar respuesta" under a finished reply, with its content as stored. */
  onCopyReply: (text: string) => void;
  /** "Compartir" under a finished reply. */
  onShareReply: (text: string) => void;
  /** "Leer en voz alta" under a finished reply. */
  readAloud: ReadAloud;
  /** "Guardar en fotos" in an image's full-screen view. */
  onSaveImage: (url: string) => void;
  /** "Compartir" in an image's full-screen view. */
  onShareImage: (url: string) => void;
}

type BubbleProps = Pick<
  MessageBubbleProps,
  'message' | 'onMessageActions' | 'onRetry' | 'retryDisabled'
>;

export const UNSENT_TEXT = 'No enviado';
export const RETRY_LABEL = 'Reintentar';

/** Who speaks in a user bubble, for screen readers. */
export const USER_SPEAKER = 'Tú';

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

/** Under a message that never reached the service: says so, and offers to send it again. */
function UnsentNote({
  onRetry,
  disabled,
}: {
  onRetry: (() => void) | undefined;
  disabled: boolean;
}) {
  return (
    <View style={styles.unsent} testID="unsent-note">
      <Ionicons name="alert-circle-outline" size={14} color={Colors.error} />
      <Text style={styles.unsentText}>{UNSENT_TEXT}</Text>
      {onRetry ? (
        <Pressable
          onPress={onRetry}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          accessibilityState={{ disabled }}
          style={({ pressed }) => [
            styles.retry,
            disabled && styles.retryDisabled,
            pressed && styles.pressed,
          ]}
        >
          <Ionicons name="refresh" size={14} color={Colors.primary} />
          <Text style={styles.retryText}>{RETRY_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const NO_FILES: readonly SentAttachment[] = [];

/** "Tú: informe.pdf, 1,2 MB", or the words and then the files they went with. */
function userBubbleName(content: string, files: readonly SentAttachment[], note?: string): string {
  const withNote = (name: string) => (note ? `${name}. ${note}` : name);
  const name = bubbleName(USER_SPEAKER, content, false);
  if (files.length === 0) return withNote(name);
  const list = sentAttachmentsLabel(files);
  if (content === '') return withNote(speakerLabel(USER_SPEAKER, list));
  return withNote(`${name}. ${files.length === 1 ? 'Adjunto' : 'Adjuntos'}: ${list}`);
}

function UserBubble({ message, onMessageActions, onRetry, retryDisabled }: BubbleProps) {
  const open = () => onMessageActions(message.content);
  const unsent = message.unsent === true;
  const retry = onRetry ? () => onRetry(message.id) : undefined;
  const files = message.attachments ?? NO_FILES;
  const { style: skip, attach } = useOffscreenSkip(message.content.length);
  return (
    <View style={[styles.row, styles.rowUser, skip]} ref={attach}>
      <Pressable
        style={[styles.bubble, styles.userBubble, unsent && styles.unsentBubble]}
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

const ACTIONS_HINT = 'Mantén pulsado para ver las acciones';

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

const WRITING = 'está escribiendo';

/**
 * A phone's actions on a reply: its menu, and per image saving it and viewing
 * it, or trying it again once it failed to load.
 */
function replyAccessibilityActions(
  images: number,
  failed: (i: number) => boolean,
): AccessibilityActionInfo[] {
  if (images === 0) return messageActions;
  const which = (i: number) => (images > 1 ? `la imagen ${i + 1}` : 'la imagen');
  const places = Array.from({ length: images }, (_, i) => i);
  return [
    ...messageActions,
    ...places.map((i) => ({ name: `image-${i}`, label: `Guardar ${which(i)} en la galería` })),
    ...places.map((i) =>
      failed(i)
        ? { name: `retry-${i}`, label: `Reintentar ${which(i)}` }
        : { name: `view-${i}`, label: `Ver ${which(i)} a pantalla completa` },
    ),
  ];
}

/** An image's tries to load: how many times it was tried again, and whether the last failed. */
interface ImageLoad {
  attempt: number;
  failed: boolean;
}
/** By the image's place and address. */
type ImageLoads = Readonly<Record<string, ImageLoad>>;
const FIRST_TRY: ImageLoad = { attempt: 0, failed: false };

const ReplyBody = memo(function ReplyBody({
  message,
  generatedImagesBucket,
  onMessageActions,
  onImageActions,
  onCopyReply,
  onShareReply,
  readAloud,
  onSaveImage,
  onShareImage,
}: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const streaming = message.streaming === true;
  // Carries the image scan on from the last fragment while the reply streams.
  const [reader] = useState(() => new ReplyDisplayReader());
  const { text, imageUrls } = reader.read(message.content, generatedImagesBucket, streaming);
  // The image open full screen, by its place in the reply.
  const [viewing, setViewing] = useState<number | null>(null);
  const [loads, setLoads] = useState<ImageLoads>({});
  const loadKey = (i: number) => `${i}:${imageUrls[i]}`;
  const loadOf = (i: number) => loads[loadKey(i)] ?? FIRST_TRY;
  // By place: the same address written twice is two images.
  const markLoad = (i: number, next: (load: ImageLoad) => ImageLoad) => {
    const key = loadKey(i);
    setLoads((all) => ({ ...all, [key]: next(all[key] ?? FIRST_TRY) }));
  };
  const retryImage = (i: number) =>
    markLoad(i, ({ attempt }) => ({ attempt: attempt + 1, failed: false }));
  const failImage = (i: number) => markLoad(i, (load) => ({ ...load, failed: true }));
  const { style: skip, attach } = useOffscreenSkip(message.content.length, !streaming);
  const side = imageSide(width);
  const speaker = agentDisplayName(message.agent);
  const open = () => onMessageActions(message.content);
  const note = message.interrupted ? INTERRUPTED_TEXT[message.interrupted] : undefined;
  const shown = text !== '' || imageUrls.length === 0 ? text : 'Imagen generada';
  // The dots stand in for the reply until its first words.
  const waiting = streaming && text === '' && imageUrls.length === 0;
  const imageLabel = (i: number) =>
    generatedImageLabel(imageAltText(message.content, imageUrls[i]), i, imageUrls.length);
  const onAction = (e: { nativeEvent: { actionName: string } }) => {
    const image = /^(image|view|retry)-(\d+)$/.exec(e.nativeEvent.actionName);
    if (!image) open();
    else if (image[1] === 'view') setViewing(Number(image[2]));
    else if (image[1] === 'retry') retryImage(Number(image[2]));
    else onImageActions(imageUrls[Number(image[2])]);
  };
  const viewed = viewing !== null && viewing < imageUrls.length ? viewing : null;
  // A phone reads the bubble alone, without the dots inside it.
  const name =
    waiting && Platform.OS !== 'web'
      ? `${speaker} ${WRITING}`
      : bubbleName(speaker, shown, streaming, note);

  return (
    <View style={[styles.row, styles.rowReply, skip]} ref={attach}>
      {/* The bubble's name says who speaks. */}
      <Text style={styles.agentLabel} aria-hidden>
        {speaker}
      </Text>
      <Pressable
        style={[styles.bubble, styles.replyBubble]}
        {...actionTriggers(open)}
        role="article"
        accessibilityLabel={name}
        accessibilityHint={ACTIONS_HINT}
        accessibilityActions={replyAccessibilityActions(imageUrls.length, (i) => loadOf(i).failed)}
        onAccessibilityAction={onAction}
        testID="reply-bubble"
      >
        {waiting ? <TypingIndicator /> : null}
        {text !== '' && <MarkdownBlocks text={text} streaming={streaming} />}
        {imageUrls.map((url, i) => (
          <GeneratedImage
            key={`${i}:${url}`}
            url={url}
            label={imageLabel(i)}
            alt={imageAltText(message.content, url)}
            side={side}
            failed={loadOf(i).failed}
            attempt={loadOf(i).attempt}
            onFailed={() => failImage(i)}
            onRetry={() => retryImage(i)}
            onOpen={() => setViewing(i)}
            onImageActions={onImageActions}
          />
        ))}
        {note ? <InterruptedNote how={message.interrupted!} /> : null}
      </Pressable>
      {!streaming && message.content !== '' ? (
        <ReplyActions
          id={message.id}
          text={message.content}
          onCopy={onCopyReply}
          onShare={onShareReply}
          readAloud={readAloud}
        />
      ) : null}
      {imageUrls.length > 0 ? (
        <ImageViewer
          url={viewed === null ? null : imageUrls[viewed]}
          label={viewed === null ? '' : imageLabel(viewed)}
          onClose={() => setViewing(null)}
          onSave={onSaveImage}
          onShare={onShareImage}
        />
      ) : null}
    </View>
  );
});

function MessageBubbleView(props: MessageBubbleProps) {
  const { message } = props;
  // The user's own message is drawn before any reply: time to fetch the parser.
  useEffect(preloadBlockParser, []);
  if (message.agent === SYSTEM_AGENT) return <Notice text={message.content} />;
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
  afterFiles: { marginTop: Spacing.sm },
  agentLabel: { fontSize: 10, color: Colors.textDim, marginBottom: 3, marginLeft: 6 },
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
  unsentBubble: { borderColor: Colors.error },
  unsent: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs, marginTop: 2 },
  unsentText: { fontSize: 12, color: Colors.error },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    minWidth: TARGET_SIZE,
    minHeight: TARGET_SIZE,
    paddingHorizontal: Spacing.sm,
  },
  retryDisabled: { opacity: 0.4 },
  retryText: { fontSize: 13, fontWeight: '600', color: Colors.primary },
  pressed: { opacity: 0.6 },
});
