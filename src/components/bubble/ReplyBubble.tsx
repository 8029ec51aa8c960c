import { memo, useDeferredValue, useEffect, useState } from 'react';
import {
  type AccessibilityActionInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { agentDisplayName } from '../../agents/catalogue';
import type { ChatMessage, EntryFeed } from '../../conversation/types';
import { Colors, Glass } from '../../theme';
import { actionTriggers } from '../actionTriggers';
import { GeneratedImage } from '../GeneratedImage';
import { ImageViewer } from '../ImageViewer';
import { MarkdownBlocks } from '../MarkdownBlocks';
import { generatedImageLabel, imageAltText, ReplyDisplayReader } from '../../markdown/messageText';
import { ReplyActions } from '../ReplyActions';
import { TypingIndicator } from '../TypingIndicator';
import { useOffscreenSkip } from '../useOffscreenSkip';
import { ACTIONS_HINT, bubbleName, messageActions } from './bubbleName';
import { bubbleStyles } from './bubbleStyles';
import { INTERRUPTED_TEXT, InterruptedNote } from './InterruptedNote';
import type { MessageBubbleProps } from './props';

/** Side of an inline image: 0.76 of the window width, halves rounded up. */
export function imageSide(windowWidth: number): number {
  return Math.round(windowWidth * 0.76);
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
// The first words are drawn at once: a deferred draw would wait a frame or two
// for text that is still short.
export function ReplyBubble(props: MessageBubbleProps) {
  const live = useLiveEntry(props.message, props.feed);
  const deferred = useDeferredValue(live);
  const message = deferred.content === '' ? live : deferred;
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
  // Carries on from the last fragment while the reply streams, reading only
  // the new text from the entry's log: the content itself is never read whole.
  const [reader] = useState(() => new ReplyDisplayReader());
  const { text, imageUrls } = reader.read(
    message.content,
    generatedImagesBucket,
    streaming,
    message.textLog,
  );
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
  // Named from the head of the text only, which a streaming reply reads from its log.
  const shown =
    text !== '' || imageUrls.length === 0 ? reader.excerptSource(text) : 'Imagen generada';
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
    <View style={[bubbleStyles.row, styles.rowReply, skip]} ref={attach}>
      {/* The bubble's name says who speaks. */}
      <Text style={styles.agentLabel} aria-hidden>
        {speaker}
      </Text>
      <Pressable
        style={[bubbleStyles.bubble, styles.replyBubble]}
        {...actionTriggers(open)}
        role="article"
        accessibilityLabel={name}
        accessibilityHint={ACTIONS_HINT}
        accessibilityActions={replyAccessibilityActions(imageUrls.length, (i) => loadOf(i).failed)}
        onAccessibilityAction={onAction}
        testID="reply-bubble"
      >
        {waiting ? <TypingIndicator /> : null}
        {text !== '' && (
          <MarkdownBlocks
            text={text}
            source={streaming ? reader.shownSource() : undefined}
            streaming={streaming}
          />
        )}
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

const styles = StyleSheet.create({
  rowReply: { alignItems: 'flex-start' },
  // Replies take the row's width when they need it: code and tables read better so.
  replyBubble: { backgroundColor: Glass.regular, borderColor: Glass.border, maxWidth: '100%' },
  agentLabel: { fontSize: 10, color: Colors.textDim, marginBottom: 3, marginLeft: 6 },
});
