import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logout } from '../session/identity';
import { Colors, Radius, Spacing } from '../theme';

export function SettingsScreen() {
  const router = useRouter();

  const handleLogout = async () => {
    try {
      await logout();
    } catch {
      // The tokens are still stored, so the user stays signed in here.
      return;
    }
    router.replace('/login');
  };

  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Ajustes
      </Text>
      <Pressable
        style={styles.signOut}
        onPress={() => void handleLogout()}
        accessibilityRole="button"
      >
        <Text style={styles.signOutText}>Cerrar sesión</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background, padding: Spacing.lg, gap: Spacing.lg },
  title: {
    fontSize: 20,
    fontWeight: '700',
    color: Colors.text,
    textAlign: 'center',
    marginTop: Spacing.md,
  },
  signOut: {
    backgroundColor: Colors.error,
    borderRadius: Radius.sm,
    paddingVertical: 14,
    alignItems: 'center',
  },
  signOutText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
