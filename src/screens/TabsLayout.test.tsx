import { Platform, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { Colors } from '../theme';
import { TabsLayout } from './TabsLayout';

// Glyphs as plain text that keeps the tint and size the tab bar hands the icon.
jest.mock('@expo/vector-icons', () => {
  // Required inside the factory because jest lifts mocks above the imports, where the imported
  // Text is not yet available.
  const { Text: GlyphText } = jest.requireActual('react-native');
  return {
    Ionicons: ({ name, color, size }: { name: string; color: string; size: number }) => (
      <GlyphText testID={`glyph-${name}`} style={{ color, fontSize: size }}>
        {name}
      </GlyphText>
    ),
  };
});

const ROUTES = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/(chat)/index': () => <Text>chat-screen</Text>,
  '(tabs)/agents': () => <Text>agents-screen</Text>,
  '(tabs)/settings': () => <Text>settings-screen</Text>,
};

const TABS = [
  { title: 'Chat', glyph: 'chatbubble-outline', path: '/', content: 'chat-screen' },
  { title: 'Agentes', glyph: 'grid-outline', path: '/agents', content: 'agents-screen' },
  { title: 'Ajustes', glyph: 'settings-outline', path: '/settings', content: 'settings-screen' },
];

// The bar is declared but hidden, so its parts are found among hidden elements.
const hidden = { includeHiddenElements: true };
/**
 * A style may be an array, nested or missing; the empty object lets callers read a property in
 * each case.
 */
const flat = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/**
 * Skips composite components, whose type is a function or object, up to the nearest native
 * element, whose type is a string.
 */
function hostParent(node: ReactTestInstance): ReactTestInstance {
  let up = node.parent!;
  while (typeof up.type !== 'string') up = up.parent!;
  return up;
}

/** The glyph the tab item shows: the bar cross-fades an active and an inactive copy. */
function shownGlyph(item: ReactTestInstance, glyph: string) {
  const copies = within(item).getAllByTestId(`glyph-${glyph}`, hidden);
  const shown = copies.filter((copy) => flat(hostParent(copy)).opacity !== 0);
  // Exactly one copy must be visible; both or neither would mean the bar shows a wrong state.
  expect(shown).toHaveLength(1);
  return flat(shown[0]);
}

describe('TabsLayout declaration', () => {
  it.each(TABS.map((tab) => [tab.title, tab] as const))(
    'with %s open: three tabs in order with their titles, glyphs and tints, no header, no bar',
    async (_title, open) => {
      renderRouter(ROUTES, { initialUrl: open.path });
      await waitFor(() => expect(screen.getByText(open.content)).toBeTruthy());

      const [tabList] = screen.UNSAFE_root.findAll(
        (n) => typeof n.type === 'string' && n.props.role === 'tablist',
      );
      expect(flat(hostParent(tabList)).display).toBe('none');
      // The tab bar names its items tabs, except on iOS where that role misbehaves.
      const items = within(tabList).getAllByRole(
        Platform.select({ ios: 'button', default: 'tab' }),
        hidden,
      );
      expect(items).toHaveLength(TABS.length);

      TABS.forEach((tab, i) => {
        const item = items[i];
        const active = tab === open;
        expect(within(item).getByText(tab.title, hidden)).toBeTruthy();
        expect(item.props.accessibilityState).toEqual(
          expect.objectContaining({ selected: active }),
        );
        const glyph = shownGlyph(item, tab.glyph);
        expect(glyph.color).toBe(active ? Colors.primary : Colors.textDim);
        expect(glyph.fontSize).toBeGreaterThan(0);
        // A header would repeat the title outside the bar.
        expect(screen.getAllByText(tab.title, hidden)).toHaveLength(1);
      });
      expect(screen.queryAllByRole('header', hidden)).toHaveLength(0);
    },
  );
});
