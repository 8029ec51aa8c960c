/*
 * Runs the real root layout, login, tabs and settings screens in an in-memory expo-router, with
 * the chat and agents screens reduced to a line of text, and checks where the session gate sends
 * the user. A gate test first decides what the faked secure store answers, then renders at a start
 * address, lets the answer take effect and reads the path and the visible screen. Session ends and
 * sign-outs are driven through the mocked identity module and the mocked alert. The last group
 * calls the link redirect as a plain function, with nothing rendered.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { showAlert, type AlertButton } from '../platform/alert';
import * as secureStore from '../platform/secureStore';
import { login, logout } from '../session/identity';
import { redirectSystemPath } from './linkIntent';
import { LoginScreen } from './LoginScreen';
import { RootLayout } from './RootLayout';
import { SettingsScreen } from './settings/SettingsScreen';
import { TabsLayout } from './TabsLayout';

// Sign-out asks first; the tests answer the alert through its buttons.
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
/**
 * Takes the newest showAlert call, whose third argument is the button list. The async act lets the
 * promises started by the button settle before the test goes on. With no alert raised the optional
 * chaining presses nothing, and the test fails at its next wait.
 */
const confirmSignOut = () =>
  act(async () => {
    const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] as AlertButton[] | undefined;
    buttons?.find((b) => b.text === 'Salir')?.onPress?.();
  });

// The gate runs over the real token store; only the phone's secure store is faked.
jest.mock('../platform/secureStore', () => ({
  getItem: jest.fn(),
  setItem: jest.fn(),
  deleteItem: jest.fn(),
}));
// The listener set lives inside the factory because jest.mock is hoisted above the imports, where
// ordinary outer variables are not yet set.
jest.mock('../session/identity', () => {
  type MockListener = (mockReason: string) => void;
  const listeners = new Set<MockListener>();
  return {
    login: jest.fn(),
    logout: jest.fn(),
    takeSessionNotice: jest.fn(() => null),
    // Hands back the unsubscribe function, which the layout's effect returns to React as its
    // cleanup.
    onSessionEnd: (listener: MockListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The test's way of ending the session as the identity client would.
    endSessionForTest: (mockReason: string) =>
      listeners.forEach((listener) => listener(mockReason)),
  };
});
/**
 * endSessionForTest exists in the mock alone, so it is reached through requireMock and a cast, not
 * a typed import.
 */
const endSession = (reason: 'expired' | 'signed-out') =>
  (
    jest.requireMock('../session/identity') as { endSessionForTest: (r: string) => void }
  ).endSessionForTest(reason);

const getItem = secureStore.getItem as jest.MockedFunction<typeof secureStore.getItem>;
const mockLogin = login as jest.MockedFunction<typeof login>;
const mockLogout = logout as jest.MockedFunction<typeof logout>;

/**
 * Groups in parentheses add nothing to the address: '(tabs)/(chat)/index' answers to '/', and
 * '(tabs)/settings' to '/settings'.
 */
const ROUTES = {
  _layout: RootLayout,
  login: LoginScreen,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/(chat)/index': () => <Text>chat-screen</Text>,
  '(tabs)/agents': () => <Text>agents-screen</Text>,
  '(tabs)/settings': SettingsScreen,
};

const stored = (fields: object) => JSON.stringify(fields);
/**
 * An expires_at of 1000 is long past as a Unix time, in seconds or milliseconds, yet the set still
 * holds a refresh token, which is what the gate must accept.
 */
const EXPIRED_SET = stored({
  id_token: 'id',
  access_token: 'acc',
  refresh_token: 'ref',
  expires_at: 1000,
});

beforeEach(() => {
  // Clears the recorded calls but not the implementations: takeSessionNotice still returns null,
  // while getItem keeps its last answer until a test sets its own.
  jest.clearAllMocks();
});

describe('RootLayout session gate', () => {
  it('covers the app with the overlay until the store answers, then redirects to /login', async () => {
    let answer!: (value: string | null) => void;
    // A promise runs its executor at once, so answer is assigned before the render, and the store
    // stays silent until the test calls it.
    getItem.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const router = renderRouter(ROUTES, { initialUrl: '/' });

    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(screen.queryByText('Iniciar sesión')).toBeNull();

    await act(async () => answer(null));

    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByText('Iniciar sesión')).toBeTruthy();
    // The read starts in a mount effect, so the redirect to login must not cause a second one.
    expect(getItem).toHaveBeenCalledTimes(1);
    expect(getItem).toHaveBeenCalledWith('ulmira_tokens');
  });

  it('sets light status bar glyphs and, while the store is read, a full dark overlay with a large spinner', async () => {
    let answer!: (value: string | null) => void;
    getItem.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderRouter(ROUTES, { initialUrl: '/' });

    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
    const overlay = screen.getByTestId('loading-overlay');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: '#030912',
      alignItems: 'center',
      justifyContent: 'center',
    });
    // Comparing the type with the component counts the spinner itself and not the host views it
    // renders.
    const spinners = overlay.findAll((n) => n.type === ActivityIndicator);
    expect(spinners).toHaveLength(1);
    expect(spinners[0].props).toMatchObject({ size: 'large', color: '#00b8ff' });

    // Any usable set will do here; the point is that the answer removes both overlay and spinner,
    // while the status bar keeps its style.
    await act(async () => answer(EXPIRED_SET));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
  });

  it.each([
    ['a corrupt item', async () => 'not json {'],
    [
      'a set with an empty refresh token',
      async () => stored({ id_token: 'i', access_token: 'a', refresh_token: '', expires_at: 1 }),
    ],
    ['an unreadable store', async () => Promise.reject(new Error('keychain locked'))],
  ])('treats %s as no session', async (_case, read) => {
    // The first two cases resolve with text that makes no usable token set, and the third rejects.
    // All must end as a plain "no session", because an error escaping the check would leave ready
    // false and the overlay up.
    getItem.mockImplementation(read);
    const router = renderRouter(ROUTES, { initialUrl: '/' });

    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it.each([
    ['no session', null, '/login', 0],
    ['a session', EXPIRED_SET, '/', 1],
  ])(
    'draws no screen under the overlay; with %s the start route is drawn %i time(s)',
    async (_case, item, path, chatMounts) => {
      const mounts = jest.fn();
      function CountedChat() {
        // The empty dependency list counts mounts, not renders, so a chat built and replaced a
        // moment later still shows up in the count. A look at the final screen would miss it.
        useEffect(() => mounts(), []);
        return <Text>chat-screen</Text>;
      }
      let answer!: (value: string | null) => void;
      getItem.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const router = renderRouter(
        { ...ROUTES, '(tabs)/(chat)/index': CountedChat },
        { initialUrl: '/' },
      );

      expect(screen.getByTestId('loading-overlay')).toBeTruthy();
      expect(screen.queryByText('chat-screen')).toBeNull();
      await act(async () => answer(item));

      // With no item the tab group is held back until login has been reached, so the count is 0.
      // With a stored set the same answer lifts both holds and the chat mounts once.
      await waitFor(() => expect(router.getPathname()).toBe(path));
      await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
      expect(mounts).toHaveBeenCalledTimes(chatMounts);
    },
  );

  it('opens the chat tab for a stored set whose identity token has expired', async () => {
    getItem.mockResolvedValue(EXPIRED_SET);
    const router = renderRouter(ROUTES, { initialUrl: '/' });

    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('chat-screen')).toBeTruthy();
    expect(screen.queryByText('Iniciar sesión')).toBeNull();
  });

  it.each([
    ['/', 'the chat'],
    ['/settings', 'settings'],
  ])('leads from %s (%s) to the login screen when the session expires', async (path) => {
    getItem.mockResolvedValue(EXPIRED_SET);
    const router = renderRouter(ROUTES, { initialUrl: path });
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(router.getPathname()).toBe(path);

    // By now the gate has long answered, so this move can come only from the layout's session-end
    // listener.
    await act(async () => endSession('expired'));
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
    expect(screen.getByText('Iniciar sesión')).toBeTruthy();
  });

  it('leaves a sign-out to the screen that made it', async () => {
    getItem.mockResolvedValue(EXPIRED_SET);
    const router = renderRouter(ROUTES, { initialUrl: '/agents' });
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    // The layout reacts to 'expired' alone. A redirect here would cut short the wait for the
    // revocation that the settings screen makes before it moves to login itself.
    await act(async () => endSession('signed-out'));
    expect(router.getPathname()).toBe('/agents');
  });

  it('neither re-checks nor redirects again after a sign-out and a new sign-in', async () => {
    getItem.mockResolvedValue(EXPIRED_SET);
    // A revocation that has already resolved wins the race in signOut at once, so the test doesn't
    // sit through the 3000 ms limit, longer than waitFor's default patience.
    mockLogout.mockResolvedValue({ revoked: Promise.resolve(true) });
    mockLogin.mockResolvedValue();
    const router = renderRouter(ROUTES, { initialUrl: '/settings' });
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());

    fireEvent.press(screen.getByText('Cerrar sesión'));
    await confirmSignOut();
    await waitFor(() => expect(router.getPathname()).toBe('/login'));

    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'demo@ulmira.app');
    fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), 'pw');
    fireEvent.press(screen.getByText('Iniciar sesión'));
    await waitFor(() => expect(router.getPathname()).toBe('/'));

    expect(screen.getByText('chat-screen')).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // One read for the whole round trip: the layout stays mounted while the screens change, so its
    // check doesn't run again.
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it('stays on settings when sign-out fails', async () => {
    getItem.mockResolvedValue(EXPIRED_SET);
    mockLogout.mockRejectedValue(new Error('store failed'));
    const router = renderRouter(ROUTES, { initialUrl: '/settings' });
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());

    fireEvent.press(screen.getByText('Cerrar sesión'));
    await confirmSignOut();
    // Waiting for the logout call first matters: the path is '/settings' from the start, so the
    // check below would pass even if nothing had been pressed.
    await waitFor(() => expect(mockLogout).toHaveBeenCalledTimes(1));

    expect(router.getPathname()).toBe('/settings');
  });
});

describe('TabsLayout', () => {
  it('takes the settings back button to the chat even when settings opened with no history', async () => {
    getItem.mockResolvedValue(EXPIRED_SET);
    const router = renderRouter(ROUTES, { initialUrl: '/settings' });
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());

    // Settings is the first screen here, so a plain step back would have nowhere to go; the button
    // pushes the tab group's start route instead.
    fireEvent.press(screen.getByRole('button', { name: 'Volver al chat' }));

    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(screen.getByText('chat-screen')).toBeTruthy();
  });

  it('reaches each tab by its path with no tab bar drawn', async () => {
    getItem.mockResolvedValue(EXPIRED_SET);
    const router = renderRouter(ROUTES, { initialUrl: '/agents' });

    await waitFor(() => expect(screen.getByText('agents-screen')).toBeTruthy());
    expect(router.getPathname()).toBe('/agents');
    // Tab titles would appear as bar labels if the bar were drawn.
    expect(screen.queryByText('Agentes')).toBeNull();
    // The agents screen is stubbed with other words, so neither title can come from the screen's
    // own text.
    expect(screen.queryByText('Chat')).toBeNull();
  });
});

describe('links that reach the app', () => {
  // The query carries a second address in percent-encoded form, so the expected result is the same
  // string, character for character.
  const devClient = 'exp+ulmira://expo-development-client/?url=http%3A%2F%2F10.0.2.2%3A8081';

  it.each([
    ['the dictation link at launch opens the chat', 'ulmira://voice', true, '/'],
    ['the dictation link later keeps the current screen', 'ulmira://voice', false, null],
    ['a link to a screen never passes the gate', 'ulmira://settings', false, null],
    [
      'a link to a screen at launch still goes through the gate',
      'ulmira://(tabs)/agents',
      true,
      '/',
    ],
    ['a development client link is left to the router', devClient, true, devClient],
  ])('%s', (_case, path, initial, target) => {
    // The same path can give different results at launch and later, so each case passes both
    // fields. A null target means the link causes no navigation.
    expect(redirectSystemPath!({ path, initial })).toBe(target);
  });
});
