// Selectors return values already held in the state (or primitives), so a
// component subscribed through `useChatStore` redraws only when its value changes.
import { findAgent, type AgentMeta } from '../agents/catalogue';
import type { ToolRequest } from '../chat/stream';
import type { ChatState } from './store';
import type { Attachment, ChatMessage } from './types';

export const selectMessages = (s: ChatState): readonly ChatMessage[] => s.messages;
export const selectHasMessages = (s: ChatState): boolean => s.messages.length > 0;
export const selectBusy = (s: ChatState): boolean => s.busy;
export const selectInputText = (s: ChatState): string => s.inputText;
export const selectAttachments = (s: ChatState): readonly Attachment[] => s.attachments;
export const selectPhase = (s: ChatState): string => s.phase;
export const selectStartTime = (s: ChatState): number => s.startTime;
export const selectCtxPct = (s: ChatState): number | null => s.ctxPct;
export const selectErrorText = (s: ChatState): string | null => s.errorText;
export const selectPickerVisible = (s: ChatState): boolean => s.pickerVisible;
export const selectSelectedAgent = (s: ChatState): string | null => s.selectedAgent;
export const selectVoiceMode = (s: ChatState): ChatState['voiceMode'] => s.voiceMode;

/** The catalogue entry of the chosen agent; undefined under Auto or for an unknown key. */
export const selectAgentMeta = (s: ChatState): AgentMeta | undefined => findAgent(s.selectedAgent);

/** Typing dots: from the send until the first fragment of the reply. */
export const selectShowTyping = (s: ChatState): boolean => s.busy && s.streamedText === '';

/** Phase line: while an exchange runs and the service has named a phase. */
export const selectShowPhase = (s: ChatState): boolean => s.busy && s.phase !== '';

export const selectCanSend = (s: ChatState): boolean =>
  !s.busy && (s.inputText.trim() !== '' || s.attachments.length > 0);

export const selectPendingToolRequest = (s: ChatState): ToolRequest | null =>
  s.pendingToolPrompt?.request ?? null;
