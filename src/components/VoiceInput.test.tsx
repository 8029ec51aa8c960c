/*
 * Drives the microphone button through its dictation states on a faked clock and checks what it
 * draws and which speech calls and callbacks follow. The dictation state machine is the real one;
 * only the speech service under it is faked. A rendering test starts with setup, then finds the
 * button by its label, which changes with the state, so finding 'Detener dictado' also proves that
 * a recording is on. The placement table needs no rendering and calls its function directly.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo, Animated } from 'react-native';

import { Colors, translucent } from '../theme';
import type { DictationSpeech, LocalRecognitionEnd } from '../voice/dictation';
import { resetReducedMotion } from './useReducedMotion';
import {
  HOLD_MS,
  partialPlacement,
  VoiceInput,
  type VoiceInputHandle,
  type VoiceInputProps,
} from './VoiceInput';

// Jest lifts this call above the imports, so the factory fetches View itself instead of using an
// imported one. Name and colour go into one hint string, which glyph() reads back.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: ({ name, color }: { name: string; color: string }) => (
      <View testID="glyph" accessibilityHint={`${name} ${color}`} />
    ),
  };
});

/**
 * Every call succeeds at once unless a test overrides it, and both the local and the cloud path
 * end in 'hola'. The partial-text callback is kept when local recognition starts, so a test can
 * play the recognizer.
 */
function fakeSpeech() {
  let partial: (text: string) => void = () => undefined;
  const speech = {
    startLocalRecognition: jest.fn(
      async (onPartial: (text: string) => void, _onEnd: (end: LocalRecognitionEnd) => void) => {
        partial = onPartial;
      },
    ),
    stopLocalRecognition: jest.fn(async () => 'hola'),
    cancelLocalRecognition: jest.fn(async () => undefined),
    startCloudRecording: jest.fn(async () => undefined),
    finishCloudRecording: jest.fn(async () => 'file:///rec.wav'),
    transcribeRecording: jest.fn(async () => 'hola'),
    discardRecording: jest.fn(async () => undefined),
    cancelCloudRecording: jest.fn(async () => undefined),
    destroyVoice: jest.fn(),
  } satisfies DictationSpeech;
  // Wrapped so that the variable is read at call time: returning `partial` itself would hand out
  // the initial no-op, since recognition has not started yet.
  return { speech, partial: (text: string) => partial(text) };
}

/**
 * Renders an enabled, idle control in local mode, with `props` laid over the defaults. A callback
 * passed in `props` replaces the mock, and the returned mock then hears nothing.
 */
function setup(props: Partial<VoiceInputProps> = {}) {
  const fake = fakeSpeech();
  const ref = createRef<VoiceInputHandle>();
  const onTranscript = jest.fn();
  const onAutoSubmit = jest.fn();
  const onError = jest.fn();
  const all: VoiceInputProps = {
    speech: fake.speech,
    mode: 'local',
    streamUrl: 'https://api.test/chat/stream',
    getIdToken: async () => 'tok',
    disabled: false,
    onTranscript,
    onAutoSubmit,
    onError,
    ...props,
  };
  const view = render(<VoiceInput {...all} ref={ref} />);
  // Lays the changes over the first props, not over those of an earlier rerender, so an override
  // lasts for one rerender only.
  const rerender = (over: Partial<VoiceInputProps>) =>
    view.rerender(<VoiceInput {...all} {...over} ref={ref} />);
  return { ...fake, ref, onTranscript, onAutoSubmit, onError, view, rerender };
}

const glyph = () => screen.getByTestId('glyph').props.accessibilityHint as string;
/**
 * The async act lets the promises a press sets off settle, so with the default fakes a tap on stop
 * goes through transcribing and is back at idle when this returns.
 */
const tap = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws each state: the glyph, its colour, the tint, the hint and the partial text', async () => {
  const t = setup();
  expect(glyph()).toBe(`mic-outline ${Colors.textDim}`);
  expect(screen.queryByText('mantén para cancelar')).toBeNull();

  await tap('Dictar');
  expect(glyph()).toBe(`stop-circle-outline ${Colors.error}`);
  expect(screen.getByText('mantén para cancelar')).toHaveStyle({ color: Colors.textDim });
  expect(screen.getByText('mantén para cancelar')).not.toHaveStyle({ opacity: 0.6 });
  expect(screen.getByTestId('voice-drawn')).toHaveStyle({
    backgroundColor: translucent(Colors.error, '28'),
    borderColor: translucent(Colors.error, '80'),
    borderWidth: 1,
  });
  expect(screen.queryByTestId('voice-partial')).toBeNull();
  act(() => t.partial('hola qué'));
  expect(screen.getByTestId('voice-partial')).toHaveTextContent('hola qué');

  // A stop that never resolves holds the control in transcribing; with the default fake it would
  // be idle again before the next line could look.
  t.speech.stopLocalRecognition.mockReturnValue(new Promise(() => undefined));
  await tap('Detener dictado');
  expect(glyph()).toBe(`close-circle-outline ${Colors.error}`);
  expect(screen.queryByText('mantén para cancelar')).toBeNull();

  await tap('Cancelar transcripción');
  expect(glyph()).toBe(`mic-outline ${Colors.textDim}`);
  expect(screen.queryByTestId('voice-partial')).toBeNull();
});

it('sends the transcript through both callbacks, in order', async () => {
  const t = setup();
  // Both mocks write to one list, so the order between them is checked along with the text.
  const order: string[] = [];
  t.onTranscript.mockImplementation((text: string) => order.push(`transcript ${text}`));
  t.onAutoSubmit.mockImplementation((text: string) => order.push(`submit ${text}`));
  await tap('Dictar');
  await tap('Detener dictado');
  expect(order).toEqual(['transcript hola', 'submit hola']);
});

describe('a hold', () => {
  // A long press waits out its duration on the faked clock, which advanceTimers moves on, so no
  // real time passes.
  const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

  it('of 400 ms cancels a recording without calling anyone', async () => {
    const t = setup();
    await tap('Dictar');
    await user().longPress(screen.getByLabelText('Detener dictado'), { duration: HOLD_MS });
    expect(t.speech.cancelLocalRecognition).toHaveBeenCalledTimes(1);
    // The release that ends a hold must not count as a tap as well, or the cancelled recording
    // would also be stopped and its words sent.
    expect(t.speech.stopLocalRecognition).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Dictar')).toBeTruthy();
    for (const callback of [t.onTranscript, t.onAutoSubmit, t.onError]) {
      expect(callback).not.toHaveBeenCalled();
    }
  });

  it('shorter than 400 ms is a tap, and a hold while idle starts nothing', async () => {
    const t = setup();
    // Idle, the hold is still taken as a long press, so no tap follows on release and nothing
    // starts.
    await user().longPress(screen.getByLabelText('Dictar'), { duration: HOLD_MS });
    expect(t.speech.startLocalRecognition).not.toHaveBeenCalled();
    await tap('Dictar');
    // 350 ms falls short of the 400 ms threshold, so the release counts as a tap and stops the
    // recording.
    await user().longPress(screen.getByLabelText('Detener dictado'), { duration: HOLD_MS - 50 });
    expect(t.speech.stopLocalRecognition).toHaveBeenCalledTimes(1);
    expect(t.speech.cancelLocalRecognition).not.toHaveBeenCalled();
  });
});

it('offers the cancel to screen readers while recording', async () => {
  const t = setup();
  await tap('Dictar');
  await act(async () =>
    fireEvent(screen.getByLabelText('Detener dictado'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    }),
  );
  expect(t.speech.cancelLocalRecognition).toHaveBeenCalledTimes(1);
});

it('takes no presses while disabled, and the handle starts only when enabled', async () => {
  const t = setup({ disabled: true });
  await tap('Dictar');
  // The handle goes round the button and its disabled prop, so this checks that the dictation
  // refuses by itself.
  act(() => t.ref.current?.startRecording());
  expect(t.speech.startLocalRecognition).not.toHaveBeenCalled();
  t.rerender({ disabled: false });
  await act(async () => t.ref.current?.startRecording());
  expect(t.speech.startLocalRecognition).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('Detener dictado')).toBeTruthy();
});

it('stops a recording as it is turned off for a send, and hands its words on', async () => {
  const t = setup();
  await tap('Dictar');
  // The stop runs in an effect after the rerender and its words come through a promise, hence the
  // async act. They are delivered although the control is disabled by then.
  await act(async () => t.rerender({ disabled: true }));
  expect(t.speech.stopLocalRecognition).toHaveBeenCalledTimes(1);
  expect(t.onTranscript).toHaveBeenCalledWith('hola');
  expect(t.onAutoSubmit).toHaveBeenCalledWith('hola');
  expect(screen.getByLabelText('Dictar')).toBeTruthy();
});

it('ends the dictation when the recognizer finishes on its own, with its message', async () => {
  const t = setup();
  // Keeps the end callback so the test can finish the recognition without a press.
  let ended: (end: LocalRecognitionEnd) => void = () => undefined;
  t.speech.startLocalRecognition.mockImplementationOnce(async (_partial, onEnd) => {
    ended = onEnd;
  });
  await tap('Dictar');
  await act(async () => ended({ text: '', error: new Error('No se pudo usar el micrófono') }));
  expect(screen.getByLabelText('Dictar')).toBeTruthy();
  expect(screen.queryByText('mantén para cancelar')).toBeNull();
  expect(t.onError).toHaveBeenCalledWith('No se pudo usar el micrófono');
});

describe('the partial text', () => {
  // The control is 44 across; the text reaches 80 beyond it on each side, 204 in all.
  it.each<[string, number | null, number, { left: number; width: number }]>([
    ['not measured yet: centred', null, 390, { left: -80, width: 204 }],
    ['with room on both sides: centred', 150, 390, { left: -80, width: 204 }],
    // At 390 the control sits about 62 from the right edge.
    ['near the right edge: moved left to end 8 inside', 284, 390, { left: -106, width: 204 }],
    ['near the left edge: moved right to start 8 inside', 20, 390, { left: -12, width: 204 }],
    [
      'in a window narrower than the box: as wide as the window allows',
      100,
      180,
      { left: -92, width: 164 },
    ],
  ])('%s', (_, x, windowWidth, expected) => {
    // With a margin of 8, x = 284 in a 390 window centres the box at 284 + 22 - 102 = 204, but it
    // may start no further right than 390 - 8 - 204 = 178, so left is 178 - 284 = -106. In a 180
    // window the width shrinks to 180 - 16 = 164 and the box can only start at 8, giving 8 - 100 =
    // -92.
    expect(partialPlacement(x, windowWidth)).toEqual(expected);
  });
});

it('uses the mode the props hold when the dictation starts', async () => {
  const t = setup();
  // The mode changes after mounting, so this fails if the dictation keeps the options it was
  // created with.
  t.rerender({ mode: 'cloud' });
  await tap('Dictar');
  expect(t.speech.startCloudRecording).toHaveBeenCalledTimes(1);
});

it('shuts the recognizer down when it goes away, cancelling a recording', async () => {
  const t = setup({ mode: 'cloud' });
  await tap('Dictar');
  t.view.unmount();
  // Unmounting only begins the shutdown; the empty act lets its promises settle before the calls
  // are counted.
  await act(async () => undefined);
  expect(t.speech.cancelCloudRecording).toHaveBeenCalledTimes(1);
  expect(t.speech.destroyVoice).toHaveBeenCalledTimes(1);
});

describe('the pulse while recording', () => {
  // The reduced-motion answer and the spy would outlive a test: spying again on a method already
  // spied on returns the same spy, and the one loop of the first row would count against the zero
  // of the second.
  afterEach(() => {
    resetReducedMotion();
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(false);
    jest.restoreAllMocks();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with reduced motion %p runs %i pulse loops', async (reduced, loops) => {
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(reduced);
    const loop = jest.spyOn(Animated, 'loop');
    setup();
    // The setting is answered through a promise, so it has to arrive before the recording starts,
    // or the pulse could begin without it.
    await act(async () => undefined);
    await tap('Dictar');
    expect(loop).toHaveBeenCalledTimes(loops);
    // Still or not, the button says it is recording.
    expect(glyph()).toBe(`stop-circle-outline ${Colors.error}`);
    expect(screen.getByTestId('voice-drawn')).toHaveStyle({
      backgroundColor: translucent(Colors.error, '28'),
    });
  });
});

// The circle leaves 2 free on each side of its target, the room the pulse grows into: 40 × 1.1 =
// 44.
it('is hit over 44 × 44 while drawn at 40', () => {
  setup();
  expect(screen.getByLabelText('Dictar')).toHaveStyle({ width: 44, height: 44 });
  expect(screen.getByTestId('voice-drawn')).toHaveStyle({ width: 40, height: 40 });
});
