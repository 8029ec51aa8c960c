import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logout } from '../session/identity';
import { NavBar } from '../components/NavBar';
import { Colors, Radius, Spacing } from '../theme';

export function SettingsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();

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
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {/* A push, not a step back: settings may have been opened with no history. */}
      <NavBar title="Ajustes" onBack={() => router.push('/(tabs)')} />
      <View style={styles.page}>
        <Pressable
          style={styles.signOut}
          onPress={() => void handleLogout()}
          accessibilityRole="button"
        >
          <Text style={styles.signOutText}>Cerrar sesión</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  page: { padding: Spacing.lg },
  signOut: {
    backgroundColor: Colors.error,
    borderRadius: Radius.sm,
    paddingVertical: 14,
    alignItems: 'center',
  },
  signOutText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
