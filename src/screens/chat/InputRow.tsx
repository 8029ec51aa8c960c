/*
 * Draws the attachments bar and the message input, with the attachment button and the voice
 * control handed in as the input's two ends. Text, attachments and the busy flag come from the
 * store and edits go straight back to it, so the row keeps no draft of its own. A dictation
 * reaches the store as a transcript, to append or to submit.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AttachmentBar } from '../../components/AttachmentBar';
import { AttachmentButton } from '../../components/AttachmentButton';
import { ChatInput } from '../../components/ChatInput';
import { VoiceInput, type VoiceInputHandle } from '../../components/VoiceInput';
import { pickDocument } from '../../conversation/attachments';
import {
  selectAttachments,
  selectBusy,
  selectCanSend,
  selectInputText,
  selectVoiceMode,
} from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import { useChatStore } from '../../conversation/useChatStore';
import { announce } from '../../platform/accessibility';
import { showAlert } from '../../platform/alert';
import { tapLight } from '../../platform/haptics';
import { getValidToken } from '../../session/identity';
import { PROFILE } from '../../session/profile';
import type { DictationSpeech } from '../../voice/dictation';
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
} from '../../voice/speech';
import { useWakeWord } from '../../voice/useWakeWord';
import { watchVoiceLinks } from '../../voice/voiceLink';
import type { FieldHandle } from './field';

// What the voice control uses of the speech service.
const DICTATION_SPEECH: DictationSpeech = {
  // Each entry forwards just the arguments it names. The object is built once, outside the
  // component, so the voice control gets the same `speech` on every draw.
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

/**
 * Outside the component for the same reason: a draw makes no new functions. `pickOne` also passes
 * nothing on, whatever the button calls it with.
 */
const pickOne = () => pickDocument();
const alertOnce = (title: string, message: string) => showAlert(title, message);
const idToken = () => getValidToken();

export function InputRow({ store, field }: { store: ChatStore; field: FieldHandle }) {
  const insets = useSafeAreaInsets();
  const inputText = useChatStore(store, selectInputText);
  const busy = useChatStore(store, selectBusy);
  const canSend = useChatStore(store, selectCanSend);
  const attachments = useChatStore(store, selectAttachments);
  const voiceMode = useChatStore(store, selectVoiceMode);
  // Null until the voice control has mounted; a link or wake word that comes before then does
  // nothing.
  const voice = useRef<VoiceInputHandle>(null);
  // A ref and not state: it is only compared with the next report, so changing it needs no redraw.
  const wasRecording = useRef(false);
  const onRecordStateChange = useCallback(
    (state: string) => {
      // Every state but 'recording' counts as stopped, so a move between two other states gives no
      // tap.
      const now = state === 'recording';
      // Dictation starting and stopping each give a tap: the phone may be away from the eyes.
      if (now !== wasRecording.current) tapLight();
      wasRecording.current = now;
      // Runs on every report of 'recording', while the tap above needs a change.
      if (now) store.dictationStarted();
    },
    [store],
  );
  // Reads the state at the press, so the callback changes only with the store and not on each
  // typed letter. The tap comes first because sending may change what `selectCanSend` answers; the
  // check decides the tap alone, and `store.send()` is called either way.
  const send = useCallback(() => {
    if (selectCanSend(store.getState())) tapLight();
    void store.send();
  }, [store]);

  // Both dictation triggers start the control as a tap would; it acts only
  // when idle and not busy.
  const triggerVoice = useCallback(() => voice.current?.startRecording(), []);
  // What `watchVoiceLinks` returns is the effect's cleanup. `triggerVoice` keeps its identity, so
  // the watch is set up once per mount.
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
        bottomInset={insets.bottom}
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
