/*
 * Renders the settings screen with the router and the identity module replaced by mocks, and
 * drives sign-out from its button. Each case sets how logout settles before rendering, then looks
 * at two outcomes: the recorded replace call and the error text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { logout } from '../session/identity';
import { SettingsScreen } from './SettingsScreen';

/**
 * The mock prefix lets the hoisted factory below refer to these; they are read when useRouter
 * runs, after both are assigned.
 */
const mockReplace = jest.fn();
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: mockReplace, push: mockPush }),
}));
jest.mock('../session/identity', () => ({ logout: jest.fn() }));

const mockLogout = logout as jest.MockedFunction<typeof logout>;

/**
 * Fixed metrics are needed because the provider draws no children until it knows the insets, and
 * no native side measures them here.
 */
function renderSettings() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SettingsScreen />
    </SafeAreaProvider>,
  );
}

beforeEach(() => jest.clearAllMocks());

describe('sign-out', () => {
  it('goes to the login screen once the session is gone', async () => {
    mockLogout.mockResolvedValue(undefined);
    renderSettings();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' })));
    expect(mockReplace).toHaveBeenCalledWith('/login');
    expect(screen.queryByTestId('sign-out-error')).toBeNull();
  });

  it('says so when it fails, and stays', async () => {
    mockLogout.mockRejectedValue(new Error('El almacén seguro no responde'));
    renderSettings();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' })));
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByTestId('sign-out-error').props.children).toBe(
      'No se pudo cerrar la sesión: El almacén seguro no responde',
    );
  });
});
