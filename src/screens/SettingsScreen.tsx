import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureMessage } from '../errors/failure';
import { logout } from '../session/identity';
import { NavBar } from '../components/NavBar';
import { Colors, Radius, Spacing } from '../theme';

export function SettingsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [signOutError, setSignOutError] = useState<string | null>(null);

  const handleLogout = async () => {
    setSignOutError(null);
    try {
      await logout();
    } catch (err) {
      // The tokens are still stored, so the user stays signed in here, and is told.
      setSignOutError(`No se pudo cerrar la sesión: ${failureMessage(err)}`);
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
        {signOutError ? (
          <Text style={styles.error} accessibilityRole="alert" testID="sign-out-error">
            {signOutError}
          </Text>
        ) : null}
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
  error: { color: Colors.error, fontSize: 14, marginTop: Spacing.md, textAlign: 'center' },
});
