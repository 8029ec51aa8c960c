// The chat state and every change an exchange makes to it, as pure functions:
// state in, new state out (the same object when nothing changes). The store
// runs the send flow and the tool prompt as effects around them.
import {
  APP_ENTRY_AGENTS,
  DEFAULT_AGENT,
  TOOL_MEDIA_AGENT,
  TOOL_NOTICE_AGENT,
} from '../agents/entryKeys';
import type { AutoCompactNotice, StreamResult, ToolRequest } from '../chat/stream';
import { TextLog } from '../chat/textBuilder';
import type { ImageQuality, VoiceMode } from '../session/preferences';
import type { MediaItem } from '../tools/media';
import { permissionOffText, type PermissionOff } from '../tools/permissionNotice';
import type { Attachment, ChatMessage } from './types';

/** A tool request waiting for the user's answer, and the continuation that takes it. */
export interface PendingToolPrompt {
  request: ToolRequest;
  resolve: (allowed: boolean) => void;
}

/**
 * What a message that never reached the service needs to go again. Held here,
 * beside its entry, so the Base64 of its attachments never enters the list the
 * screen draws.
 */
export interface UnsentMessage {
  readonly text: string;
  readonly attachments: readonly Attachment[];
}

export interface ChatState {
  readonly messages: readonly ChatMessage[];
  readonly inputText: string;
  readonly busy: boolean;
  readonly pickerVisible: boolean;
  /** Agent key chosen in the picker; null means Auto. */
  readonly selectedAgent: string | null;
  readonly conversationId: string | null;
  readonly phase: string;
  readonly startTime: number;
  readonly ctxPct: number | null;
  readonly attachments: readonly Attachment[];
  readonly errorText: string | null;
  readonly imageQuality: ImageQuality;
  readonly voiceMode: VoiceMode;
  readonly ttsEnabled: boolean;
  readonly pendingToolPrompt: PendingToolPrompt | null;
  /** All text streamed in the running exchange. */
  readonly streamedText: string;
  /** Messages that can be sent again, by the id of their user entry. */
  readonly unsent: Readonly<Record<string, UnsentMessage>>;
}

export const INITIAL_STATE: ChatState = Object.freeze({
  messages: [],
  inputText: '',
  busy: false,
  pickerVisible: false,
  selectedAgent: null,
  conversationId: null,
  phase: '',
  startTime: 0,
  ctxPct: null,
  attachments: [],
  errorText: null,
  imageQuality: 'standard',
  voiceMode: 'local',
  ttsEnabled: false,
  pendingToolPrompt: null,
  streamedText: '',
  unsent: Object.freeze({}),
});

/** A shallow patch; the same state back when every value is already there. */
export function patch(state: ChatState, changes: Partial<ChatState>): ChatState {
  for (const key of Object.keys(changes) as (keyof ChatState)[]) {
    if (!Object.is(state[key], changes[key])) return { ...state, ...changes };
  }
  return state;
}

// The streaming entry is almost always at the end, so search from there.
function replaceById(
  list: readonly ChatMessage[],
  id: string,
  update: (entry: ChatMessage) => ChatMessage | null,
): readonly ChatMessage[] {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i].id === id) {
      const next = update(list[i]);
      const copy = list.slice();
      if (next) copy[i] = next;
      else copy.splice(i, 1);
      return copy;
    }
  }
  return list;
}

/** "thinking" → "Thinking"; the rest stays as reported. */
export function phaseLabel(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function countText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '?';
}

export function compactionNoticeText(notice: AutoCompactNotice): string {
  return `✦ Contexto comprimido — ${countText(notice.compacted)} → ${countText(notice.kept)} mensajes conservados`;
}

// Entries the app makes itself are told apart by these agent names; a reply
// the service labels so would be drawn as a notice or not at all.
export const replyAgent = (agent: string) =>
  APP_ENTRY_AGENTS.includes(agent) ? DEFAULT_AGENT : agent;

/**
 * A send: the field and the pending attachments are taken, both entries
 * appended. The error bar stays until an exchange succeeds.
 */
export function beginExchange(
  state: ChatState,
  user: ChatMessage,
  reply: ChatMessage,
  now: number,
): ChatState {
  return {
    ...state,
    inputText: '',
    attachments: [],
    busy: true,
    phase: 'Thinking',
    startTime: now,
    messages: [...state.messages, user, reply],
    streamedText: '',
  };
}

/**
 * An unsent message goes again as a new exchange at the end of the
 * conversation; its old entry and what was held for it go. The field and the
 * pending attachments belong to the next message and stay.
 */
export function beginRetry(
  state: ChatState,
  unsentId: string,
  user: ChatMessage,
  reply: ChatMessage,
  now: number,
): ChatState {
  const { [unsentId]: _taken, ...unsent } = state.unsent;
  return {
    ...state,
    unsent,
    busy: true,
    phase: 'Thinking',
    startTime: now,
    messages: [...state.messages.filter((m) => m.id !== unsentId), user, reply],
    streamedText: '',
  };
}

/**
 * The log a fragment joins. The states of one reply share it, each naming its
 * text by length; a change made from an older state starts a log of its own.
 */
function grownLog(log: TextLog | undefined, streamed: string, fragment: string): TextLog {
  let next = log;
  if (next === undefined || next.length < streamed.length) {
    next = new TextLog();
    next.append(streamed);
  } else if (next.length > streamed.length) {
    next = next.upTo(streamed.length);
  }
  next.append(fragment);
  return next;
}

/**
 * One more fragment: the reply entry shows everything streamed so far. Its
 * content grows by `+`, which V8 joins lazily, and is read whole only by who
 * needs it so (a copy, a share, a stop); the bubble reads the log.
 */
export function addFragment(state: ChatState, replyId: string, fragment: string): ChatState {
  const streamedText = state.streamedText + fragment;
  return {
    ...state,
    streamedText,
    messages: replaceById(state.messages, replyId, (entry) => ({
      ...entry,
      content: streamedText,
      textLog: grownLog(entry.textLog, state.streamedText, fragment),
    })),
  };
}

/** A reply that stopped streaming keeps its text as a string only. */
function settled(entry: ChatMessage): ChatMessage {
  const { textLog: _log, ...rest } = entry;
  return rest;
}

export function setPhase(state: ChatState, name: string): ChatState {
  return patch(state, { phase: phaseLabel(name) });
}

/** A compaction: the gauge drops to 0 and the notice goes at the very end. */
export function addCompaction(state: ChatState, notice: ChatMessage): ChatState {
  return { ...state, ctxPct: 0, messages: [...state.messages, notice] };
}

/** The card of the photos and files a device tool found. */
export function mediaEntry(id: string, items: MediaItem[], now: number): ChatMessage {
  return {
    id,
    role: 'assistant',
    content: '',
    agent: TOOL_MEDIA_AGENT,
    timestamp: now,
    mediaItems: items,
  };
}

/** The notice of a permission the phone refused after the user allowed a tool. */
export function permissionOffEntry(id: string, notice: PermissionOff, now: number): ChatMessage {
  return {
    id,
    role: 'assistant',
    content: permissionOffText(notice.permission, notice.place),
    agent: TOOL_NOTICE_AGENT,
    timestamp: now,
  };
}

/** Any entry appended at the end of the current list (a media card). */
export function appendEntry(state: ChatState, entry: ChatMessage): ChatState {
  return { ...state, messages: [...state.messages, entry] };
}

/**
 * The exchange completed: the reply entry takes the final text, agent and
 * model. A whole reply is a success, and the error bar goes with it.
 */
export function finishReply(state: ChatState, replyId: string, result: StreamResult): ChatState {
  const ctxPct =
    typeof result.ctx_pct === 'number' && Number.isFinite(result.ctx_pct) ? result.ctx_pct : null;
  return {
    ...state,
    errorText: result.incomplete ? state.errorText : null,
    conversationId: result.conversation_id || null,
    ctxPct,
    messages: replaceById(state.messages, replyId, (entry) => ({
      ...settled(entry),
      content: result.response,
      agent: replyAgent(result.agent),
      model: result.model,
      streaming: false,
      // Ended without its closing record: never mistaken for a whole answer.
      ...(result.incomplete ? { interrupted: 'cut' as const } : {}),
    })),
  };
}

/**
 * The reply ended early, failed or stopped: what arrived stays, marked so; a
 * reply with nothing in it goes.
 */
function endEarly(
  state: ChatState,
  replyId: string,
  how: 'cut' | 'stopped',
): readonly ChatMessage[] {
  const hadText = state.streamedText !== '';
  return replaceById(state.messages, replyId, (entry) =>
    hadText ? { ...settled(entry), streaming: false, interrupted: how } : null,
  );
}

/**
 * The exchange failed. When no reply had come, its user entry is marked unsent
 * and `sent` is held for it, so the message can go again; after some text the
 * service had the message, and the partial reply stays instead.
 */
export function failReply(
  state: ChatState,
  replyId: string,
  message: string,
  sent?: { userId: string; message: UnsentMessage },
): ChatState {
  const failed = { ...state, errorText: message, messages: endEarly(state, replyId, 'cut') };
  if (!sent || state.streamedText !== '') return failed;
  const messages = replaceById(failed.messages, sent.userId, (entry) => ({
    ...entry,
    unsent: true,
  }));
  if (messages === failed.messages) return failed;
  return { ...failed, messages, unsent: { ...failed.unsent, [sent.userId]: sent.message } };
}

/** The running exchange stops here: no prompt, nothing running. */
export function cutOff(state: ChatState): ChatState {
  const withdrawn = patch(state, { pendingToolPrompt: null });
  return withdrawn.busy
    ? patch(withdrawn, { busy: false, phase: '', streamedText: '' })
    : withdrawn;
}

/** The user stopped the reply. */
export function stopReply(state: ChatState, replyId: string): ChatState {
  return cutOff({ ...state, messages: endEarly(state, replyId, 'stopped') });
}

export function endExchange(state: ChatState): ChatState {
  return patch(state, { busy: false, phase: '' });
}

/**
 * Everything of the conversation goes, its unsent messages and the error bar
 * too; the choices, the field and the pending attachments stay.
 */
export function clearConversation(state: ChatState): ChatState {
  return patch(cutOff(state), {
    messages: [],
    conversationId: null,
    ctxPct: null,
    errorText: null,
    unsent: INITIAL_STATE.unsent,
  });
}
