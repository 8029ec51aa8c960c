/*
 * Mounts the login form in a small expo-router app and drives it as a user would, checking
 * validation, sign-in, failures, the busy state, focus and contrast. Identity and accessibility
 * calls are mocked, so each test decides how a sign-in ends and can see what would be read out.
 * The session-end and field-focus modules run for real and keep state between tests, which
 * therefore has to be reset around each use. Tests that look at the form mid-sign-in hold it open
 * with a deferred promise and settle it inside act before they end.
 */
import { StyleSheet, Text, TextInput } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { deferred } from '../../test-support/deferred';
import { announce, clearAnnouncements } from '../platform/accessibility';
import { login, takeSessionNotice } from '../session/identity';
import { endSession, noteSignedInUser, resetSessionEnds } from '../session/sessionEnd';
import { Colors } from '../theme';
import { takeFieldFocus } from './fieldFocus';
import {
  FIELD_EDGE_COLOR,
  LoginScreen,
  MISSING_BOTH,
  MISSING_EMAIL,
  MISSING_PASSWORD,
  PLACEHOLDER_COLOR,
} from './LoginScreen';

// Babel-jest hoists these mocks above the imports, so the screen and the tests share the same
// functions. The null notice lets the form open without an error line unless a test queues one.
jest.mock('../session/identity', () => ({
  login: jest.fn(),
  logout: jest.fn(),
  takeSessionNotice: jest.fn(() => null),
}));
// The setup below clears only clearAnnouncements; for announce, the tests look at the last call
// rather than a count.
jest.mock('../platform/accessibility', () => ({
  announce: jest.fn(),
  clearAnnouncements: jest.fn(),
}));
// The icon font loads asynchronously under jest; a stand-in shows which glyph is drawn.
jest.mock('@expo/vector-icons', () => {
  // Required inside the factory because a hoisted factory may not use the file's own imports.
  const { Text: GlyphText } = jest.requireActual('react-native');
  return { Ionicons: ({ name }: { name: string }) => <GlyphText>{`glyph:${name}`}</GlyphText> };
});

const mockLogin = login as jest.MockedFunction<typeof login>;

/**
 * Only the two routes the flow touches. Group names in parentheses drop out of the address, so the
 * chat route lives at "/".
 */
function renderLogin() {
  return renderRouter(
    { login: LoginScreen, '(tabs)/(chat)/index': () => <Text>chat-screen</Text> },
    { initialUrl: '/login' },
  );
}

/**
 * Each changeText replaces the whole value and runs the field's handler, so calling this also
 * clears the "missing" mark of both fields, even when given empty strings.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), password);
}

/**
 * Matched by accessibility label, so it still finds the button when the spinner has replaced its
 * text. It is a function so that each use reads the latest render.
 */
const signInButton = () => screen.getByRole('button', { name: 'Iniciar sesión' });

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  // Reads one pair of digits (i = 1 takes characters 3 and 4, the green pair) and undoes the sRGB
  // gamma. A short form such as #abc leaves nothing for the blue pair and gives NaN.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black on
 * white gives 1.05 / 0.05 = 21; a colour on itself gives 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

beforeEach(() => {
  // A full reset, not just a clear: it also drops results set by the previous test, including
  // unused one-time ones.
  mockLogin.mockReset();
  jest.mocked(clearAnnouncements).mockClear();
  // Taking the focus request consumes it, so one left by an earlier successful sign-in cannot leak
  // into the next test.
  takeFieldFocus();
});

describe('LoginScreen', () => {
  it('shows the logo, title, subtitle and form', () => {
    renderLogin();
    for (const text of ['Ulmira', 'Asistente multi-agente', 'Iniciar sesión']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Drawn, but not read out as "robot face".
    expect(screen.queryByText('🤖')).toBeNull();
    expect(screen.getByText('🤖', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByPlaceholderText('Email').props.autoCapitalize).toBe('none');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('sends the trimmed e-mail and the untouched password, then replaces the route by the tabs', async () => {
    mockLogin.mockResolvedValue();
    const router = renderLogin();
    fill('  demo@ulmira.app \n', '  secret  ');
    fireEvent.press(signInButton());

    // The route changes only after the awaited login has resolved, so this has to wait.
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(mockLogin).toHaveBeenCalledWith('demo@ulmira.app', '  secret  ');
    expect(screen.getByText('chat-screen')).toBeTruthy();
    // Replaced, not pushed: there is no way back to the login form.
    expect(router.getRouterState()?.routes.map((r) => r.name)).not.toContain('login');
    // The chat is asked, once, to take the focus the form leaves; an error
    // read out earlier is withdrawn.
    expect(takeFieldFocus()).toBe(true);
    expect(takeFieldFocus()).toBe(false);
    expect(clearAnnouncements).toHaveBeenCalledTimes(1);
  });

  // Columns: case name, e-mail, password, expected line, labels expected to be marked. In the
  // second row '   ' trims to nothing while 'pw' counts as present, so only the e-mail is missing
  // and only its edge turns to the error colour.
  it.each([
    ['both fields', '', '', MISSING_BOTH, ['Correo electrónico', 'Contraseña']],
    ['the e-mail (spaces only)', '   ', 'pw', MISSING_EMAIL, ['Correo electrónico']],
    ['the password', 'demo@ulmira.app', '', MISSING_PASSWORD, ['Contraseña']],
  ])('asks for %s in Spanish without calling Cognito', (_case, email, password, shown, marked) => {
    renderLogin();
    fill(email, password);
    fireEvent.press(signInButton());

    // No waiting needed: an incomplete form returns from signIn before its first await.
    expect(screen.getByTestId('login-error').props.children).toBe(shown);
    expect(announce).toHaveBeenLastCalledWith(shown);
    expect(mockLogin).not.toHaveBeenCalled();
    for (const label of ['Correo electrónico', 'Contraseña']) {
      // The style is an array with the invalid style after the base one; flattening gives the edge
      // colour that wins.
      const edge = StyleSheet.flatten(screen.getByLabelText(label).props.style).borderColor;
      expect(edge).toBe(marked.includes(label) ? Colors.error : FIELD_EDGE_COLOR);
    }
  });

  it('drops the mark of a field once it is typed in, and signs in on the next try', async () => {
    mockLogin.mockResolvedValue();
    renderLogin();
    fireEvent.press(signInButton());
    // Changes the e-mail alone; fill would also clear the password's mark, which must still be
    // there below.
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'demo@ulmira.app');
    const edge = (label: string) =>
      StyleSheet.flatten(screen.getByLabelText(label).props.style).borderColor;
    expect(edge('Correo electrónico')).toBe(FIELD_EDGE_COLOR);
    expect(edge('Contraseña')).toBe(Colors.error);

    // A password of spaces is a password: it goes to Cognito as typed.
    fill('demo@ulmira.app', '  ');
    fireEvent.press(signInButton());
    await waitFor(() => expect(mockLogin).toHaveBeenCalledWith('demo@ulmira.app', '  '));
  });

  it('labels both fields with text that stays while they hold text', () => {
    renderLogin();
    fill('demo@ulmira.app', 'pw');
    for (const label of ['Correo electrónico', 'Contraseña']) {
      // The label is drawn for the eye; the field carries the same name for screen readers.
      expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  it('draws placeholders at 4.5:1 and field edges at 3:1 from the theme', () => {
    renderLogin();
    for (const label of ['Correo electrónico', 'Contraseña']) {
      const field = screen.getByLabelText(label);
      const style = StyleSheet.flatten(field.props.style);
      expect(field.props.placeholderTextColor).toBe(PLACEHOLDER_COLOR);
      expect(contrast(PLACEHOLDER_COLOR, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
      // An edge must stand out from the field inside it and the screen around it.
      expect(contrast(style.borderColor, style.backgroundColor)).toBeGreaterThanOrEqual(3);
      expect(contrast(style.borderColor, Colors.background)).toBeGreaterThanOrEqual(3);
    }
    // The error colour has two jobs: text on the screen background, which needs 4.5, and the edge
    // of a marked field against its inside, which needs 3.
    expect(contrast(Colors.error, Colors.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(Colors.error, Colors.surface)).toBeGreaterThanOrEqual(3);
    // The tokens the fields used before fail, so the check can fail.
    expect(contrast(Colors.textMuted, Colors.surface)).toBeLessThan(4.5);
    expect(contrast(Colors.border, Colors.background)).toBeLessThan(3);
  });

  it('starts one sign-in when the password submit key is pressed twice quickly', async () => {
    // Left pending, so the first attempt is still running when the second submit and the button
    // press arrive. The field's submit handler is not disabled while busy; the screen's ref is
    // what turns the second submit away.
    const pending = deferred<void>();
    mockLogin.mockReturnValue(pending.promise);
    renderLogin();
    fill('demo@ulmira.app', 'pw');

    const password = screen.getByPlaceholderText('Contraseña');
    fireEvent(password, 'submitEditing');
    fireEvent(password, 'submitEditing');
    fireEvent.press(signInButton());

    expect(mockLogin).toHaveBeenCalledTimes(1);
    // Settled inside act so the state updates and route change that follow are applied before the
    // test ends.
    await act(async () => pending.resolve());
  });

  it('shows a spinner in place of the label and disables the button while busy', async () => {
    const pending = deferred<void>();
    mockLogin.mockReturnValue(pending.promise);
    renderLogin();
    fill('demo@ulmira.app', 'pw');
    fireEvent.press(signInButton());

    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText('Iniciar sesión')).toBeNull();
    expect(signInButton()).toBeDisabled();

    // A rejection keeps the form on screen, so the button can be seen coming back; a success would
    // replace the route.
    await act(async () => pending.reject(new Error('Invalid password')));
    expect(screen.getByText('Iniciar sesión')).toBeTruthy();
    expect(signInButton()).toBeEnabled();
  });

  it('while busy dims the button to 0.6 with a spinner in the background colour, and keeps the fields editable', async () => {
    const pending = deferred<void>();
    mockLogin.mockReturnValue(pending.promise);
    renderLogin();
    // Checked before the press, so the dimming below can only come from the busy state.
    expect(signInButton()).not.toHaveStyle({ opacity: 0.6 });
    fill('demo@ulmira.app', 'pw');
    fireEvent.press(signInButton());

    expect(signInButton()).toHaveStyle({ opacity: 0.6, backgroundColor: Colors.primary });
    expect(screen.getByTestId('login-spinner')).toHaveProp('color', Colors.background);
    // Typing goes on while the sign-in runs.
    fill('otra@ulmira.app', 'pw2');
    expect(screen.getByPlaceholderText('Email')).toHaveProp('value', 'otra@ulmira.app');
    expect(screen.getByPlaceholderText('Contraseña')).toHaveProp('value', 'pw2');

    await act(async () => pending.reject(new Error('Invalid password')));
    expect(signInButton()).not.toHaveStyle({ opacity: 0.6 });
  });

  // textContentType is the iOS autofill hint; autoComplete carries the equivalent for Android and
  // the browser.
  it.each([
    ['Email', 'email', 'emailAddress'],
    ['Contraseña', 'current-password', 'password'],
  ])('offers autofill on the %s field as %s', (placeholder, autoComplete, textContentType) => {
    renderLogin();
    const field = screen.getByPlaceholderText(placeholder);
    expect(field).toHaveProp('autoComplete', autoComplete);
    expect(field).toHaveProp('textContentType', textContentType);
  });

  // Only a non-empty text message is shown as it is; the other shapes of failure fall back to the
  // generic line.
  it.each([
    ['an Error', new Error('Invalid password'), 'Invalid password'],
    ['a record with a message', { message: 'Error de red' }, 'Error de red'],
    ['a bare string', 'boom', 'Error desconocido'],
    ['nothing', undefined, 'Error desconocido'],
    ['a non-text message', { message: 42 }, 'Error desconocido'],
    // A failure never passes silently.
    ['an empty message', new Error(''), 'Error desconocido'],
  ])('shows the error line for %s', async (_case, failure, shown) => {
    mockLogin.mockRejectedValue(failure);
    renderLogin();
    fill('demo@ulmira.app', 'wrong');
    fireEvent.press(signInButton());

    expect((await screen.findByTestId('login-error')).props.children).toBe(shown);
    expect(announce).toHaveBeenLastCalledWith(shown);
    // Withdrawing announcements and requesting focus both come after the awaited login, so a
    // failure must skip them.
    expect(clearAnnouncements).not.toHaveBeenCalled();
    expect(takeFieldFocus()).toBe(false);
    // The fields keep what the user typed.
    expect(screen.getByPlaceholderText('Email').props.value).toBe('demo@ulmira.app');
    expect(screen.getByPlaceholderText('Contraseña').props.value).toBe('wrong');
  });

  it('says why when a session that ended sent the user here, and only once', async () => {
    const take = takeSessionNotice as jest.Mock;
    // Earlier renders have already called this mock. Clearing drops that count but keeps the
    // default null result.
    take.mockClear();
    take.mockReturnValueOnce('Sesión expirada — inicia sesión de nuevo');
    renderLogin();
    expect(screen.getByTestId('login-error').props.children).toBe(
      'Sesión expirada — inicia sesión de nuevo',
    );
    fill('demo@ulmira.app', 'pw');
    // Typing re-renders the form. The notice is read by a useState initialiser, which runs on
    // mount only, so the count stays at 1; reading it on each render would raise it.
    expect(take).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['expired', 'ana@ulmira.app'],
    ['signed-out', ''],
  ] as const)('after a session that %s, the e-mail field holds %p', (reason, shown) => {
    // This state lives in the module, so it is reset before and after. The user must be noted
    // before the session ends, and the form rendered last, because it reads the remembered e-mail
    // only on mount.
    resetSessionEnds();
    noteSignedInUser({ subject: 'sub-ana', email: 'ana@ulmira.app' });
    endSession(reason);
    renderLogin();
    expect(screen.getByPlaceholderText('Email').props.value).toBe(shown);
    expect(screen.getByPlaceholderText('Contraseña').props.value).toBe('');
    resetSessionEnds();
  });

  it('clears the error line as soon as a new attempt starts', async () => {
    mockLogin.mockRejectedValueOnce(new Error('Invalid password'));
    renderLogin();
    fill('demo@ulmira.app', 'pw');
    fireEvent.press(signInButton());
    // Once the line is visible the first attempt has also released its busy guard, so the next
    // press gets through.
    expect(await screen.findByText('Invalid password')).toBeTruthy();

    const pending = deferred<void>();
    mockLogin.mockReturnValueOnce(pending.promise);
    fireEvent.press(signInButton());

    expect(screen.queryByText('Invalid password')).toBeNull();
    await act(async () => pending.reject(new Error('User does not exist.')));
    expect(screen.getByText('User does not exist.')).toBeTruthy();
  });

  it('toggles masking and the eye glyph without touching the password', () => {
    renderLogin();
    fill('', 'p4ss word');
    // Queried again on each call, since the props change with every toggle.
    const field = () => screen.getByPlaceholderText('Contraseña');
    expect(field().props.secureTextEntry).toBe(true);
    // The glyph shows what a press will do: an open eye while the text is masked, a crossed one
    // while it is visible.
    expect(screen.getByText('glyph:eye-outline')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('p4ss word');
    expect(screen.getByText('glyph:eye-off-outline')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.value).toBe('p4ss word');
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toBeTruthy();
  });

  it('goes on to the password on the e-mail field submit key, without signing in', () => {
    const view = renderLogin();
    fill('demo@ulmira.app', 'pw');
    const email = screen.getByPlaceholderText('Email');
    expect(email).toHaveProp('returnKeyType', 'next');
    // The keyboard stays up for the password.
    expect(email).toHaveProp('submitBehavior', 'submit');
    // Results come in tree order, so the e-mail field is skipped and the password is second. The
    // component itself is needed because its instance carries focus().
    const [, password] = view.UNSAFE_getAllByType(TextInput);
    // React Native's stand-in shares one focus mock among all fields: count from here.
    const focus = jest.spyOn(password.instance as { focus(): void }, 'focus');
    focus.mockClear();
    fireEvent(email, 'submitEditing');
    expect(focus).toHaveBeenCalledTimes(1);
    focus.mockRestore();
    // Both fields are filled, so a submit key that signed in would have reached login rather than
    // stopping at validation.
    expect(mockLogin).not.toHaveBeenCalled();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});
