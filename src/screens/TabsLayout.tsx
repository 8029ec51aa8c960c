import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { useLayoutEffect, useRef, type ComponentProps, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { Colors } from '../theme';
import { PageTitle } from './PageTitle';

type Glyph = ComponentProps<typeof Ionicons>['name'];

// Titles and glyphs are declared even though the bar is never drawn: the
// screens move between each other by path. The chat is "/" from a group of its
// own (routes/(tabs)/(chat)/index.tsx says why), which names its route.
export const TABS: { name: string; title: string; glyph: Glyph }[] = [
  { name: '(chat)/index', title: 'Chat', glyph: 'chatbubble-outline' },
  { name: 'agents', title: 'Agentes', glyph: 'grid-outline' },
  { name: 'settings', title: 'Ajustes', glyph: 'settings-outline' },
];

const TITLES = new Map(TABS.map((tab) => [tab.name, tab.title]));

// Every tab scene drawn, to tell a move between tabs from a tab's first draw.
const scenes = new Set<HTMLElement>();

/**
 * In the browser a tab that is not open stays drawn under the open one, hidden
 * from screen readers but not from the keyboard: Tab walked through the chat's
 * controls under the settings. Its scene is hidden there (its scroll position
 * and layout kept), and focus moves with the tabs: into the tab that opens,
 * and back to where it was in a tab the user returns to. Browser only.
 */
function TabScene({ children }: { children: ReactElement }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  const left = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    scenes.add(node);
    return () => {
      scenes.delete(node);
    };
  }, []);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const active = document.activeElement;
    if (!focused) {
      left.current = active instanceof HTMLElement && node.contains(active) ? active : null;
      return;
    }
    if (node.contains(active)) return;
    const back = left.current;
    left.current = null;
    if (back?.isConnected && node.contains(back)) back.focus({ preventScroll: true });
    else if ([...scenes].some((scene) => scene !== node && scene.contains(active))) {
      node.focus({ preventScroll: true });
    }
  }, [focused]);
  return (
    <View ref={ref} style={[styles.scene, !focused && HIDDEN]} tabIndex={-1}>
      {children}
    </View>
  );
}

const HIDDEN = { visibility: 'hidden' } as unknown as ViewStyle;

// The browser page takes the tab's title while the tab is the focused one.
function titled({ route, children }: { route: { name: string }; children: ReactElement }) {
  const title = TITLES.get(route.name);
  return (
    <>
      {title ? <PageTitle title={title} /> : null}
      {Platform.OS === 'web' ? <TabScene>{children}</TabScene> : children}
    </>
  );
}

const styles = StyleSheet.create({
  // Focused from script only: no ring around the whole screen.
  scene: { flex: 1, outlineWidth: 0 },
});

export function TabsLayout() {
  return (
    <Tabs
      screenLayout={titled}
      screenOptions={{
        headerShown: false,
        tabBarStyle: { display: 'none' },
        tabBarActiveTintColor: Colors.primary,
        tabBarInactiveTintColor: Colors.textDim,
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ color, size }) => (
              <Ionicons name={tab.glyph} size={size} color={color} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
