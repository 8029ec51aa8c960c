import Ionicons from '@expo/vector-icons/Ionicons';
import Tabs from 'expo-router/js-tabs';
import type { ComponentProps, ReactElement } from 'react';

import { Colors } from '../theme';
import { PageTitle } from './PageTitle';

type Glyph = ComponentProps<typeof Ionicons>['name'];

// Titles and glyphs are declared even though the bar is never drawn: the
// screens move between each other by path.
export const TABS: { name: string; title: string; glyph: Glyph }[] = [
  { name: 'index', title: 'Chat', glyph: 'chatbubble-outline' },
  { name: 'agents', title: 'Agentes', glyph: 'grid-outline' },
  { name: 'settings', title: 'Ajustes', glyph: 'settings-outline' },
];

const TITLES = new Map(TABS.map((tab) => [tab.name, tab.title]));

// The browser page takes the tab's title while the tab is the focused one.
function titled({ route, children }: { route: { name: string }; children: ReactElement }) {
  const title = TITLES.get(route.name);
  return (
    <>
      {title ? <PageTitle title={title} /> : null}
      {children}
    </>
  );
}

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
