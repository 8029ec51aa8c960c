import Ionicons from '@expo/vector-icons/Ionicons';
import Tabs from 'expo-router/js-tabs';
import type { ComponentProps } from 'react';

import { Colors } from '../theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

// Titles and glyphs are declared even though the bar is never drawn: the
// screens move between each other by path.
const TABS: { name: string; title: string; glyph: Glyph }[] = [
  { name: 'index', title: 'Chat', glyph: 'chatbubble-outline' },
  { name: 'agents', title: 'Agentes', glyph: 'grid-outline' },
  { name: 'settings', title: 'Ajustes', glyph: 'settings-outline' },
];

export function TabsLayout() {
  return (
    <Tabs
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
