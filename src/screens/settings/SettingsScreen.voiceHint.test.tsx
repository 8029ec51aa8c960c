/*
 * Renders the real settings screen and reads the hint under "Transcripción", so the text is
 * checked through the hook, the preference table and the row together. Each case sets Platform.OS
 * and the mocked answer before rendering, because the hook asks once, on mount. No preference is
 * written, so the cases rely on transcription starting as "local"; under "cloud" the row would
 * show the AWS Transcribe text instead.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { recognitionStaysOnDevice } from '../../platform/speechRecognition';
import { SettingsScreen } from './SettingsScreen';
import { inSafeArea } from '../../../test-support/safeArea';

jest.mock('expo-router', () => ({ useRouter: () => ({ replace: jest.fn(), push: jest.fn() }) }));
jest.mock('../../session/identity', () => ({ logout: jest.fn() }));
jest.mock('../../platform/speechRecognition', () => ({
  loadRecognizer: jest.fn(),
  recognitionStaysOnDevice: jest.fn(),
}));

const staysOnDevice = jest.mocked(recognitionStaysOnDevice);

async function renderSettings() {
  render(inSafeArea(<SettingsScreen />));
  // The empty async act lets the hook's promise callbacks run and redraw, so a settled answer has
  // reached the hint before it is read.
  await act(async () => undefined);
}

/** The hint drawn under the "Transcripción" label, in its row. */
function transcriptionHint(): string {
  const label = screen.getByText('Transcripción');
  const column = label.parent?.parent;
  const texts = column ? column.findAll((n) => typeof n.props.children === 'string') : [];
  const hint = texts.map((n) => n.props.children as string).find((t) => t !== 'Transcripción');
  if (hint === undefined) throw new Error('no hint under "Transcripción"');
  return hint;
}

// Also puts back the Platform.OS that replaceProperty changed, so one case's platform does not
// leak into the next.
afterEach(() => jest.restoreAllMocks());

describe('the hint of local transcription', () => {
  it.each<['ios' | 'android' | 'web', boolean, string]>([
    ['ios', true, 'iOS · gratuito · sin conexión'],
    ['ios', false, 'iOS · gratuito'],
    ['android', true, 'Android · gratuito · sin conexión'],
    ['android', false, 'Android · gratuito'],
    ['web', false, 'Reconocimiento del navegador · gratuito'],
  ])('on %s, where dictation stays on the phone: %p, says "%s"', async (os, onDevice, hint) => {
    jest.replaceProperty(Platform, 'OS', os);
    staysOnDevice.mockResolvedValue(onDevice);
    await renderSettings();
    expect(staysOnDevice).toHaveBeenCalledWith('es-ES');
    expect(transcriptionHint()).toBe(hint);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['before the phone has answered', () => new Promise<boolean>(() => undefined)],
    ['when the phone cannot say', () => Promise.reject(new Error('not linked'))],
  ])('promises nothing %s', async (_, answer) => {
    // A promise that never settles leaves the hook's state at null and a rejection sets it to
    // false; both must drop "sin conexión".
    jest.replaceProperty(Platform, 'OS', 'ios');
    staysOnDevice.mockImplementation(answer);
    await renderSettings();
    expect(transcriptionHint()).toBe('iOS · gratuito');
  });
});
