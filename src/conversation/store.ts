// The chat store: one per chat screen. Plain TypeScript with immutable state so
// the send flow runs and is tested without any screen; `useChatStore` draws it.
import { agentDisplayName } from '../agents/catalogue';
import { SYSTEM_AGENT } from '../agents/entryKeys';
import { streamChat, type StreamOptions, type StreamResult } from '../chat/stream';
import { failureMessage, isFailure, UNKNOWN_ERROR } from '../errors/failure';
import { announce } from '../platform/accessibility';
import { deleteFile } from '../platform/fileSystem';
import { shareText } from '../platform/share';
import {
  expireSession,
  getValidToken,
  onSessionEnd,
  type TokenRequest,
  validTokenNow,
} from '../session/identity';
import {
  preferences,
  IMAGE_QUALITY_KEY,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  type ImageQuality,
  type PreferenceHolder,
  type VoiceMode,
} from '../session/preferences';
import { PROFILE, type Profile } from '../session/profile';
import { lastSessionEnd, signedInSubject, type SessionEnd } from '../session/sessionEnd';
import type { ToolHost, ToolRequestHandler } from '../tools/host';
import { onToolRequest } from '../tools/permissions';
import { DEVICE_TOOLS } from '../tools/registry';
import { speak, stopSpeaking } from '../voice/speech';
import { cleanForSpeech } from '../voice/speechText';
import { buildConversationText } from './shareText';
import {
  addCompaction,
  addFragment,
  appendEntry,
  beginExchange,
  beginRetry,
  clearConversation,
  compactionNoticeText,
  cutOff,
  endExchange,
  failReply,
  finishReply,
  INITIAL_STATE,
  mediaEntry,
  patch,
  permissionOffEntry,
  phaseLabel,
  setPhase,
  stopReply,
  type ChatState,
  type PendingToolPrompt,
  type UnsentMessage,
} from './chatState';
import type { Attachment, ChatMessage, SentAttachment } from './types';
import { uid } from './uid';

export type { ImageQuality, VoiceMode };

export type { ChatState, PendingToolPrompt };

export interface ChatStoreDeps {
  streamChat: (options: StreamOptions) => Promise<StreamResult>;
  getValidToken: (request?: TokenRequest) => Promise<string>;
  /** A valid token known at once, or undefined: then `getValidToken` is asked. */
  validTokenNow?: () => string | undefined;
  /** The service refused the session even after a refresh: end it. */
  expireSession: () => Promise<void>;
  /** Follows the end of the session (sign-out or expiry); returns the unsubscribe. */
  onSessionEnd: typeof onSessionEnd;
  speak: (text: string) => unknown;
  stopSpeaking: () => unknown;
  shareText: (message: string, title: string) => Promise<void>;
  announce: (text: string) => void;
  /** The app's preferences; the chat follows them and never writes them. */
  preferences: Pick<PreferenceHolder, 'current' | 'load' | 'subscribe'>;
  /** Removes the app's own copy of a picked file (its thumbnail). */
  discardFile: (uri: string) => Promise<void>;
  onToolRequest: ToolRequestHandler;
  /** How the last session ended: a chat open at an expiry keeps its conversation. */
  lastSessionEnd: () => SessionEnd | null;
  /** Who is signed in: only they get a kept conversation back. */
  signedInSubject: () => string | null;
  /** Read at each send; the build's profile when not given. */
  profile?: Pick<Profile, 'streamUrl' | 'tenantId'>;
  deviceTools: readonly string[];
  now: () => number;
}

export interface ChatStore {
  getState(): ChatState;
  subscribe(listener: () => void): () => void;
  send(text?: string): Promise<void>;
  /** Sends an unsent message again, with its attachments, as a new exchange. */
  retry(userEntryId: string): Promise<void>;
  /** Stops the running reply: what arrived stays, marked as stopped. */
  stop(): void;
  shareConversation(): Promise<void>;
  newConversation(): void;
  /** Takes the preferences (starting their reads) and follows their changes until `dispose`. */
  loadPreferences(): void;
  setInputText(text: string): void;
  /** The pending list; a file that leaves it has its cached copy removed. */
  setAttachments(attachments: readonly Attachment[]): void;
  setPickerVisible(visible: boolean): void;
  selectAgent(key: string | null): void;
  setErrorText(text: string | null): void;
  /** The error bar's close button. */
  dismissError(): void;
  /** Voice control: a dictation failed; the bar shows it until the next dictation starts. */
  showDictationError(text: string): void;
  /** Voice control: a dictation has started. */
  dictationStarted(): void;
  /** Voice control: a transcript joins what is typed. */
  appendTranscript(transcript: string): void;
  /** Voice control: sends typed words and the transcript at once. */
  submitTranscript(transcript: string): Promise<void>;
  appendMessage(message: ChatMessage): void;
  setPendingToolPrompt(prompt: PendingToolPrompt | null): void;
  handleToolAllow(): void;
  handleToolDeny(): void;
  /** The screen that draws the list registers how to scroll it to the end. */
  setScrollHandler(handler: (() => void) | null): void;
  /** The screen is gone: cut off a running exchange and withdraw its prompt. */
  dispose(): void;
}

interface Running {
  /** Aborting it closes the exchange's request. */
  controller: AbortController;
  /** Aborting it leaves the request read only for its conversation id. */
  detach: AbortController;
  assistantId: string;
  /** Its request went without a conversation id, and none has come yet. */
  awaitsId: boolean;
  /** Set once it is stopped and read on for its id. */
  background?: Background;
}

interface Background {
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
  stopFollowing: () => void;
}

/** Names of all device tools, collected once, in catalogue order. */
export const DEVICE_TOOL_NAMES: readonly string[] = DEVICE_TOOLS.map((tool) => tool.name);

export const SHARE_TITLE = 'Conversación Ulmira';
export { UNKNOWN_ERROR };
const CLOSED_EXCHANGE = 'Conversación cerrada';
/**
 * How long a stopped first reply is read on for the conversation id it has not
 * brought yet: without it the next message would start a new conversation.
 */
export const STOPPED_READ_MS = 30000;

export { INITIAL_STATE };

const defaultDeps: ChatStoreDeps = {
  streamChat,
  getValidToken,
  validTokenNow,
  expireSession,
  onSessionEnd,
  speak,
  stopSpeaking,
  shareText,
  announce,
  preferences,
  discardFile: deleteFile,
  onToolRequest,
  lastSessionEnd,
  signedInSubject,
  deviceTools: DEVICE_TOOL_NAMES,
  now: () => Date.now(),
};

// The conversation of a chat whose session expired while it was open, for the
// same user signing back in during this run of the app; memory only, like
// every conversation. Another user, or a sign-out, drops it.
interface KeptConversation {
  /** The `sub` of the user whose it is. */
  owner: string;
  /** The session end it was kept at: any later end (a sign-out) leaves it stale. */
  endId: number;
  state: ChatState;
}

let keptConversation: KeptConversation | null = null;

/** Tests start with nothing kept. */
export function forgetKeptConversation(): void {
  keptConversation = null;
}

/** What of a chat outlives its session: the entries, the id, the agent, the draft. */
function keptState(state: ChatState, runningReplyId: string | null): ChatState {
  // The reply that was arriving is cut here: its text stays, marked, or it goes.
  const messages = runningReplyId ? failReply(state, runningReplyId, '').messages : state.messages;
  return {
    ...INITIAL_STATE,
    messages,
    conversationId: state.conversationId,
    ctxPct: state.ctxPct,
    selectedAgent: state.selectedAgent,
    inputText: state.inputText,
    attachments: state.attachments,
    unsent: state.unsent,
  };
}

export { compactionNoticeText, phaseLabel };

function runQuietly(action: () => unknown): void {
  try {
    const out = action();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Speech and announcements are extras; they never break an exchange.
  }
}

/** What a screen reader hears of a finished reply: the same cleaned, bounded text as speech. */
function announcement(agent: string, response: string): string {
  const name = agentDisplayName(agent);
  const spoken = cleanForSpeech(response);
  return spoken ? `${name}: ${spoken}` : name;
}

/** What a sent message keeps of an attachment: everything but its content. */
function sentAttachment({ name, mimeType, size, previewUri }: Attachment): SentAttachment {
  return previewUri === undefined ? { name, mimeType, size } : { name, mimeType, size, previewUri };
}

export function createChatStore(overrides: Partial<ChatStoreDeps> = {}): ChatStore {
  const deps: ChatStoreDeps = { ...defaultDeps, ...overrides };
  // A token source of the caller's own is asked every time.
  if (overrides.getValidToken && !overrides.validTokenNow) deps.validTokenNow = undefined;
  // A session end later than this one happened while this chat was open.
  const endAtStart = deps.lastSessionEnd()?.id ?? 0;
  const resumed = resumeKept();
  let state: ChatState = resumed?.state ?? INITIAL_STATE;
  const listeners = new Set<() => void>();
  let scrollHandler: (() => void) | null = null;
  let unsubscribePreferences: (() => void) | null = null;
  // A new conversation (or the screen going away) starts a new generation. An
  // exchange of an older generation is cut off: its late callbacks and its end
  // change nothing, so it never writes into the new conversation's entries or
  // id, and `busy` is freed at once so the user can start afresh.
  let generation = 0;
  // The exchange that runs now: aborting its controller closes its request.
  let running: Running | null = null;
  // A stopped exchange still read for its conversation id (see `stop`).
  let background: Background | null = null;
  // What the last transcript added to the field, so an auto-submit that
  // follows it does not send the transcript twice.
  let lastTranscript: { before: string; after: string; transcript: string } | null = null;
  // The error bar shows a dictation's failure, which the next dictation ends.
  let dictationError = false;

  function apply(next: ChatState): void {
    if (next === state) return;
    if (next.errorText !== state.errorText) dictationError = false;
    state = next;
    for (const listener of Array.from(listeners)) listener();
  }

  function set(changes: Partial<ChatState>): void {
    apply(patch(state, changes));
  }

  function scrollToLatest(): void {
    scrollHandler?.();
  }

  function appendMessage(message: ChatMessage): void {
    apply(appendEntry(state, message));
  }

  function hostFor(live: () => boolean): ToolHost {
    return {
      showMedia(items) {
        if (live()) appendMessage(mediaEntry(uid(), items, deps.now()));
      },
      showPermissionOff(notice) {
        if (live()) appendMessage(permissionOffEntry(uid(), notice, deps.now()));
      },
      isLive: live,
      askUser(request) {
        if (!live()) return Promise.reject(new Error(CLOSED_EXCHANGE));
        return new Promise<boolean>((resolve, reject) => {
          const pending: PendingToolPrompt = { request, resolve };
          // A prompt of a cut-off exchange is withdrawn without an answer, so
          // no decision is recorded for the user.
          const onCut = () => {
            unsubscribe();
            reject(new Error(CLOSED_EXCHANGE));
          };
          const unsubscribe = subscribe(() => {
            if (!live()) onCut();
            else if (state.pendingToolPrompt !== pending) unsubscribe();
          });
          set({ pendingToolPrompt: pending });
        });
      },
    };
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  async function send(text?: string, unsentId?: string): Promise<void> {
    const start = state;
    const again = unsentId === undefined ? undefined : start.unsent[unsentId];
    if (start.busy || (unsentId !== undefined && !again)) return;
    const message = again ? again.text : (text ?? start.inputText).trim();
    const attachments = again ? again.attachments : start.attachments;
    if (message === '' && attachments.length === 0) return;

    runQuietly(deps.stopSpeaking);
    const gen = generation;
    const live = () => gen === generation;
    // The tool work ends with the exchange: a prompt still open when it ends
    // (its time ran out) is withdrawn.
    let ended = false;
    const hostLive = () => live() && !ended;
    const controller = new AbortController();
    const now = deps.now();
    const userEntry: ChatMessage = { id: uid(), role: 'user', content: message, timestamp: now };
    // The bubble shows what was sent; the content itself stays out of the list.
    if (attachments.length > 0) userEntry.attachments = attachments.map(sentAttachment);
    const assistantId = uid();
    const assistantEntry: ChatMessage = {
      id: assistantId,
      role: 'assistant',
      content: '',
      streaming: true,
      timestamp: now,
    };
    apply(
      again
        ? beginRetry(state, unsentId!, userEntry, assistantEntry, now)
        : beginExchange(state, userEntry, assistantEntry, now),
    );
    const run: Running = {
      controller,
      detach: new AbortController(),
      assistantId,
      awaitsId: false,
    };
    running = run;
    setTimeout(scrollToLatest, 50);

    try {
      // Known at once, the token sends the request before React draws the new entries.
      const idToken = deps.validTokenNow?.() ?? (await deps.getValidToken());
      if (!live()) return;
      // The agent, image quality and conversation id are read now, after the
      // token: a choice or a preference read that lands meanwhile still counts.
      const current = state;
      const profile = deps.profile ?? PROFILE;
      // One host for every batch of the exchange: it remembers the request ids already handled.
      const tools = hostFor(hostLive);
      const options: StreamOptions = {
        streamUrl: profile.streamUrl,
        tenantId: profile.tenantId,
        idToken,
        message,
        imageQuality: current.imageQuality,
        deviceTools: [...deps.deviceTools],
        signal: controller.signal,
        onUnauthorized: () => deps.getValidToken({ forceRefresh: true }),
        onToken: (fragment) => {
          if (!live()) return;
          apply(addFragment(state, assistantId, fragment));
          scrollToLatest();
        },
        onPhase: (name) => {
          if (live()) apply(setPhase(state, name));
        },
        onAutoCompact: (notice) => {
          if (!live()) return;
          apply(
            addCompaction(state, {
              id: uid(),
              role: 'assistant',
              agent: SYSTEM_AGENT,
              content: compactionNoticeText(notice),
              timestamp: deps.now(),
            }),
          );
        },
        onToolRequest: (requests) => {
          if (!hostLive()) return Promise.reject(new Error(CLOSED_EXCHANGE));
          return deps.onToolRequest(requests, tools);
        },
        detach: run.detach.signal,
        // Known from the first tool request on, so a stop or failure later in
        // the exchange keeps the conversation.
        onConversationId: (id) => {
          run.awaitsId = false;
          if (live()) set({ conversationId: id });
          else adoptConversationId(run, id);
        },
      };
      if (current.conversationId) options.conversationId = current.conversationId;
      // Sent without an id, this request starts a conversation of its own: a
      // stopped one's id coming later would take the next message elsewhere.
      else if (background) endBackground(background);
      run.awaitsId = !options.conversationId;
      if (current.selectedAgent) options.agentType = current.selectedAgent;
      if (attachments.length > 0) {
        options.attachments = attachments.map(({ name, mimeType, data }) => ({
          name,
          mimeType,
          data,
        }));
      }

      const result = await deps.streamChat(options);
      if (!live()) {
        adoptConversationId(run, result.conversation_id);
        return;
      }
      apply(finishReply(state, assistantId, result));
      if (result.response !== '') {
        if (state.ttsEnabled) runQuietly(() => deps.speak(result.response));
        else runQuietly(() => deps.announce(announcement(result.agent, result.response)));
      }
    } catch (err) {
      if (!live()) return;
      const shown = failureMessage(err);
      const repeated = state.errorText === shown;
      apply(
        failReply(state, assistantId, shown, {
          userId: userEntry.id,
          message: { text: message, attachments: heldForRetry(attachments) },
        }),
      );
      dictationError = false;
      // The bar already says so; a screen reader hears that this try failed too.
      if (repeated) runQuietly(() => deps.announce(shown));
      // Refused even with a fresh token: this session is over, and the app
      // goes back to the login screen.
      if (isFailure(err, 'http', 401)) {
        await Promise.resolve()
          .then(deps.expireSession)
          .catch(() => undefined);
      }
    } finally {
      ended = true;
      if (run.background) endBackground(run.background);
      if (live()) {
        running = null;
        const { pendingToolPrompt } = state;
        apply(endExchange(pendingToolPrompt ? patch(state, { pendingToolPrompt: null }) : state));
      }
    }
  }

  function retry(userEntryId: string): Promise<void> {
    return send(undefined, userEntryId);
  }

  function stop(): void {
    const run = running;
    if (!run || !state.busy) return;
    // The first reply of a conversation brings its id only at its end: its
    // request is read on, quietly, until then, so the next message continues
    // the conversation instead of starting a new one.
    if (run.awaitsId) readOnForId(run);
    else endRunning();
    apply(stopReply(state, run.assistantId));
  }

  function readOnForId(run: Running): void {
    generation += 1;
    running = null;
    if (background) endBackground(background);
    const bg: Background = {
      controller: run.controller,
      timer: setTimeout(() => endBackground(bg), STOPPED_READ_MS),
      stopFollowing: () => undefined,
    };
    // A sign-out or an expiry ends the conversation it belongs to.
    bg.stopFollowing = deps.onSessionEnd(() => endBackground(bg));
    background = bg;
    run.background = bg;
    run.detach.abort();
  }

  // The id a stopped exchange brings counts only while its read is wanted;
  // it touches nothing else of the chat.
  function adoptConversationId(run: Running, id: string): void {
    const bg = run.background;
    if (!bg || bg !== background) return;
    if (id !== '' && state.conversationId === null) set({ conversationId: id });
    endBackground(bg);
  }

  function endBackground(bg: Background): void {
    if (background === bg) background = null;
    clearTimeout(bg.timer);
    bg.stopFollowing();
    bg.controller.abort();
  }

  async function shareConversation(): Promise<void> {
    if (state.messages.length === 0) return;
    try {
      await deps.shareText(buildConversationText(state.messages), SHARE_TITLE);
    } catch (err) {
      set({ errorText: failureMessage(err) });
      dictationError = false;
    }
  }

  // The running exchange's late callbacks and its end change nothing from here
  // on, and its request is closed.
  function endRunning(): void {
    generation += 1;
    running?.controller.abort();
    running = null;
  }

  function newConversation(): void {
    endRunning();
    if (background) endBackground(background);
    discardSentCopies(state.messages);
    apply(clearConversation(state));
  }

  // The same user, signed back in after an expiry, finds the chat as it was.
  // Left in place rather than taken, so a store made and thrown away (React
  // may call an initializer twice) cannot lose it; it goes when this chat does.
  function resumeKept(): KeptConversation | null {
    const kept = keptConversation;
    if (!kept) return null;
    const subject = deps.signedInSubject();
    if (subject === null) return null;
    if (subject === kept.owner && kept.endId === endAtStart) return kept;
    keptConversation = null;
    discardCopies(kept.state.attachments);
    discardSentCopies(kept.state.messages);
    return null;
  }

  function dispose(): void {
    unsubscribePreferences?.();
    unsubscribePreferences = null;
    const runningReplyId = running?.assistantId ?? null;
    const before = state;
    endRunning();
    if (background) endBackground(background);
    apply(cutOff(state));
    const end = deps.lastSessionEnd();
    const owner =
      end && end.id !== endAtStart && end.reason === 'expired' ? end.user?.subject : null;
    // A conversation kept for its owner keeps the thumbnails its bubbles draw.
    if (!owner) discardSentCopies(state.messages);
    if (end && end.id !== endAtStart) {
      if (owner) {
        keptConversation = { owner, endId: end.id, state: keptState(before, runningReplyId) };
      } else {
        // Signed out (or nobody known to give it back to): nothing of it stays,
        // not even on a screen someone goes back to before it is gone.
        keptConversation = null;
        discardCopies(state.attachments);
        apply({
          ...INITIAL_STATE,
          imageQuality: state.imageQuality,
          voiceMode: state.voiceMode,
          ttsEnabled: state.ttsEnabled,
        });
      }
    } else if (resumed && keptConversation === resumed) {
      keptConversation = null;
    }
  }

  // The chat state carries the holder's values for the screen (the voice
  // control's mode) and the send flow; they are set from the holder only.
  function followPreferences(): void {
    const values = deps.preferences.current();
    const ttsEnabled = values[VOICE_TTS_KEY] === 'true';
    // Turned off while a reply is being read: it goes quiet at once.
    if (state.ttsEnabled && !ttsEnabled) runQuietly(deps.stopSpeaking);
    set({
      imageQuality: values[IMAGE_QUALITY_KEY],
      voiceMode: values[VOICE_MODE_KEY],
      ttsEnabled,
    });
  }

  function loadPreferences(): void {
    // The tabs keep this screen alive while settings are open, so it listens
    // for changes instead of reading only once.
    unsubscribePreferences ??= deps.preferences.subscribe(followPreferences);
    deps.preferences.load();
    followPreferences();
  }

  // Picked files are read into memory at once; what stays on disk is the copy
  // an image's thumbnail is drawn from.
  function discardCopies(list: readonly SentAttachment[]): void {
    for (const item of list) {
      if (!item.previewUri) continue;
      const uri = item.previewUri;
      void Promise.resolve()
        .then(() => deps.discardFile(uri))
        .catch(() => undefined);
    }
  }

  // The thumbnails' copies stay until the conversation ends, so a retried
  // message draws them again.
  function heldForRetry(list: readonly Attachment[]): UnsentMessage['attachments'] {
    return [...list];
  }

  function showDictationError(text: string): void {
    set({ errorText: text });
    dictationError = true;
  }

  function dictationStarted(): void {
    if (dictationError) set({ errorText: null });
  }

  // A sent image's thumbnail is drawn from its copy for as long as its bubble
  // can be shown.
  function discardSentCopies(messages: readonly ChatMessage[]): void {
    for (const entry of messages) if (entry.attachments) discardCopies(entry.attachments);
  }

  function setAttachments(next: readonly Attachment[]): void {
    const kept = new Set(next);
    discardCopies(state.attachments.filter((item) => !kept.has(item)));
    set({ attachments: [...next] });
  }

  function answerPrompt(allowed: boolean): void {
    const pending = state.pendingToolPrompt;
    set({ pendingToolPrompt: null });
    pending?.resolve(allowed);
  }

  function appendTranscript(transcript: string): void {
    const before = state.inputText;
    const after = before === '' ? transcript : `${before} ${transcript}`;
    lastTranscript = { before, after, transcript };
    set({ inputText: after });
  }

  function submitTranscript(transcript: string): Promise<void> {
    const last = lastTranscript;
    lastTranscript = null;
    const typed =
      last && last.transcript === transcript && last.after === state.inputText
        ? last.before
        : state.inputText;
    const trimmed = typed.trim();
    const message = trimmed !== '' ? `${trimmed} ${transcript}` : transcript;
    // While an exchange runs nothing is sent, so the words stay in the field.
    if (state.busy) {
      set({ inputText: message });
      return Promise.resolve();
    }
    set({ inputText: '' });
    return send(message);
  }

  return {
    getState: () => state,
    subscribe,
    send: (text) => send(text),
    retry,
    stop,
    shareConversation,
    newConversation,
    loadPreferences,
    setInputText: (inputText) => set({ inputText }),
    setAttachments,
    setPickerVisible: (pickerVisible) => set({ pickerVisible }),
    selectAgent: (key) => set({ selectedAgent: key ? key : null }),
    setErrorText: (errorText) => set({ errorText }),
    dismissError: () => set({ errorText: null }),
    showDictationError,
    dictationStarted,
    appendTranscript,
    submitTranscript,
    appendMessage,
    setPendingToolPrompt: (pendingToolPrompt) => set({ pendingToolPrompt }),
    handleToolAllow: () => answerPrompt(true),
    handleToolDeny: () => answerPrompt(false),
    setScrollHandler: (handler) => {
      scrollHandler = handler;
    },
    dispose,
  };
}
