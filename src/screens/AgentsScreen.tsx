// A read-only list of every agent in the catalogue.
import { useRouter } from 'expo-router';
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AGENTS_META, type AgentMeta } from '../agents/catalogue';
import { NavBar } from '../components/NavBar';
import { Colors, Glass, Radius, Spacing } from '../theme';

function AgentCard({ agent }: { agent: AgentMeta }) {
  return (
    <View
      style={styles.card}
      testID={`agent-card-${agent.name}`}
      // One stop per agent, name first, rather than three starting with the emoji.
      accessible
      accessibilityLabel={`${agent.displayName}. ${agent.shortLabel}`}
    >
      <Text style={styles.emoji}>{agent.emoji}</Text>
      <View style={styles.texts}>
        <Text style={styles.name}>{agent.displayName}</Text>
        <Text style={styles.label}>{agent.shortLabel}</Text>
      </View>
    </View>
  );
}

export function AgentsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <NavBar title="Agentes" onBack={() => router.push('/(tabs)')} />
      <FlatList
        data={AGENTS_META}
        keyExtractor={(a) => a.name}
        renderItem={({ item }) => <AgentCard agent={item} />}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + Spacing.md }]}
        // The cards take no presses, so in a short window the list itself is
        // the keyboard's way to scroll: a named stop of its own.
        tabIndex={0}
        role="region"
        aria-label="Lista de agentes"
        testID="agents-list"
      />
    </View>
  );
}

function Separator() {
  return <View style={{ height: Spacing.sm }} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  list: { paddingHorizontal: Spacing.md, paddingTop: Spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: Spacing.md,
    borderRadius: Radius.md,
    backgroundColor: Glass.thin,
    borderWidth: 1,
    borderColor: Glass.border,
  },
  emoji: { fontSize: 32, width: 44, textAlign: 'center' },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600', color: Colors.text },
  label: { fontSize: 13, color: Colors.textDim, marginTop: 2 },
});
