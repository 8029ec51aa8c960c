/*
 * Opens an address that matches no route and follows the page's button back to the chat. The
 * imperative router is imported as well because the history check needs canGoBack.
 */
import { router as navigation } from 'expo-router';
import { Text } from 'react-native';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { NotFoundScreen } from './NotFoundScreen';

const ROUTES = {
  '(tabs)/(chat)/index': () => <Text>chat-screen</Text>,
  '+not-found': NotFoundScreen,
};

describe('NotFoundScreen', () => {
  it('answers an unknown address in Spanish and leads back to the chat in its place', async () => {
    const router = renderRouter(ROUTES, { initialUrl: '/no/existe' });
    await waitFor(() =>
      expect(screen.getByRole('heading')).toHaveTextContent('Esta pantalla no existe'),
    );
    // Words from the router's built-in page; finding either would mean it was drawn instead of
    // this one.
    expect(screen.queryByText(/Unmatched|Sitemap/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Volver al chat' }));
    await waitFor(() => expect(screen.getByText('chat-screen')).toBeTruthy());
    expect(router.getPathname()).toBe('/');
    // Replaced, not pushed: nothing to go back to.
    expect(navigation.canGoBack()).toBe(false);
  });
});
