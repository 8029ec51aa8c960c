/*
 * Renders the whole settings screen and checks it through what a user sees, hears or taps:
 * preferences, deployment facts, headings, device tools and sign-out. The router, logout, alerts,
 * announcements, links, speech recognition, storage and icons are mocked, while preferences and
 * session permissions run their real code. Those two keep state at module level, so it is reset
 * before each test. The contrast helpers at the end serve the check of the sign-out button's
 * colours.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { sensitivityColor, sensitivityPresentation } from '../../components/sensitivityColor';
import { announce } from '../../platform/accessibility';
import { showAlert, type AlertButton } from '../../platform/alert';
import * as kvStore from '../../platform/kvStore';
import { linking } from '../../platform/linking';
import { logout } from '../../session/identity';
import { resetPreferencesForTests } from '../../session/preferences';
import { PROFILE, webSiteUrl } from '../../session/profile';
import { Colors } from '../../theme';
import { DEVICE_TOOLS, toolDisplayName } from '../../tools/registry';
import {
  clearSessionPermissions,
  getSessionPermission,
  setSessionPermission,
} from '../../tools/sessionPermissions';
import {
  hostOf,
  SAVE_FAILED,
  SettingsScreen,
  SIGN_OUT_WAIT_MS,
  SIGNING_OUT,
} from './SettingsScreen';
import { inSafeArea } from '../../../test-support/safeArea';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outside variables
 * only when the name starts with "mock". These two are read when useRouter is called, by which
 * time they are set.
 */
const mockReplace = jest.fn();
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: mockReplace, push: mockPush }),
}));
jest.mock('../../session/identity', () => ({ logout: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/accessibility', () => ({ announce: jest.fn() }));
// Dictation stays on the phone here; the hint's other cases are tested beside localVoiceHint.
jest.mock('../../platform/speechRecognition', () => ({
  loadRecognizer: jest.fn(),
  recognitionStaysOnDevice: jest.fn(async () => true),
}));
// What the hint says when the phone recognises speech on its own.
const ON_DEVICE_HINT = `${Platform.OS === 'android' ? 'Android' : 'iOS'} · gratuito · sin conexión`;
jest.mock('../../platform/linking', () => ({
  linking: { openUrl: jest.fn(async () => undefined) },
}));
// The in-memory store keeps its values in the items map, which tests fill to play an earlier run.
jest.mock('../../platform/kvStore', () =>
  jest.requireActual('../../../test-support/memory-kv-store'),
);
jest.mock('@expo/vector-icons', () => {
  // Required in here because the factory is lifted above the imports and may not refer to them.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: ({ name, color }: { name: string; color: string }) => (
      <View testID="glyph" accessibilityHint={`${name} ${color}`} />
    ),
  };
});

/**
 * The cast adds what the in-memory store has beyond the real module's type: mock methods and the
 * items map.
 */
const kv = kvStore as unknown as jest.Mocked<typeof kvStore> & { items: Map<string, string> };
const mockLogout = logout as jest.MockedFunction<typeof logout>;

/**
 * Renders the screen and waits until the preferences have been read.
 */
async function renderSettings() {
  render(inSafeArea(<SettingsScreen />));
  // The empty async act lets the pending reads settle and their state updates apply; without it,
  // assertions could run against the state before the reads.
  await act(async () => undefined);
}

/**
 * getByRole throws when no radio has this name, so false means the radio is there and not lit.
 */
const checked = (name: string) =>
  screen.getByRole('radio', { name }).props.accessibilityState?.checked === true;
const tap = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('radio', { name })));
};

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so each test that gets as far as logout
  // sets its own result for it.
  jest.clearAllMocks();
  kv.items.clear();
  // The app reads its preferences once per run; every test is a run of its own.
  resetPreferencesForTests();
  // The permission store is the real one, so a decision made in one test would otherwise show up
  // in the next.
  clearSessionPermissions();
});

describe('preferences', () => {
  it('with nothing stored lights Standard, Local and Off, with their hints', async () => {
    await renderSettings();
    expect(['Standard', 'Local', 'Off'].map(checked)).toEqual([true, true, true]);
    expect(['Premium', 'Nube', 'On'].map(checked)).toEqual([false, false, false]);
    expect(screen.getByText('$0.04 / imagen')).toBeTruthy();
    expect(screen.getByText(ON_DEVICE_HINT)).toBeTruthy();
    expect(screen.getByText('Lee las respuestas en voz alta')).toBeTruthy();
    // Showing the defaults must not write them: only a tap stores a choice.
    expect(kv.setItem).not.toHaveBeenCalled();
  });

  // The second case shows that the stored text is matched exactly: "PREMIUM" is not "premium", so
  // the screen falls back to Standard.
  it.each([
    ['premium', 'Premium', '$0.06 / imagen'],
    ['PREMIUM', 'Standard', '$0.04 / imagen'],
  ])('a stored %p lights %s', async (stored, lit, hint) => {
    kv.items.set('image_quality', stored);
    await renderSettings();
    expect(checked(lit)).toBe(true);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('reads the stored voice mode and spoken replies', async () => {
    kv.items.set('voice_transcription_mode', 'cloud');
    kv.items.set('voice_tts_enabled', 'true');
    await renderSettings();
    expect(checked('Nube')).toBe(true);
    expect(checked('On')).toBe(true);
    expect(screen.getByText('AWS Transcribe · máxima precisión')).toBeTruthy();
  });

  // Half of these taps land on the segment that is lit by default, and they are expected to store
  // their value too. The null hints skip the hint check for spoken replies.
  it.each<[string, string, string, string | null]>([
    ['Premium', 'image_quality', 'premium', '$0.06 / imagen'],
    ['Standard', 'image_quality', 'standard', '$0.04 / imagen'],
    ['Nube', 'voice_transcription_mode', 'cloud', 'AWS Transcribe · máxima precisión'],
    ['Local', 'voice_transcription_mode', 'local', ON_DEVICE_HINT],
    ['On', 'voice_tts_enabled', 'true', null],
    ['Off', 'voice_tts_enabled', 'false', null],
  ])('a tap on %s stores %s = %s at once', async (segment, key, value, hint) => {
    await renderSettings();
    await tap(segment);
    expect(checked(segment)).toBe(true);
    if (hint) expect(screen.getByText(hint)).toBeTruthy();
    expect(kv.setItem).toHaveBeenCalledWith(key, value);
  });

  it('keeps a tap made before the stored value has been read', async () => {
    // Does nothing until the image_quality read starts and puts that promise's resolve here.
    let answer: (value: string | null) => void = () => undefined;
    kv.getItem.mockImplementation(
      (key) =>
        new Promise((resolve) => {
          // Only this read is held open; the other keys answer null at once, as if nothing were
          // stored.
          if (key === 'image_quality') answer = resolve;
          else resolve(null);
        }),
    );
    await renderSettings();
    await tap('Premium');
    // The stored value arrives after the tap and contradicts it; the tap has to win.
    await act(async () => answer('standard'));
    expect(checked('Premium')).toBe(true);
  });

  it('says so when a choice cannot be stored, and keeps showing it', async () => {
    await renderSettings();
    // Only the next write fails. The later tap on Local is stored, and that success is what
    // removes the message.
    kv.setItem.mockRejectedValueOnce(new Error('disk full'));
    await tap('Nube');
    expect(checked('Nube')).toBe(true);
    expect(screen.getByTestId('save-error')).toHaveTextContent(SAVE_FAILED);
    await tap('Local');
    expect(screen.queryByTestId('save-error')).toBeNull();
  });

  it('shows a choice the store could not keep when opened again in the same run, reading nothing again', async () => {
    await renderSettings();
    kv.setItem.mockRejectedValueOnce(new Error('disk full'));
    await tap('Premium');
    // Unmounting drops the screen's own state, so what the second render shows must come from the
    // preferences module, which is not reset in between.
    screen.unmount();
    await renderSettings();
    expect(checked('Premium')).toBe(true);
    expect(screen.getByText('$0.06 / imagen')).toBeTruthy();
    // All three reads belong to the first opening. One more would mean that the second went back
    // to the store, which still lacks the choice.
    expect(kv.getItem).toHaveBeenCalledTimes(3);
  });

  it('offers each control to screen readers as a radio group', async () => {
    await renderSettings();
    // A group is no accessibility element of its own (its radios are), so it is found by its role prop.
    const groups = screen.root.findAll(
      (n) => typeof n.type === 'string' && n.props.accessibilityRole === 'radiogroup',
    );
    expect(groups.map((g) => g.props.accessibilityLabel)).toEqual([
      'Calidad de imagen',
      'Transcripción',
      'Ulmira responde en voz',
    ]);
    expect(within(groups[0]).getAllByRole('radio')).toHaveLength(2);
  });
});

describe('information card', () => {
  it('shows the deployment facts and opens the web site', async () => {
    await renderSettings();
    // getByText throws on no match and on several, so each of these texts has to appear exactly
    // once on the screen.
    for (const text of ['Producción', PROFILE.region, PROFILE.tenantId, 'v1.0.0']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Found by role alone, so this works only while the screen has a single link.
    await act(async () => fireEvent.press(screen.getByRole('link')));
    expect(linking.openUrl).toHaveBeenCalledWith(webSiteUrl);
  });

  it.each([
    ['https://ulmira.app', 'ulmira.app'],
    ['https://www.ulmira.app/es/?ref=app', 'www.ulmira.app'],
    ['http://localhost:8080', 'localhost:8080'],
  ])('names %s by its host %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('headings', () => {
  it('has the page title as the one level-1 heading and every section title below it at level 2', async () => {
    await renderSettings();
    // A component and the native element it renders can carry the same props; keeping only string
    // types counts each heading once. A heading without aria-level is taken as level 1.
    const headings = screen.root
      .findAll(
        (n) =>
          typeof n.type === 'string' &&
          (n.props.role === 'heading' || n.props.accessibilityRole === 'header'),
      )
      .map((h) => ({ text: h.props.children, level: h.props['aria-level'] ?? 1 }));
    // Comparing the whole list also fixes the order and catches any further heading.
    expect(headings).toEqual([
      { text: 'Ajustes', level: 1 },
      { text: 'Generación de imágenes', level: 2 },
      { text: 'Voz', level: 2 },
      { text: 'Herramientas del dispositivo', level: 2 },
    ]);
  });
});

describe('device tools', () => {
  it('lists all nine tools in catalogue order, each with the glyph and colour of its sensitivity', async () => {
    await renderSettings();
    // The loop below would pass on an empty catalogue, so the count is checked first.
    expect(DEVICE_TOOLS).toHaveLength(9);
    for (const tool of DEVICE_TOOLS) {
      const row = screen.getByTestId(`tool-${tool.name}`);
      const look = sensitivityPresentation(tool.sensitivity);
      // Drawn for the eye; its words are read instead.
      const glyph = within(row).getByTestId('glyph', { includeHiddenElements: true });
      // The mocked icon writes its name and colour into the hint, separated by a space, so one
      // comparison covers both.
      expect(glyph.props.accessibilityHint).toBe(
        `${look.icon} ${sensitivityColor(look.colorName)}`,
      );
      expect(within(row).getByText(toolDisplayName(tool.name))).toBeTruthy();
    }
  });

  it('says each tool’s sensitivity in words, as the catalogue gives it', async () => {
    await renderSettings();
    const words = {
      high: 'Sensibilidad alta',
      medium: 'Sensibilidad media',
      low: 'Sensibilidad baja',
    };
    const said = DEVICE_TOOLS.map(
      (tool) =>
        within(screen.getByTestId(`tool-${tool.name}`)).getByRole('img').props.accessibilityLabel,
    );
    expect(said).toEqual(DEVICE_TOOLS.map((tool) => words[tool.sensitivity]));
    // All three levels occur, so a mix-up between two of them would show.
    expect(new Set(said).size).toBe(3);
  });

  it('shows this session’s decisions as they change, and forgets them on request', async () => {
    await renderSettings();
    // Kept for the press further down; with no decision yet there is nothing to forget and the
    // button is disabled.
    const forget = screen.getByRole('button', { name: 'Olvidar decisiones de esta sesión' });
    expect(forget.props.accessibilityState).toMatchObject({ disabled: true });
    const [first, second, third] = DEVICE_TOOLS;
    // The decisions are set from outside the screen, so the rows can change only through the
    // subscription; act applies that update before the checks.
    act(() => {
      setSessionPermission(first.name, 'granted');
      setSessionPermission(second.name, 'denied');
    });
    expect(within(screen.getByTestId(`tool-${first.name}`)).getByText('Permitida')).toBeTruthy();
    expect(within(screen.getByTestId(`tool-${second.name}`)).getByText('Denegada')).toBeTruthy();
    // A third tool, left undecided, shows that a decision stays in its own row.
    expect(
      within(screen.getByTestId(`tool-${third.name}`)).queryByText(/Permitida|Denegada/),
    ).toBeNull();

    // fireEvent skips a disabled Pressable, so this press also relies on the decisions having
    // enabled the button.
    await act(async () => fireEvent.press(forget));
    expect(getSessionPermission(first.name)).toBeUndefined();
    expect(screen.queryByText('Permitida')).toBeNull();
    expect(screen.queryByText('Denegada')).toBeNull();
  });
});

describe('sign-out', () => {
  // Reads the title, message and buttons of the latest showAlert call, and throws if there was
  // none.
  function lastAlert() {
    const call = jest.mocked(showAlert).mock.calls.at(-1)!;
    const buttons = call[2] as AlertButton[];
    return { title: call[0], message: call[1], buttons };
  }
  // The mocked alert draws nothing, so a button is pressed by calling its handler. One without a
  // handler does nothing.
  const answer = async (text: string) => {
    const button = lastAlert().buttons.find((b) => b.text === text)!;
    await act(async () => button.onPress?.());
  };
  const tapSignOut = async () => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' })));
  };

  it('asks first: "Cancelar" keeps the session, "Salir" ends it and opens the login screen', async () => {
    // logout answers in two steps: its own promise, and a revoked promise inside the result. Here
    // both are already settled, so nothing holds up the login screen.
    mockLogout.mockResolvedValue({ revoked: Promise.resolve(true) });
    await renderSettings();
    await tapSignOut();
    const alert = lastAlert();
    expect(alert.title).toBe('Cerrar sesión');
    expect(alert.message).toBe('¿Seguro?');
    expect(alert.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Salir', 'destructive'],
    ]);
    // Opening the alert alone must not sign out.
    expect(mockLogout).not.toHaveBeenCalled();

    await answer('Cancelar');
    expect(mockLogout).not.toHaveBeenCalled();
    expect(mockReplace).not.toHaveBeenCalled();

    await tapSignOut();
    await answer('Salir');
    expect(mockLogout).toHaveBeenCalledTimes(1);
    expect(mockReplace).toHaveBeenCalledWith('/login');
    expect(screen.queryByTestId('sign-out-error')).toBeNull();
  });

  describe('while Cognito revokes the token', () => {
    // Set only once logout has been called, so a test can settle the revocation only after
    // answering "Salir".
    let revocation: { resolve: (revoked: boolean) => void };

    beforeEach(() => {
      // logout itself resolves at once while revoked stays pending, which keeps the screen in its
      // progress state.
      mockLogout.mockImplementation(async () => ({
        revoked: new Promise<boolean>((resolve) => (revocation = { resolve })),
      }));
    });

    // Looked up by the progress name on each call, so it throws unless the button is showing that
    // state.
    const progress = () => screen.getByRole('button', { name: SIGNING_OUT });

    it('shows the progress on a busy, disabled button, then opens the login screen', async () => {
      await renderSettings();
      await tapSignOut();
      await answer('Salir');
      expect(within(progress()).getByText(SIGNING_OUT)).toBeTruthy();
      expect(within(progress()).getByTestId('sign-out-spinner')).toBeTruthy();
      expect(progress().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
      expect(announce).toHaveBeenCalledWith(SIGNING_OUT);
      expect(mockReplace).not.toHaveBeenCalled();

      // A second "Salir" (the alert opened again) starts nothing.
      await act(async () =>
        lastAlert()
          .buttons.find((b) => b.text === 'Salir')
          ?.onPress?.(),
      );
      // Still the one call from the first answer, although the handler ran again while the
      // revocation was pending.
      expect(mockLogout).toHaveBeenCalledTimes(1);

      await act(async () => revocation.resolve(true));
      expect(mockReplace).toHaveBeenCalledWith('/login');
    });

    it('does not hold the user back from the login screen for long', async () => {
      // Has to come before "Salir", or the screen's wait would start on a real timer that
      // advanceTimersByTime cannot move.
      jest.useFakeTimers();
      try {
        await renderSettings();
        await tapSignOut();
        await answer('Salir');
        // The revocation never settles in this test, so only the timer can open the login screen:
        // not one millisecond before SIGN_OUT_WAIT_MS, and then exactly on it.
        await act(async () => jest.advanceTimersByTime(SIGN_OUT_WAIT_MS - 1));
        expect(mockReplace).not.toHaveBeenCalled();
        await act(async () => jest.advanceTimersByTime(1));
        expect(mockReplace).toHaveBeenCalledWith('/login');
      } finally {
        // In a finally block so that a failed check does not leave fake timers to the tests that
        // follow.
        jest.useRealTimers();
      }
    });
  });

  it('says so when it fails, and stays', async () => {
    // Here logout itself rejects, unlike the cases above where only the revocation is outstanding;
    // the screen must then stay where it is.
    mockLogout.mockRejectedValue(new Error('El almacén seguro no responde'));
    await renderSettings();
    await tapSignOut();
    await answer('Salir');
    expect(mockReplace).not.toHaveBeenCalled();
    // toBe on children also requires the message to be one string, not a prefix and an error text
    // as two children.
    expect(screen.getByTestId('sign-out-error').props.children).toBe(
      'No se pudo cerrar la sesión: El almacén seguro no responde',
    );
    // The button is back, for another try.
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).not.toBeDisabled();
  });

  it('keeps the error colour with a label readable on it: large text at 3:1, or 4.5:1', async () => {
    await renderSettings();
    const button = screen.getByRole('button', { name: 'Cerrar sesión' });
    const label = within(button).getByText('Cerrar sesión');
    const { backgroundColor } = StyleSheet.flatten(button.props.style);
    // Flattening merges the style arrays, so these are the values that finally apply.
    const { color, fontSize, fontWeight } = StyleSheet.flatten(label.props.style);
    expect(backgroundColor).toBe(Colors.error);
    const ratio = contrast(String(color), String(backgroundColor));
    // Text counts as large from 24 px, or from 18.66 px when bold. A 19 px label at weight 700
    // thus needs 3:1, while the same size at 600 needs 4.5:1. The weight has to be numeric:
    // Number('bold') is NaN and never counts as large.
    const large = fontSize >= 24 || (fontSize >= 18.66 && Number(fontWeight) >= 700);
    expect(ratio >= 4.5 || (large && ratio >= 3)).toBe(true);
  });
});

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects a colour
 * written as # and hex digits.
 */
function luminance(hex: string): number {
  // The short form has four characters with the #, and each digit is doubled: "#f80" becomes ff,
  // 88 and 00.
  const channels =
    hex.length === 4
      ? [...hex.slice(1)].map((c) => c + c)
      : [1, 3, 5].map((i) => hex.slice(i, i + 2));
  const [r, g, b] = channels.map((c) => {
    const v = parseInt(c, 16) / 255;
    // Undoes the sRGB gamma, since the weights below apply to linear light: hex 80 is 128 / 255,
    // about 0.50, and comes out near 0.22.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white, which is 1.05 /
 * 0.05.
 */
function contrast(a: string, b: string): number {
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
