import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { failureMessage } from '../errors/failure';
import { announce } from '../platform/accessibility';
import { login, takeSessionNotice } from '../session/identity';
import { Colors, Radius, Spacing } from '../theme';

// Drawn edge to edge, the Android window no longer shrinks for the keyboard, so
// both phones pad by the keyboard's overlap; the browser resizes by itself.
const KEYBOARD_BEHAVIOR =
  Platform.OS === 'ios' || Platform.OS === 'android' ? 'padding' : undefined;

export function LoginScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [busy, setBusy] = useState(false);
  // A session that ended while the app was open says why, once.
  const [error, setError] = useState<string | null>(takeSessionNotice);
  // Focus stays on the button, so a screen reader would not notice the line.
  useEffect(() => {
    if (error) announce(error);
  }, [error]);
  // State updates land after the next render; the ref stops a second press in the same tick.
  const busyRef = useRef(false);

  const signIn = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setError(null);
    setBusy(true);
    try {
      await login(email.trim(), password);
      router.replace('/(tabs)');
    } catch (e) {
      setError(failureMessage(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={KEYBOARD_BEHAVIOR}>
      <View style={styles.column}>
        <Text style={styles.logo}>🤖</Text>
        <Text style={styles.title} accessibilityRole="header">
          Ulmira
        </Text>
        <Text style={styles.subtitle}>Asistente multi-agente</Text>

        <View style={styles.form}>
          <TextInput
            style={styles.input}
            value={email}
            onChangeText={setEmail}
            placeholder="Email"
            placeholderTextColor={Colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            accessibilityLabel="Email"
          />
          <View style={styles.passwordRow}>
            <TextInput
              style={[styles.input, styles.passwordInput]}
              value={password}
              onChangeText={setPassword}
              placeholder="Contraseña"
              placeholderTextColor={Colors.textMuted}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void signIn()}
              accessibilityLabel="Contraseña"
            />
            <Pressable
              style={styles.eye}
              onPress={() => setPasswordShown((shown) => !shown)}
              accessibilityRole="button"
              accessibilityLabel={passwordShown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
              hitSlop={8}
            >
              <Ionicons
                name={passwordShown ? 'eye-off-outline' : 'eye-outline'}
                size={20}
                color={Colors.textDim}
              />
            </Pressable>
          </View>

          {error ? (
            <Text style={styles.error} accessibilityRole="alert" testID="login-error">
              {error}
            </Text>
          ) : null}

          <Pressable
            style={[styles.button, busy && styles.buttonBusy]}
            onPress={() => void signIn()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Iniciar sesión"
            aria-disabled={busy}
            aria-busy={busy}
          >
            {busy ? (
              <ActivityIndicator size="small" color={Colors.background} testID="login-spinner" />
            ) : (
              <Text style={styles.buttonText}>Iniciar sesión</Text>
            )}
          </Pressable>
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.background,
    justifyContent: 'center',
    alignItems: 'center',
    padding: Spacing.lg,
  },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  logo: { fontSize: 64, marginBottom: Spacing.sm },
  title: { fontSize: 32, fontWeight: '700', color: Colors.text },
  subtitle: {
    fontSize: 15,
    color: Colors.textDim,
    marginTop: Spacing.xs,
    marginBottom: Spacing.xl,
  },
  form: { width: '100%', gap: Spacing.md },
  input: {
    backgroundColor: Colors.surface,
    borderColor: Colors.border,
    borderWidth: 1,
    borderRadius: Radius.sm,
    color: Colors.text,
    fontSize: 16,
    paddingHorizontal: Spacing.md,
    paddingVertical: 14,
  },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordInput: { flex: 1, paddingRight: 48 },
  eye: {
    position: 'absolute',
    right: 0,
    width: 48,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { color: Colors.error, textAlign: 'center', fontSize: 14 },
  button: {
    backgroundColor: Colors.primary,
    borderRadius: Radius.sm,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: Colors.background, fontSize: 16, fontWeight: '700' },
});
