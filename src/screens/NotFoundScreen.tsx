// What an address that leads nowhere shows (expo-router's "+not-found" route):
// a plain Spanish page with the way back to the chat, instead of the router's
// English list of routes.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, Radius, Spacing } from '../theme';
import { PageTitle } from './PageTitle';

export const NOT_FOUND_TITLE = 'Esta pantalla no existe';

export function NotFoundScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <PageTitle title="Pantalla no encontrada" />
      <Ionicons name="compass-outline" size={56} color={Colors.textDim} aria-hidden />
      <Text style={styles.title} role="heading">
        {NOT_FOUND_TITLE}
      </Text>
      <Text style={styles.text}>La dirección no lleva a ninguna parte de Ulmira.</Text>
      {/* In place of the bad address: going back must not return to it. */}
      <Pressable
        onPress={() => router.replace('/(tabs)')}
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Volver al chat</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.md,
    padding: Spacing.lg,
    backgroundColor: Colors.background,
  },
  title: { color: Colors.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  text: { color: Colors.textDim, fontSize: 16, textAlign: 'center' },
  button: {
    minHeight: 48,
    minWidth: 200,
    marginTop: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.sm,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Colors.background, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
