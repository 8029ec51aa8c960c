// The main screen: holds one chat store and places the pieces that draw it.
// Each piece subscribes to the values it draws, so a streamed fragment redraws
// the list (and in it one bubble) and nothing else.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
  type CellRendererProps,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TOOL_MEDIA_AGENT, TOOL_NOTICE_AGENT } from '../agents/entryKeys';
import { AgentPicker } from '../components/AgentPicker';
import { AttachmentBar } from '../components/AttachmentBar';
import { AttachmentButton } from '../components/AttachmentButton';
import { CodeCopyContext } from '../components/codeCopy';
import { ChatHeader } from '../components/ChatHeader';
import { ChatInput, type ChatInputHandle } from '../components/ChatInput';
import {
  ConnectionNotice,
  OFFLINE_TEXT,
  RECOVERED_TEXT,
  type ConnectionState,
} from '../components/ConnectionNotice';
import { ContentSizedScrollView } from '../components/ContentSizedScrollView';
import { EmptyState } from '../components/EmptyState';
import { ErrorBar } from '../components/ErrorBar';
import { JumpToEndButton } from '../components/JumpToEndButton';
import { MessageBubble } from '../components/MessageBubble';
import { PhaseIndicator } from '../components/PhaseIndicator';
import { ToolMediaCard } from '../components/ToolMediaCard';
import { ToolPermissionModal } from '../components/ToolPermissionModal';
import { ToolSettingsNotice } from '../components/ToolSettingsNotice';
import { HINT_ROOM, VoiceInput, type VoiceInputHandle } from '../components/VoiceInput';
import { useLayoutReport } from '../components/layoutReport';
import { pickDocument } from '../conversation/attachments';
import { entryFeed, listedMessagesSelector } from '../conversation/liveEntry';
import {
  selectAgentMeta,
  selectAttachments,
  selectBusy,
  selectCanSend,
  selectCtxPct,
  selectErrorText,
  selectHasMessages,
  selectInputText,
  selectPendingToolRequest,
  selectPhase,
  selectPickerVisible,
  selectSelectedAgent,
  selectShowPhase,
  selectStartTime,
  selectVoiceMode,
} from '../conversation/selectors';
import {
  copyMessage,
  downloadImage,
  onActionNotice,
  replyReader,
  shareImage,
  shareMessage,
  showActions,
  showImageActions,
} from '../conversation/messageActions';
import { createChatStore, type ChatStore } from '../conversation/store';
import type { ChatMessage, EntryFeed, MediaItem } from '../conversation/types';
import { useChatStore } from '../conversation/useChatStore';
import { announce } from '../platform/accessibility';
import { showAlert } from '../platform/alert';
import { appSettings } from '../platform/appSettings';
import { setClipboardText } from '../platform/clipboard';
import { tapLight } from '../platform/haptics';
import { openLocalFile, shareLocalFile } from '../platform/localFiles';
import { watchConnection } from '../platform/network';
import { getValidToken, onSessionEnd } from '../session/identity';
import { generatedImagesBucket, PROFILE } from '../session/profile';
import { Colors, Radius, Spacing } from '../theme';
import type { DictationSpeech } from '../voice/dictation';
import {
  cancelCloudRecording,
  cancelLocalRecognition,
  destroyVoice,
  discardRecording,
  finishCloudRecording,
  startCloudRecording,
  startLocalRecognition,
  stopLocalRecognition,
  transcribeRecording,
} from '../voice/speech';
import { useWakeWord } from '../voice/useWakeWord';
import { watchVoiceLinks } from '../voice/voiceLink';
import { createEndFollow, type EndFollow, type ScrollSpot } from './endFollow';

const DEFAULT_AGENT_NAME = 'Ulmira';
const DEFAULT_AGENT_EMOJI = '🤖';

// With edge-to-edge drawing the window no longer shrinks for the keyboard on
// Android either, so both phones pad the content by the keyboard's overlap
// (zero when the platform did resize). The browser resizes by itself.
const KEYBOARD_BEHAVIOR =
  Platform.OS === 'ios' || Platform.OS === 'android' ? 'padding' : undefined;

const keyExtractor = (message: ChatMessage) => message.id;

// The list follows its content's length on every draw of a streaming reply.
const renderScroller = (props: ScrollViewProps) => <ContentSizedScrollView {...props} />;

// A found item the phone can neither open nor share is reported, never lost silently.
function openMediaFile(item: MediaItem): void {
  openLocalFile(item.uri, item.name).catch(() =>
    showAlert('No se pudo abrir el archivo', item.name || 'El teléfono no puede abrirlo.'),
  );
}

function shareMediaItem(item: MediaItem): void {
  shareLocalFile(item.uri, item.name).catch(() =>
    showAlert('No se pudo compartir', item.name || 'El teléfono no puede compartirlo.'),
  );
}

// Only where the app can open its settings page (not in the browser).
const openAppSettings = appSettings.open
  ? () => {
      appSettings
        .open?.()
        .catch(() => showAlert('No se pudieron abrir los ajustes', 'Ábrelos desde el teléfono.'));
    }
  : undefined;

const saveImage = (url: string) => void downloadImage(url);
const shareImageQuietly = (url: string) => void shareImage(url);

// Only an unsent message's bubble follows `busy`, for its retry button.
function UnsentBubble({
  store,
  message,
  onRetry,
}: {
  store: ChatStore;
  message: ChatMessage;
  onRetry: (id: string) => void;
}) {
  const busy = useChatStore(store, selectBusy);
  return (
    <MessageBubble
      message={message}
      generatedImagesBucket={generatedImagesBucket}
      onMessageActions={showActions}
      onImageActions={showImageActions}
      onCopyReply={copyMessage}
      onShareReply={shareMessage}
      readAloud={replyReader}
      onSaveImage={saveImage}
      onShareImage={shareImageQuietly}
      onRetry={onRetry}
      retryDisabled={busy}
    />
  );
}

// A code block's copy button says "Copiado" itself; screen readers hear it too.
const copyCode = (code: string) => setClipboardText(code).then(() => announce('Copiado'));

function entryRenderer(feed: EntryFeed, store: ChatStore, onRetry: (id: string) => void) {
  return function renderItem({ item }: ListRenderItemInfo<ChatMessage>) {
    if (item.agent === TOOL_NOTICE_AGENT) {
      return <ToolSettingsNotice text={item.content} onOpenSettings={openAppSettings} />;
    }
    if (item.agent === TOOL_MEDIA_AGENT) {
      return (
        <ToolMediaCard message={item} onOpenFile={openMediaFile} onShareItem={shareMediaItem} />
      );
    }
    if (item.unsent) return <UnsentBubble store={store} message={item} onRetry={onRetry} />;
    return (
      <MessageBubble
        message={item}
        generatedImagesBucket={generatedImagesBucket}
        onMessageActions={showActions}
        onImageActions={showImageActions}
        feed={feed}
        onCopyReply={copyMessage}
        onShareReply={shareMessage}
        readAloud={replyReader}
        onSaveImage={saveImage}
        onShareImage={shareImageQuietly}
      />
    );
  };
}

// Read when called, not while drawing: the field may mount after the list.
const focusField = (field: FieldHandle) => field.current?.focusField();

// Each entry is an item of the conversation's list, media cards included.
function MessageCell({
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellRendererProps<ChatMessage>) {
  // onFocusCapture is what the list's own cell passes too; View's types lack it.
  const focus = { onFocusCapture } as object;
  // The list measures its cells by this; a streaming reply's grows on every draw.
  const layout = useLayoutReport(onLayout);
  return (
    <View style={style} {...layout} {...focus} role="listitem">
      {children}
    </View>
  );
}

const NOTICE_MS = 2000;

/**
 * A short confirmation over the foot of the list ("Copiado"). Screen readers
 * have heard it as an announcement already, so they skip it here.
 */
function ActionNotice() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onActionNotice((next) => {
      setText(next);
      clearTimeout(timer);
      timer = setTimeout(() => setText(null), NOTICE_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  if (text === null) return null;
  return (
    <View style={styles.notice} pointerEvents="none" aria-hidden testID="action-notice">
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

function useAgentName(store: ChatStore): { name: string; emoji: string } {
  const meta = useChatStore(store, selectAgentMeta);
  return {
    name: meta?.displayName ?? DEFAULT_AGENT_NAME,
    emoji: meta?.emoji ?? DEFAULT_AGENT_EMOJI,
  };
}

type FieldHandle = RefObject<ChatInputHandle | null>;

function Header({ store, field }: { store: ChatStore; field: FieldHandle }) {
  const router = useRouter();
  const agent = useAgentName(store);
  const ctxPct = useChatStore(store, selectCtxPct);
  const hasMessages = useChatStore(store, selectHasMessages);
  return (
    <ChatHeader
      agentEmoji={agent.emoji}
      agentName={agent.name}
      ctxPct={ctxPct}
      hasMessages={hasMessages}
      onAgentPress={() => store.setPickerVisible(true)}
      onShare={() => void store.shareConversation()}
      onNewConversation={() => {
        store.newConversation();
        // The button goes with the old conversation; the user lands where the new one starts.
        field.current?.focusField();
      }}
      onSettings={() => router.push('/(tabs)/settings')}
    />
  );
}

type ScrollsToEnd = {
  scrollToEnd?: (options: { animated: boolean }) => void;
  getScrollableNode?: () => unknown;
};

interface ScrollBox {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

/**
 * Whether the end is more than two screens below the view, where the scroll
 * view can tell (the browser's element; a phone's is a native handle). An
 * animation across a long reply that came all at once kept the reader
 * scrolling past it for seconds.
 */
function endIsFar(scroller: ScrollsToEnd): boolean {
  const node = scroller.getScrollableNode?.();
  if (typeof node !== 'object' || node === null || !('scrollHeight' in node)) return false;
  const { scrollHeight, clientHeight, scrollTop } = node as ScrollBox;
  return scrollHeight - clientHeight - scrollTop > 2 * clientHeight;
}

/**
 * Scrolls the scroll view itself: the list's own scrollToEnd works from item
 * sizes it measured earlier, which lag behind an entry that has just grown (a
 * reply's last lines, its "incomplete" note), and stops short of the end.
 */
function scrollToEnd(list: FlatList<ChatMessage> | null, animated: boolean): void {
  if (!list) return;
  const scroller = list.getNativeScrollRef() as unknown as ScrollsToEnd | null;
  if (typeof scroller?.scrollToEnd === 'function') {
    scroller.scrollToEnd({ animated: animated && !endIsFar(scroller) });
  } else list.scrollToEnd({ animated });
}

// The list keeps its first cells mounted for good, whatever the window; past
// this many entries only the first stays, so long replies scrolled far away
// are let go.
const FIRST_CELLS = 6;

// React Native Web takes "on-drag" as any scroll, the list's own following of
// a reply too, and blurred the message field after every send.
const KEYBOARD_DISMISS = Platform.select({
  ios: 'interactive',
  android: 'on-drag',
  default: 'none',
} as const);

/** Scrolls closer together than this follow a growing reply without animation. */
const FOLLOW_MS = 250;

/**
 * Scrolls to the end once per frame however often it is asked: a streamed
 * fragment, the size change it causes and the list's own layout each ask, and
 * every scroll reads the content's height, which makes the page lay out again.
 * The scroll is animated unless one of the requests of that frame was not, or
 * the last scroll was moments ago: an animation started again on every frame
 * eases off from where it is and falls further behind a reply that keeps
 * growing (after 6 s of a long reply, 4000 px short of its end).
 */
function useEndScroller(list: RefObject<FlatList<ChatMessage> | null>, follow: EndFollow) {
  const frame = useRef<number | null>(null);
  const animated = useRef(true);
  const lastScroll = useRef(-Infinity);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return useCallback(
    (smooth: boolean) => {
      // Away from the end, or with the user's finger on the list, nothing moves it.
      if (!follow.mayScroll()) return;
      animated.current = frame.current === null ? smooth : animated.current && smooth;
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        // The user may have scrolled away since the request.
        if (!follow.mayScroll()) return;
        const now = Date.now();
        const following = now - lastScroll.current < FOLLOW_MS;
        lastScroll.current = now;
        scrollToEnd(list.current, animated.current && !following);
      });
    },
    [list, follow],
  );
}

function spotOf(e: NativeSyntheticEvent<NativeScrollEvent>): ScrollSpot {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  return {
    offset: contentOffset.y,
    content: contentSize.height,
    view: layoutMeasurement.height,
  };
}

function spotOfNode(node: ScrollBox): ScrollSpot {
  return { offset: node.scrollTop, content: node.scrollHeight, view: node.clientHeight };
}

// Keys that scroll a list up from wherever the focus is inside it.
const UP_KEYS = new Set(['PageUp', 'ArrowUp', 'Home']);

/**
 * In the browser the scroll element is watched directly: React Native Web
 * reports scrolls at most every 50 ms while the list is scrolling, and the
 * list follows a streaming reply every frame, so a user's first move up would
 * be overwritten before it was reported. A wheel turned up or an up key lets
 * go at once; a finger or the scroll bar holds the list until it lets go.
 */
function useBrowserScrollInput(
  list: RefObject<FlatList<ChatMessage> | null>,
  follow: EndFollow,
  resume: () => void,
  // The scroll element is a list element only while there are entries: a new
  // element, to be watched anew.
  hasEntries: boolean,
) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onScroll = () => follow.scrolled(spotOfNode(node));
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0 && node.scrollTop > 0) follow.userScrollsUp();
    };
    const onKey = (e: KeyboardEvent) => {
      const up = UP_KEYS.has(e.key) || (e.key === ' ' && e.shiftKey);
      if (up && node.scrollTop > 0) follow.userScrollsUp();
    };
    const release = () => {
      follow.release(spotOfNode(node));
      resume();
    };
    const onTouchStart = () => follow.hold();
    // Only a press on the element itself, not on its content: the scroll bar.
    const onPointerDown = (e: PointerEvent) => {
      if (e.target !== node || e.pointerType !== 'mouse') return;
      follow.hold();
      window.addEventListener('pointerup', onPointerUp, { once: true });
      window.addEventListener('pointercancel', onPointerUp, { once: true });
    };
    const onPointerUp = () => {
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      release();
    };
    const passive = { passive: true };
    node.addEventListener('scroll', onScroll, passive);
    node.addEventListener('wheel', onWheel, passive);
    node.addEventListener('keydown', onKey);
    node.addEventListener('touchstart', onTouchStart, passive);
    node.addEventListener('touchend', release, passive);
    node.addEventListener('touchcancel', release, passive);
    node.addEventListener('pointerdown', onPointerDown);
    return () => {
      node.removeEventListener('scroll', onScroll);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('keydown', onKey);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchend', release);
      node.removeEventListener('touchcancel', release);
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, [list, follow, resume, hasEntries]);
}

// The phones report their scrolls and drags through the list's own events.
function phoneScrollInput(follow: EndFollow, resume: () => void) {
  if (Platform.OS === 'web') return {};
  return {
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => follow.scrolled(spotOf(e)),
    onScrollBeginDrag: () => follow.hold(),
    onScrollEndDrag: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      follow.release(spotOf(e));
      resume();
    },
    onMomentumScrollEnd: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      follow.scrolled(spotOf(e));
      resume();
    },
  };
}

/** The jump button, drawn only while the list does not follow its end. */
function JumpToEnd({ follow, onJump }: { follow: EndFollow; onJump: () => void }) {
  const [away, setAway] = useState(() => !follow.following());
  useEffect(() => follow.subscribe((following) => setAway(!following)), [follow]);
  if (!away) return null;
  return (
    <View style={styles.jumpRow} pointerEvents="box-none">
      <JumpToEndButton onPress={onJump} />
    </View>
  );
}

function Conversation({ store, field }: { store: ChatStore; field: FieldHandle }) {
  // Its own: the selector remembers what it gave this list.
  const [listed] = useState(listedMessagesSelector);
  const messages = useChatStore(store, listed);
  // The button goes with its bubble; the user lands in the field.
  const retry = useCallback(
    (id: string) => {
      void store.retry(id);
      focusField(field);
    },
    [store, field],
  );
  const renderItem = useMemo(() => entryRenderer(entryFeed(store), store, retry), [store, retry]);
  const { name } = useAgentName(store);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const [follow] = useState(createEndFollow);
  const scrollEnd = useEndScroller(listRef, follow);
  const resume = useCallback(() => scrollEnd(false), [scrollEnd]);
  useBrowserScrollInput(listRef, follow, resume, messages.length > 0);
  const phoneInput = useMemo(() => phoneScrollInput(follow, resume), [follow, resume]);

  useEffect(() => {
    store.setScrollHandler(() => scrollEnd(true));
    return () => store.setScrollHandler(null);
  }, [store, scrollEnd]);

  // A new send, and a new conversation, follow the end again.
  useEffect(() => {
    let busy = store.getState().busy;
    return store.subscribe(() => {
      const state = store.getState();
      if ((state.busy && !busy) || state.messages.length === 0) follow.follow();
      busy = state.busy;
    });
  }, [store, follow]);

  const jump = () => {
    follow.follow();
    scrollEnd(true);
    // The button goes once the list follows; the focus would fall to the page.
    field.current?.focusField();
  };

  // A list only while it has entries: the empty state is a heading and text.
  const list =
    messages.length > 0 ? { role: 'list' as const, accessibilityLabel: 'Conversación' } : {};

  return (
    <View style={styles.flex}>
      <FlatList
        ref={listRef}
        style={styles.list}
        {...list}
        data={messages as ChatMessage[]}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        CellRendererComponent={MessageCell}
        renderScrollComponent={renderScroller}
        contentContainerStyle={messages.length === 0 ? styles.emptyContent : styles.content}
        {...phoneInput}
        ListEmptyComponent={<EmptyState agentName={name} />}
        onContentSizeChange={() => scrollEnd(true)}
        // The list shrinks when the phase line, the error bar or the keyboard
        // appears; without this the end of the last reply would slip out of view.
        onLayout={() => scrollEnd(false)}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={KEYBOARD_DISMISS}
        initialNumToRender={messages.length > FIRST_CELLS ? 1 : FIRST_CELLS}
        // Also how many entries before the last the list keeps drawn once the
        // last one starts above its window, as a long reply does: with 10,
        // every earlier reply of the last ten was mounted again. One is the
        // question the reply answers.
        maxToRenderPerBatch={1}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
      />
      <ActionNotice />
      <JumpToEnd follow={follow} onJump={jump} />
    </View>
  );
}

function Status({ store, field }: { store: ChatStore; field: FieldHandle }) {
  const showPhase = useChatStore(store, selectShowPhase);
  const phase = useChatStore(store, selectPhase);
  const startTime = useChatStore(store, selectStartTime);
  const errorText = useChatStore(store, selectErrorText);
  // iOS ignores the bar's alert role and Android's live region misses a bar
  // that has just mounted, so each new error is announced as well.
  useEffect(() => {
    if (errorText) announce(errorText);
  }, [errorText]);
  return (
    <>
      {showPhase ? <PhaseIndicator phase={phase} startTime={startTime} /> : null}
      <ErrorBar
        text={errorText}
        onDismiss={() => {
          store.dismissError();
          field.current?.focusField();
        }}
      />
    </>
  );
}

// What the voice control uses of the speech service.
const DICTATION_SPEECH: DictationSpeech = {
  startLocalRecognition: (onPartial, onEnd) => startLocalRecognition(onPartial, onEnd),
  stopLocalRecognition: () => stopLocalRecognition(),
  cancelLocalRecognition: () => cancelLocalRecognition(),
  startCloudRecording: () => startCloudRecording(),
  finishCloudRecording: () => finishCloudRecording(),
  transcribeRecording: (uri, streamUrl, idToken) => transcribeRecording(uri, streamUrl, idToken),
  discardRecording: (uri) => discardRecording(uri),
  cancelCloudRecording: () => cancelCloudRecording(),
  destroyVoice: () => destroyVoice(),
};

const pickOne = () => pickDocument();
const alertOnce = (title: string, message: string) => showAlert(title, message);
const idToken = () => getValidToken();

function InputRow({ store, field }: { store: ChatStore; field: FieldHandle }) {
  const insets = useSafeAreaInsets();
  const inputText = useChatStore(store, selectInputText);
  const busy = useChatStore(store, selectBusy);
  const canSend = useChatStore(store, selectCanSend);
  const attachments = useChatStore(store, selectAttachments);
  const voiceMode = useChatStore(store, selectVoiceMode);
  const voice = useRef<VoiceInputHandle>(null);
  // The hint under the microphone needs room where the display's inset is small.
  const [recording, setRecording] = useState(false);
  const wasRecording = useRef(false);
  const onRecordStateChange = useCallback(
    (state: string) => {
      const now = state === 'recording';
      // Dictation starting and stopping each give a tap: the phone may be away from the eyes.
      if (now !== wasRecording.current) tapLight();
      wasRecording.current = now;
      setRecording(now);
      if (now) store.dictationStarted();
    },
    [store],
  );
  const send = useCallback(() => {
    if (selectCanSend(store.getState())) tapLight();
    void store.send();
  }, [store]);

  // Both dictation triggers start the control as a tap would; it acts only
  // when idle and not busy.
  const triggerVoice = useCallback(() => voice.current?.startRecording(), []);
  useEffect(() => watchVoiceLinks(triggerVoice), [triggerVoice]);
  useWakeWord(triggerVoice, !busy);

  return (
    <>
      <AttachmentBar attachments={attachments} onChange={store.setAttachments} />
      <ChatInput
        ref={field}
        value={inputText}
        onChangeText={store.setInputText}
        busy={busy}
        canSend={canSend}
        onSend={send}
        onStop={store.stop}
        onNotice={announce}
        bottomInset={recording ? Math.max(insets.bottom, HINT_ROOM) : insets.bottom}
        leading={
          <AttachmentButton
            attachments={attachments}
            onChange={store.setAttachments}
            disabled={busy}
            pick={pickOne}
            alert={alertOnce}
          />
        }
        trailing={
          <VoiceInput
            ref={voice}
            speech={DICTATION_SPEECH}
            mode={voiceMode}
            streamUrl={PROFILE.streamUrl}
            getIdToken={idToken}
            disabled={busy}
            onTranscript={store.appendTranscript}
            onAutoSubmit={(transcript) => void store.submitTranscript(transcript)}
            onError={store.showDictationError}
            onRecordStateChange={onRecordStateChange}
          />
        }
      />
    </>
  );
}

function Picker({ store }: { store: ChatStore }) {
  const visible = useChatStore(store, selectPickerVisible);
  const selected = useChatStore(store, selectSelectedAgent);
  return (
    <AgentPicker
      visible={visible}
      selected={selected}
      onSelect={store.selectAgent}
      onClose={() => store.setPickerVisible(false)}
    />
  );
}

function ToolPrompt({ store }: { store: ChatStore }) {
  const request = useChatStore(store, selectPendingToolRequest);
  // An answer is for the prompt drawn, never for one that replaced it since.
  const drawn = () => request !== null && selectPendingToolRequest(store.getState()) === request;
  // A prompt that appears asks for the user: a tap says so.
  useEffect(() => {
    if (request) tapLight();
  }, [request]);
  return (
    <ToolPermissionModal
      request={request}
      onAllow={() => {
        if (drawn()) store.handleToolAllow();
      }}
      onDeny={() => {
        if (drawn()) store.handleToolDeny();
      }}
    />
  );
}

/** How long "Conexión recuperada" stays once the connection is back. */
export const RECOVERED_MS = 3000;

/** The device's connection as the notice under the header shows it; each change is announced. */
function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>(null);
  useEffect(() => {
    let offline = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = watchConnection((online) => {
      clearTimeout(timer);
      if (!online) {
        if (!offline) announce(OFFLINE_TEXT);
        offline = true;
        setState('offline');
        return;
      }
      if (!offline) return;
      offline = false;
      announce(RECOVERED_TEXT);
      setState('recovered');
      timer = setTimeout(() => setState(null), RECOVERED_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  return state;
}

function Connection() {
  return <ConnectionNotice state={useConnectionState()} />;
}

export interface ChatScreenProps {
  /** Tests pass a store with fakes; the app makes its own. */
  store?: ChatStore;
}

export function ChatScreen({ store: given }: ChatScreenProps = {}) {
  const [made] = useState<ChatStore | null>(() => (given ? null : createChatStore()));
  const store = given ?? made!;
  const insets = useSafeAreaInsets();

  useEffect(() => {
    store.loadPreferences();
    // A sign-out closes the running request at once, before the route change
    // takes this screen away. An expiry comes from a failing exchange of this
    // screen, which ends by itself and keeps its message.
    const unsubscribe = onSessionEnd((reason) => {
      if (reason === 'signed-out') store.dispose();
    });
    return () => {
      unsubscribe();
      store.dispose();
    };
  }, [store]);

  const topPad = useMemo(() => ({ paddingTop: insets.top }), [insets.top]);
  const field = useRef<ChatInputHandle>(null);

  return (
    <View style={[styles.screen, topPad]}>
      <KeyboardAvoidingView style={styles.flex} behavior={KEYBOARD_BEHAVIOR}>
        <Header store={store} field={field} />
        <Connection />
        <CodeCopyContext.Provider value={copyCode}>
          <Conversation store={store} field={field} />
        </CodeCopyContext.Provider>
        <View style={styles.column}>
          <Status store={store} field={field} />
          <InputRow store={store} field={field} />
        </View>
      </KeyboardAvoidingView>
      <Picker store={store} />
      <ToolPrompt store={store} />
    </View>
  );
}

/** The widest the conversation and the input grow. */
export const COLUMN_WIDTH = 760;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  flex: { flex: 1 },
  list: { flex: 1 },
  // On a wide screen the conversation and the input keep to a readable
  // column in the middle; the list still scrolls from anywhere across it.
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  content: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    gap: Spacing.sm,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
  },
  emptyContent: { flexGrow: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  jumpRow: {
    position: 'absolute',
    bottom: Spacing.md,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: Spacing.md,
  },
  notice: {
    position: 'absolute',
    bottom: Spacing.md,
    alignSelf: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.lg,
    backgroundColor: Colors.surfaceAlt,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  noticeText: { fontSize: 14, color: Colors.text },
});
