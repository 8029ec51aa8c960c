// Settings: the deployment facts, the three preferences (the only place that
// writes them; an open chat hears each change), the device tools with this
// session's decisions, and sign-out.
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NavBar } from '../../components/NavBar';
import { SegmentedControl } from '../../components/SegmentedControl';
import { failureMessage } from '../../errors/failure';
import { announce } from '../../platform/accessibility';
import { showAlert } from '../../platform/alert';
import { appVersion } from '../../platform/appInfo';
import { linking } from '../../platform/linking';
import { logout, type SignedOut } from '../../session/identity';
import {
  IMAGE_QUALITY_KEY,
  preferences,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  type PreferenceKey,
  type PreferenceValues,
} from '../../session/preferences';
import { PROFILE, webSiteUrl } from '../../session/profile';
import { usePreferences } from '../../session/usePreferences';
import { Colors, Radius, Spacing } from '../../theme';
import { Card } from './Card';
import { ChoiceRow } from './ChoiceRow';
import { DeviceTools } from './DeviceTools';
import { Divider } from './Divider';
import { useLocalVoiceHint } from './localVoiceHint';
import { PREFERENCE_ROWS, type PreferenceRow } from './preferenceRows';
import { Row } from './Row';
import { rowStyles } from './rowStyles';
import { Section } from './Section';

/** Taken once, when the module loads. */
const BUILD_VERSION = appVersion();

/**
 * After "Salir" the session is over at once (tokens gone, the chat stopped);
 * the screen then shows its progress while Cognito revokes the token, for this
 * long at most, and the revocation goes on behind the login screen.
 */
export const SIGN_OUT_WAIT_MS = 3000;
export const SIGNING_OUT = 'Cerrando sesión…';

export const SAVE_FAILED =
  'No se pudo guardar el ajuste: se aplica hasta que cierres la app, y después vuelve el anterior.';

/** The address without its scheme, path or query: "https://ulmira.app/x" → "ulmira.app". */
export function hostOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0];
}

export function SettingsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const values = usePreferences();
  const localHint = useLocalVoiceHint();
  const [saveError, setSaveError] = useState<string | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  // State lands after the next render; the ref keeps a second "Salir" out.
  const signingOutRef = useRef(false);

  // Every tap writes, the lit segment again too; the holder shows it at once.
  const choose = <K extends PreferenceKey>(key: K, value: PreferenceValues[K]) => {
    setSaveError(null);
    preferences.write(key, value).catch(() => setSaveError(SAVE_FAILED));
  };
  const choiceRow = <K extends PreferenceKey>(key: K) => {
    const row: PreferenceRow<PreferenceValues[K]> = PREFERENCE_ROWS[key];
    return (
      <ChoiceRow
        label={row.label}
        hint={row.hint(values[key], localHint)}
        control={
          <SegmentedControl
            label={row.controlLabel ?? row.label}
            segments={row.segments}
            value={values[key]}
            onChange={(value) => choose(key, value)}
          />
        }
      />
    );
  };

  const signOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    setSignOutError(null);
    announce(SIGNING_OUT);
    let signedOut: SignedOut;
    try {
      signedOut = await logout();
    } catch (err) {
      // The tokens are still stored, so the user stays signed in here, and is told.
      signingOutRef.current = false;
      setSigningOut(false);
      setSignOutError(`No se pudo cerrar la sesión: ${failureMessage(err)}`);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      signedOut.revoked,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    router.replace('/login');
  };

  const handleLogout = () =>
    showAlert('Cerrar sesión', '¿Seguro?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Salir', style: 'destructive', onPress: () => void signOut() },
    ]);

  const openWebSite = () => {
    linking.openUrl(webSiteUrl).catch(() => undefined);
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {/* A push, not a step back: settings may have been opened with no history. */}
      <NavBar title="Ajustes" onBack={() => router.push('/(tabs)')} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.page, { paddingBottom: Spacing.xl + insets.bottom }]}
      >
        <Card>
          <Row label="Entorno" value="Producción" />
          <Divider />
          <Row label="Región" value={PROFILE.region} />
          <Divider />
          <Row label="Tenant" value={PROFILE.tenantId} />
          <Divider />
          <Row label="Versión" value={`v${BUILD_VERSION}`} />
          <Divider />
          <Row label="Web" value={hostOf(webSiteUrl)} onPress={openWebSite} />
        </Card>

        <Section title="Generación de imágenes">
          <Card>{choiceRow(IMAGE_QUALITY_KEY)}</Card>
        </Section>

        <Section title="Voz">
          <Card>{choiceRow(VOICE_MODE_KEY)}</Card>
          <Card>{choiceRow(VOICE_TTS_KEY)}</Card>
        </Section>
        {saveError ? (
          <Text style={styles.error} accessibilityRole="alert" testID="save-error">
            {saveError}
          </Text>
        ) : null}

        <DeviceTools />

        <Pressable
          style={({ pressed }) => [styles.signOut, pressed && rowStyles.pressed]}
          onPress={handleLogout}
          disabled={signingOut}
          accessibilityRole="button"
          accessibilityLabel={signingOut ? SIGNING_OUT : 'Cerrar sesión'}
          accessibilityState={{ disabled: signingOut, busy: signingOut }}
          aria-disabled={signingOut}
          aria-busy={signingOut}
        >
          {signingOut ? (
            <ActivityIndicator size="small" color="#fff" testID="sign-out-spinner" />
          ) : null}
          <Text style={styles.signOutText}>{signingOut ? SIGNING_OUT : 'Cerrar sesión'}</Text>
        </Pressable>
        {signOutError ? (
          <Text style={styles.error} accessibilityRole="alert" testID="sign-out-error">
            {signOutError}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  scroll: { flex: 1 },
  page: { padding: Spacing.md, gap: Spacing.lg },
  // White on the error red is 3.8:1: enough only for large text, so the
  // label is bold and 19 (large from 18.66 bold).
  signOut: {
    backgroundColor: Colors.error,
    borderRadius: Radius.sm,
    minHeight: 48,
    paddingVertical: 12,
    flexDirection: 'row',
    gap: Spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signOutText: { color: '#fff', fontSize: 19, fontWeight: '700' },
  error: { color: Colors.error, fontSize: 14, textAlign: 'center' },
});
