// The chat screen's input row as the user meets it: the clip button and its
// chips, the microphone and the links that start it, wired to a real store.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { pickDocument } from '../../conversation/attachments';
import type { Attachment } from '../../conversation/types';
import { resetUidForTests } from '../../conversation/uid';
import { showAlert } from '../../platform/alert';
import { getValidToken } from '../../session/identity';
import {
  finishCloudRecording,
  startCloudRecording,
  startLocalRecognition,
  stopLocalRecognition,
  transcribeRecording,
} from '../../voice/speech';
import { resetVoiceLinksForTests } from '../../voice/voiceLink';
import {
  heldStream,
  readPreferencesAs,
  renderChatScreen,
} from '../../../test-support/renderChatScreen';
import { requestFieldFocus } from '../fieldFocus';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('../../platform/accessibility', () => ({ announce: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
// pickDocument has no result of its own, so a test that expects a file to be picked has to supply
// one before it presses the clip button.
jest.mock('../../conversation/attachments', () => ({ pickDocument: jest.fn() }));
jest.mock('../../session/identity', () => ({
  getValidToken: jest.fn(async () => 'id-token'),
  onSessionEnd: () => () => undefined,
}));
// Local recognition yields 'hola' and the cloud transcription 'desde la nube', so the text of the
// sent message tells which of the two paths ran.
jest.mock('../../voice/speech', () => ({
  speak: jest.fn(),
  stopSpeaking: jest.fn(),
  startLocalRecognition: jest.fn(async () => undefined),
  stopLocalRecognition: jest.fn(async () => 'hola'),
  cancelLocalRecognition: jest.fn(async () => undefined),
  startCloudRecording: jest.fn(async () => undefined),
  finishCloudRecording: jest.fn(async () => 'file:///rec.wav'),
  transcribeRecording: jest.fn(async () => 'desde la nube'),
  discardRecording: jest.fn(async () => undefined),
  cancelCloudRecording: jest.fn(async () => undefined),
  destroyVoice: jest.fn(),
}));
/**
 * Jest lifts the mock factories above this constant and lets them refer to outer variables only
 * when the name begins with "mock". The linking methods read it when they are called, by which
 * time it has its value.
 */
const mockLinks = {
  initial: null as string | null,
  listeners: new Set<(url: string) => void>(),
};
jest.mock('../../platform/linking', () => ({
  linking: {
    getInitialUrl: async () => mockLinks.initial,
    subscribeUrls: (listener: (url: string) => void) => {
      mockLinks.listeners.add(listener);
      // The returned function is the unsubscribe. Once the screen has called it, arrive no longer
      // reaches that listener.
      return () => mockLinks.listeners.delete(listener);
    },
    openUrl: async () => undefined,
  },
}));
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

const notes: Attachment = { name: 'notas.txt', mimeType: 'text/plain', data: 'aG9sYQ==', size: 4 };

/**
 * Renders the screen over a stream that stays open until finish is called, so a test can act while
 * the reply is still running. The voice mode comes from the stored preferences and is local unless
 * a test says otherwise.
 */
function setup({ voiceMode = 'local' }: { voiceMode?: 'local' | 'cloud' } = {}) {
  const { calls, streamChat, finish } = heldStream();
  const { store } = renderChatScreen({
    streamChat,
    preferences: readPreferencesAs({ readVoiceMode: async () => voiceMode }),
  });
  return { store, calls, finish };
}

/**
 * The async act waits for the promises a press sets off, such as the file pick or the start of
 * recognition, so the assertions that follow see their outcome.
 */
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
};
/**
 * Plays the part of the platform by handing the address to the currently subscribed listeners, as
 * happens when a link is opened while the app is running.
 */
const arrive = async (url: string) => {
  await act(async () => mockLinks.listeners.forEach((listener) => listener(url)));
};

beforeEach(() => {
  jest.useFakeTimers();
  // This forgets recorded calls but keeps the implementations from the factories, which is why
  // 'hola' and 'id-token' are still returned in later tests.
  jest.clearAllMocks();
  resetUidForTests();
  resetVoiceLinksForTests();
  // The links object is shared by the tests of this file. An initial address left over from one
  // test would start dictation in the next.
  mockLinks.initial = null;
  mockLinks.listeners.clear();
});

afterEach(() => jest.useRealTimers());

describe('attachments', () => {
  it('shows the picked file as a chip, sends it with the next message and clears the strip', async () => {
    jest.mocked(pickDocument).mockResolvedValue(notes);
    const { calls } = setup();
    await press('Adjuntar archivo');
    expect(screen.getAllByTestId('attachment-chip')).toHaveLength(1);
    expect(screen.getByText('notas.txt')).toBeTruthy();
    await press('Enviar');
    // The picked file has a size, while the expected attachment has only name, type and data.
    expect(calls[0].options.attachments).toEqual([
      { name: 'notas.txt', mimeType: 'text/plain', data: 'aG9sYQ==' },
    ]);
    expect(screen.queryByTestId('attachment-chip')).toBeNull();
  });

  it('shows the limit alert at five files, and takes no presses while a reply runs', async () => {
    const { store, finish } = setup();
    // Filling the store directly reaches the limit of five without five trips through the picker.
    act(() => store.setAttachments([notes, notes, notes, notes, notes]));
    await press('Adjuntar archivo');
    expect(showAlert).toHaveBeenCalledWith('Límite alcanzado', 'Máximo 5 archivos por mensaje.');
    expect(pickDocument).not.toHaveBeenCalled();

    // Five attachments are enough to send with an empty field. Sending also clears the strip, so
    // on the next press it is the running reply, not the limit, that keeps the picker closed.
    await press('Enviar');
    await press('Adjuntar archivo');
    expect(pickDocument).not.toHaveBeenCalled();
    await finish();
  });
});

describe('dictation', () => {
  it('sends the typed words with the transcript and empties the field', async () => {
    const { calls } = setup();
    // The outer spaces check the joining: '  pon una ' and the transcript 'hola' become 'pon una
    // hola', with one space between them and none in front.
    fireEvent.changeText(screen.getByLabelText('Mensaje'), '  pon una ');
    await press('Dictar');
    // Stopping the dictation sends the message by itself; the send button is not pressed in this
    // test.
    await press('Detener dictado');
    expect(calls[0].options.message).toBe('pon una hola');
    expect(screen.getByLabelText('Mensaje').props.value).toBe('');
  });

  it('puts a failure into the error bar', async () => {
    jest.mocked(startLocalRecognition).mockRejectedValueOnce(new Error('Permiso denegado'));
    setup();
    await press('Dictar');
    expect(screen.getByRole('alert')).toHaveTextContent('Permiso denegado');
  });

  it('takes its failure out of the error bar when the next dictation starts', async () => {
    // The rejection applies to one call. The second press falls back to the factory's successful
    // start, which is what lets dictation begin and the error go away.
    jest.mocked(startLocalRecognition).mockRejectedValueOnce(new Error('Permiso denegado'));
    setup();
    await press('Dictar');
    expect(screen.getByRole('alert')).toHaveTextContent('Permiso denegado');
    await press('Dictar');
    expect(screen.getByLabelText('Detener dictado')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('dictates through the cloud when that is the stored mode, with the session token', async () => {
    const { calls } = setup({ voiceMode: 'cloud' });
    // The stored voice mode is read asynchronously. This empty act lets the read settle before the
    // microphone is pressed, so the press finds the cloud mode in place.
    await act(async () => undefined);
    await press('Dictar');
    await press('Detener dictado');
    expect(startCloudRecording).toHaveBeenCalledTimes(1);
    expect(finishCloudRecording).toHaveBeenCalledTimes(1);
    expect(getValidToken).toHaveBeenCalled();
    expect(jest.mocked(transcribeRecording).mock.calls[0][2]).toBe('id-token');
    expect(calls[0].options.message).toBe('desde la nube');
  });
});

describe('the voice link', () => {
  it('starts dictation when the app was launched through it', async () => {
    // The address must be set before rendering, because the screen asks for the launch link as it
    // starts.
    mockLinks.initial = 'ulmira://voice';
    setup();
    await act(async () => undefined);
    expect(startLocalRecognition).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Detener dictado')).toBeTruthy();
  });

  it('does nothing while a reply runs, starts once it has ended, and ignores any other link', async () => {
    const { finish } = setup();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'hola');
    await press('Enviar');
    // A link that arrives during a reply is dropped, not queued: after finish the start count is
    // still zero until a new link comes in.
    await arrive('ulmira://voice');
    expect(startLocalRecognition).not.toHaveBeenCalled();
    await finish();
    // The address has to match exactly. Neither a trailing slash nor a query string counts as the
    // voice link.
    await arrive('ulmira://voice/');
    await arrive('ulmira://voice?x=1');
    expect(startLocalRecognition).not.toHaveBeenCalled();
    await arrive('ulmira://voice');
    expect(startLocalRecognition).toHaveBeenCalledTimes(1);
    // While dictating, another link changes nothing.
    await arrive('ulmira://voice');
    expect(startLocalRecognition).toHaveBeenCalledTimes(1);
    // The link can start dictation but does not toggle it, so a second one must not stop the
    // recording under way.
    expect(stopLocalRecognition).not.toHaveBeenCalled();
  });
});

describe('arriving from the sign-in', () => {
  // Puts the real sendAccessibilityEvent back, which clearing the recorded calls would not do.
  afterEach(() => jest.restoreAllMocks());

  it('puts the screen reader on the message field, once, only when the sign-in asked', () => {
    const send = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => undefined);
    const focusEvents = () => send.mock.calls.filter(([, event]) => event === 'focus');
    setup();
    expect(focusEvents()).toHaveLength(0);
    screen.unmount();

    // The request is made before the screen exists and is taken when it mounts, so the order of
    // these two calls matters.
    requestFieldFocus();
    setup();
    expect(focusEvents()).toHaveLength(1);
    // The node it names is the message field's.
    const field = screen.UNSAFE_getByProps({ placeholder: 'Mensaje…' }).instance;
    expect(focusEvents()[0][0]).toBe(field);
    screen.unmount();

    // Taken: the next chat shown does not take it again.
    setup();
    expect(focusEvents()).toHaveLength(1);
  });
});
