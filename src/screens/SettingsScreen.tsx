import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logout } from '../session/identity';
import { Colors, Glass, Radius, Spacing } from '../theme';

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
      <View style={styles.navBar}>
        <Pressable
          style={styles.back}
          // A push, not a step back: settings may have been opened with no history.
          onPress={() => router.push('/(tabs)')}
          accessibilityRole="button"
          accessibilityLabel="Volver al chat"
          hitSlop={8}
        >
          <Ionicons name="chevron-back" size={20} color={Colors.textDim} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Ajustes
        </Text>
        <View style={styles.spacer} />
      </View>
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
  navBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  back: {
    width: 36,
    height: 36,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Glass.regular,
    borderWidth: 1,
    borderColor: Glass.border,
  },
  spacer: { width: 36, height: 36 },
  title: { fontSize: 17, fontWeight: '600', color: Colors.text },
  page: { padding: Spacing.lg },
  signOut: {
    backgroundColor: Colors.error,
    borderRadius: Radius.sm,
    paddingVertical: 14,
    alignItems: 'center',
  },
  signOutText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
