import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { failureMessage } from '../errors/failure';
import { announce, clearAnnouncements } from '../platform/accessibility';
import { login, takeSessionNotice } from '../session/identity';
import { expiredSessionEmail } from '../session/sessionEnd';
import { Colors, Radius, Spacing } from '../theme';
import { requestFieldFocus } from './fieldFocus';
import { PageTitle } from './PageTitle';

export const MISSING_BOTH = 'Escribe tu correo y tu contraseña';
export const MISSING_EMAIL = 'Escribe tu correo';
export const MISSING_PASSWORD = 'Escribe tu contraseña';

type Field = 'email' | 'password';

/** What is missing before Cognito is asked at all: the e-mail without spaces, the password as typed. */
export function missingFields(email: string, password: string): Field[] {
  const missing: Field[] = [];
  if (email.trim() === '') missing.push('email');
  if (password === '') missing.push('password');
  return missing;
}

function missingText(missing: readonly Field[]): string {
  if (missing.length === 2) return MISSING_BOTH;
  return missing[0] === 'email' ? MISSING_EMAIL : MISSING_PASSWORD;
}

// The browser's own "invalid" state; the phones hear the error line instead.
function invalid(on: boolean): object {
  return Platform.OS === 'web' && on ? { 'aria-invalid': true } : {};
}

// Drawn edge to edge, the Android window no longer shrinks for the keyboard, so
// both phones pad by the keyboard's overlap; the browser resizes by itself.
const KEYBOARD_BEHAVIOR =
  Platform.OS === 'ios' || Platform.OS === 'android' ? 'padding' : undefined;

export function LoginScreen() {
  const router = useRouter();
  // After an expiry the same person most likely signs back in; a sign-out
  // (perhaps handing the phone over) leaves the field empty.
  const [email, setEmail] = useState(expiredSessionEmail);
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [busy, setBusy] = useState(false);
  // A session that ended while the app was open says why, once.
  const [error, setError] = useState<string | null>(takeSessionNotice);
  // Focus stays on the button, so a screen reader would not notice the line.
  useEffect(() => {
    if (error) announce(error);
  }, [error]);
  const [missing, setMissing] = useState<Field[]>([]);
  // State updates land after the next render; the ref stops a second press in the same tick.
  const busyRef = useRef(false);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);

  const signIn = async () => {
    if (busyRef.current) return;
    // Cognito answers an empty field with an English refusal that names neither field.
    const empty = missingFields(email, password);
    setMissing(empty);
    if (empty.length > 0) {
      setError(missingText(empty));
      (empty[0] === 'email' ? emailRef : passwordRef).current?.focus();
      return;
    }
    busyRef.current = true;
    setError(null);
    setBusy(true);
    try {
      await login(email.trim(), password);
      // A refusal read out earlier no longer holds once signed in.
      clearAnnouncements();
      requestFieldFocus();
      router.replace('/(tabs)');
    } catch (e) {
      setError(failureMessage(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.flex} behavior={KEYBOARD_BEHAVIOR}>
      <PageTitle title="Iniciar sesión" />
      {/* Scrolls when the window is short or zoomed in: the button is never out of reach. */}
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Text style={styles.logo} aria-hidden importantForAccessibility="no">
            🤖
          </Text>
          <Text style={styles.title} accessibilityRole="header">
            Ulmira
          </Text>
          <Text style={styles.subtitle}>Asistente multi-agente</Text>

          <View style={styles.form}>
            {/* A label that stays when the field has text; the placeholder alone goes away. */}
            <View style={styles.field}>
              <Text style={styles.label} aria-hidden importantForAccessibility="no">
                Correo electrónico
              </Text>
              <TextInput
                ref={emailRef}
                style={[styles.input, missing.includes('email') && styles.inputInvalid]}
                value={email}
                onChangeText={(text) => {
                  setEmail(text);
                  setMissing((m) => m.filter((f) => f !== 'email'));
                }}
                placeholder="Email"
                placeholderTextColor={PLACEHOLDER_COLOR}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="email-address"
                autoComplete="email"
                textContentType="emailAddress"
                // Enter goes on to the password, keeping the keyboard up; it does not sign in.
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
                accessibilityLabel="Correo electrónico"
                {...invalid(missing.includes('email'))}
              />
            </View>
            <View style={styles.field}>
              <Text style={styles.label} aria-hidden importantForAccessibility="no">
                Contraseña
              </Text>
              <View style={styles.passwordRow}>
                <TextInput
                  ref={passwordRef}
                  style={[
                    styles.input,
                    styles.passwordInput,
                    missing.includes('password') && styles.inputInvalid,
                  ]}
                  value={password}
                  onChangeText={(text) => {
                    setPassword(text);
                    setMissing((m) => m.filter((f) => f !== 'password'));
                  }}
                  placeholder="Contraseña"
                  placeholderTextColor={PLACEHOLDER_COLOR}
                  secureTextEntry={!passwordShown}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  textContentType="password"
                  returnKeyType="go"
                  onSubmitEditing={() => void signIn()}
                  accessibilityLabel="Contraseña"
                  {...invalid(missing.includes('password'))}
                />
                <Pressable
                  style={styles.eye}
                  onPress={() => setPasswordShown((shown) => !shown)}
                  accessibilityRole="button"
                  accessibilityLabel={passwordShown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                >
                  <Ionicons
                    name={passwordShown ? 'eye-off-outline' : 'eye-outline'}
                    size={20}
                    color={Colors.textDim}
                  />
                </Pressable>
              </View>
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
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The lightest muted token that reads at 4.5:1 on the field. */
export const PLACEHOLDER_COLOR = Colors.textDim;
/** Field edges at 3:1 against the field and the screen around it. */
export const FIELD_EDGE_COLOR = Colors.textDim;

const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: Colors.background },
  screen: { flex: 1, backgroundColor: Colors.background },
  content: {
    flexGrow: 1,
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
  field: { gap: Spacing.xs },
  label: { fontSize: 14, fontWeight: '600', color: Colors.textDim },
  input: {
    // A field never pushes the page sideways, however narrow the window.
    minWidth: 0,
    backgroundColor: Colors.surface,
    borderColor: FIELD_EDGE_COLOR,
    borderWidth: 1,
    borderRadius: Radius.sm,
    color: Colors.text,
    fontSize: 16,
    paddingHorizontal: Spacing.md,
    paddingVertical: 14,
  },
  inputInvalid: { borderColor: Colors.error },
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
