import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { announce } from '../platform/accessibility';
import { login, takeSessionNotice } from '../session/identity';
import { Colors } from '../theme';
import { LoginScreen } from './LoginScreen';

jest.mock('../session/identity', () => ({
  login: jest.fn(),
  logout: jest.fn(),
  takeSessionNotice: jest.fn(() => null),
}));
jest.mock('../platform/accessibility', () => ({ announce: jest.fn() }));
// The icon font loads asynchronously under jest; a stand-in shows which glyph is drawn.
jest.mock('@expo/vector-icons', () => {
  const { Text: GlyphText } = jest.requireActual('react-native');
  return { Ionicons: ({ name }: { name: string }) => <GlyphText>{`glyph:${name}`}</GlyphText> };
});

const mockLogin = login as jest.MockedFunction<typeof login>;

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderLogin() {
  return renderRouter(
    { login: LoginScreen, '(tabs)/index': () => <Text>chat-screen</Text> },
    { initialUrl: '/login' },
  );
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), password);
}

const signInButton = () => screen.getByRole('button', { name: 'Iniciar sesión' });

beforeEach(() => {
  mockLogin.mockReset();
});

describe('LoginScreen', () => {
  it('shows the logo, title, subtitle and form', () => {
    renderLogin();
    for (const text of ['🤖', 'Ulmira', 'Asistente multi-agente', 'Iniciar sesión']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByPlaceholderText('Email').props.autoCapitalize).toBe('none');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('sends the trimmed e-mail and the untouched password, then replaces the route by the tabs', async () => {
    mockLogin.mockResolvedValue();
    const router = renderLogin();
    fill('  demo@ulmira.app \n', '  secret  ');
    fireEvent.press(signInButton());

    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(mockLogin).toHaveBeenCalledWith('demo@ulmira.app', '  secret  ');
    expect(screen.getByText('chat-screen')).toBeTruthy();
    // Replaced, not pushed: there is no way back to the login form.
    expect(router.getRouterState()?.routes.map((r) => r.name)).not.toContain('login');
  });

  it('passes empty fields on to the service unchecked', async () => {
    mockLogin.mockRejectedValue(new Error('Missing required parameter USERNAME'));
    renderLogin();
    fireEvent.press(signInButton());

    expect(await screen.findByText('Missing required parameter USERNAME')).toBeTruthy();
    expect(mockLogin).toHaveBeenCalledWith('', '');
  });

  it('starts one sign-in when the password submit key is pressed twice quickly', async () => {
    const pending = deferred();
    mockLogin.mockReturnValue(pending.promise);
    renderLogin();
    fill('demo@ulmira.app', 'pw');

    const password = screen.getByPlaceholderText('Contraseña');
    fireEvent(password, 'submitEditing');
    fireEvent(password, 'submitEditing');
    fireEvent.press(signInButton());

    expect(mockLogin).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
  });

  it('shows a spinner in place of the label and disables the button while busy', async () => {
    const pending = deferred();
    mockLogin.mockReturnValue(pending.promise);
    renderLogin();
    fireEvent.press(signInButton());

    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText('Iniciar sesión')).toBeNull();
    expect(signInButton()).toBeDisabled();

    await act(async () => pending.reject(new Error('Invalid password')));
    expect(screen.getByText('Iniciar sesión')).toBeTruthy();
    expect(signInButton()).toBeEnabled();
  });

  it('while busy dims the button to 0.6 with a spinner in the background colour, and keeps the fields editable', async () => {
    const pending = deferred();
    mockLogin.mockReturnValue(pending.promise);
    renderLogin();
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

  it.each([
    ['Email', 'email', 'emailAddress'],
    ['Contraseña', 'current-password', 'password'],
  ])('offers autofill on the %s field as %s', (placeholder, autoComplete, textContentType) => {
    renderLogin();
    const field = screen.getByPlaceholderText(placeholder);
    expect(field).toHaveProp('autoComplete', autoComplete);
    expect(field).toHaveProp('textContentType', textContentType);
  });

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
    // The fields keep what the user typed.
    expect(screen.getByPlaceholderText('Email').props.value).toBe('demo@ulmira.app');
    expect(screen.getByPlaceholderText('Contraseña').props.value).toBe('wrong');
  });

  it('says why when a session that ended sent the user here, and only once', async () => {
    const take = takeSessionNotice as jest.Mock;
    take.mockClear();
    take.mockReturnValueOnce('Sesión expirada — inicia sesión de nuevo');
    renderLogin();
    expect(screen.getByTestId('login-error').props.children).toBe(
      'Sesión expirada — inicia sesión de nuevo',
    );
    fill('demo@ulmira.app', 'pw');
    expect(take).toHaveBeenCalledTimes(1);
  });

  it('clears the error line as soon as a new attempt starts', async () => {
    mockLogin.mockRejectedValueOnce(new Error('Invalid password'));
    renderLogin();
    fireEvent.press(signInButton());
    expect(await screen.findByText('Invalid password')).toBeTruthy();

    const pending = deferred();
    mockLogin.mockReturnValueOnce(pending.promise);
    fireEvent.press(signInButton());

    expect(screen.queryByText('Invalid password')).toBeNull();
    await act(async () => pending.reject(new Error('User does not exist.')));
    expect(screen.getByText('User does not exist.')).toBeTruthy();
  });

  it('toggles masking and the eye glyph without touching the password', () => {
    renderLogin();
    fill('', 'p4ss word');
    const field = () => screen.getByPlaceholderText('Contraseña');
    expect(field().props.secureTextEntry).toBe(true);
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

  it('does nothing on the e-mail field submit key', () => {
    renderLogin();
    fill('demo@ulmira.app', 'pw');
    fireEvent(screen.getByPlaceholderText('Email'), 'submitEditing');
    expect(mockLogin).not.toHaveBeenCalled();
  });
});
