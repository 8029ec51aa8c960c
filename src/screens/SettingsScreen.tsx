// Settings: the deployment facts, the three preferences (the only place that
// writes them; an open chat hears each change), the device tools with this
// session's decisions, and sign-out.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NavBar } from '../components/NavBar';
import { SegmentedControl, type Segment } from '../components/SegmentedControl';
import { sensitivityColor, sensitivityLabel } from '../components/sensitivityColor';
import { failureMessage } from '../errors/failure';
import { announce } from '../platform/accessibility';
import { showAlert } from '../platform/alert';
import { appVersion } from '../platform/appInfo';
import { linking } from '../platform/linking';
import { logout, type SignedOut } from '../session/identity';
import {
  IMAGE_QUALITY_KEY,
  preferences,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  type PreferenceKey,
  type PreferenceValues,
} from '../session/preferences';
import { PROFILE, webSiteUrl } from '../session/profile';
import { usePreferences } from '../session/usePreferences';
import { DEVICE_TOOLS, sensitivityPresentation, toolDisplayName } from '../tools/registry';
import {
  clearSessionPermissions,
  getSessionPermission,
  subscribeSessionPermissions,
  type SessionDecision,
} from '../tools/sessionPermissions';
import { Colors, Glass, Radius, Spacing } from '../theme';
import { useLocalVoiceHint } from './localVoiceHint';

/** Taken once, when the module loads. */
const BUILD_VERSION = appVersion();

/**
 * After "Salir" the session is over at once (tokens gone, the chat stopped);
 * the screen then shows its progress while Cognito revokes the token, for this
 * long at most, and the revocation goes on behind the login screen.
 */
export const SIGN_OUT_WAIT_MS = 3000;
/**
 * One text in three places: spoken when sign-out starts, then the button's label and its
 * accessible name while it runs.
 */
export const SIGNING_OUT = 'Cerrando sesión…';

/**
 * Shown when preferences.write rejects. The row keeps the new choice, so the text has to say that
 * it won't outlast the app.
 */
export const SAVE_FAILED =
  'No se pudo guardar el ajuste: se aplica hasta que cierres la app, y después vuelve el anterior.';

/**
 * The Record type makes a new kind of decision a compile error until it has a text here.
 */
const DECISION_TEXT: Record<SessionDecision, string> = {
  granted: 'Permitida',
  denied: 'Denegada',
};

/** One preference's row: its label, the hint under it and the segments it chooses from. */
interface PreferenceRow<V extends string> {
  label: string;
  /** The control's name for screen readers, when the label alone says too little. */
  controlLabel?: string;
  /**
   * Typed by V, so a segment can offer only values that the preference accepts.
   */
  segments: readonly Segment<V>[];
  /** `localHint` is what local transcription means on this phone. */
  hint: (value: V, localHint: string) => string;
}

/**
 * The mapped type ties each key to its own value type: a 'cloud' segment under the image quality
 * key wouldn't compile, and neither would a preference without a row. The voice reply setting is
 * stored as the strings 'true' and 'false', not as booleans.
 */
const PREFERENCE_ROWS: { [K in PreferenceKey]: PreferenceRow<PreferenceValues[K]> } = {
  [IMAGE_QUALITY_KEY]: {
    label: 'Calidad',
    controlLabel: 'Calidad de imagen',
    segments: [
      { value: 'standard', label: 'Standard' },
      { value: 'premium', label: 'Premium' },
    ],
    hint: (value) => (value === 'premium' ? '$0.06 / imagen' : '$0.04 / imagen'),
  },
  [VOICE_MODE_KEY]: {
    label: 'Transcripción',
    segments: [
      { value: 'local', label: 'Local' },
      { value: 'cloud', label: 'Nube' },
    ],
    // The local text comes from a hook, which this table can't call because it is built when the
    // module loads, so the screen passes it in on each render.
    hint: (voiceMode, localHint) =>
      voiceMode === 'local' ? localHint : 'AWS Transcribe · máxima precisión',
  },
  [VOICE_TTS_KEY]: {
    label: 'Ulmira responde en voz',
    segments: [
      { value: 'false', label: 'Off' },
      { value: 'true', label: 'On' },
    ],
    hint: () => 'Lee las respuestas en voz alta',
  },
};

/** The address without its scheme, path or query: "https://ulmira.app/x" → "ulmira.app". */
export function hostOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0];
}

// The decisions as one text, so the list redraws only when one changes.
function decisionsSnapshot(): string {
  // Has to be a string: useSyncExternalStore compares snapshots by identity, and a fresh array on
  // each call would look like an endless run of changes. Tools without a decision leave an empty
  // place, so three tools may give "granted,,denied".
  return DEVICE_TOOLS.map((tool) => getSessionPermission(tool.name) ?? '').join(',');
}

/**
 * Returns the decisions in the order of DEVICE_TOOLS, so callers match them to tools by index.
 * Nothing is stored here; the hook follows the session permission store for as long as its
 * component is mounted.
 */
function useSessionDecisions(): (string | undefined)[] {
  // The last argument is the snapshot React uses for server rendering and hydration; it is the
  // same function, since it needs nothing from the browser.
  const snapshot = useSyncExternalStore(
    subscribeSessionPermissions,
    decisionsSnapshot,
    decisionsSnapshot,
  );
  // Undoes the join: "granted,,denied" becomes granted, undefined, denied. The empty places must
  // survive, or later decisions would slide onto the wrong tools.
  return snapshot.split(',').map((d) => (d === '' ? undefined : d));
}

/**
 * A label and value pair that becomes a link when it gets onPress: the value is then underlined,
 * and the whole row takes the press. The value is cut to one line.
 */
export function Row({
  label,
  value,
  onPress,
}: {
  label: string;
  value: string;
  onPress?: () => void;
}) {
  const body = (
    <>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, onPress && styles.link]} numberOfLines={1}>
        {value}
      </Text>
    </>
  );
  // Without a handler it stays a plain View, so screen readers don't announce a link that leads
  // nowhere.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="link"
    >
      {body}
    </Pressable>
  );
}

// The browser makes it an <h2>; the phones have no heading levels.
const SECTION_LEVEL = { 'aria-level': 2 } as object;

/**
 * Title and hint are both optional. The ternaries turn an empty string into null, where a bare &&
 * would leave the string itself as a child of the View.
 */
function Section({
  title,
  hint,
  children,
}: {
  title?: string;
  hint?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      {title ? (
        // Below the page title, the nav bar's level 1.
        <Text style={styles.sectionTitle} role="heading" {...SECTION_LEVEL}>
          {title}
        </Text>
      ) : null}
      {hint ? <Text style={styles.sectionHint}>{hint}</Text> : null}
      {children}
    </View>
  );
}

/**
 * The card clips its content, so dividers and pressed rows end at its rounded corners.
 */
function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/**
 * The text column may shrink, so a long hint wraps instead of pushing the control out of the row.
 */
function ChoiceRow({ label, hint, control }: { label: string; hint: string; control: ReactNode }) {
  return (
    <View style={styles.row}>
      <View style={styles.choiceTexts}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.choiceHint}>{hint}</Text>
      </View>
      {control}
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Subscribes to the decisions here and not in SettingsScreen, so a change redraws this section
 * without the rest of the screen.
 */
function DeviceTools() {
  const decisions = useSessionDecisions();
  // Enables the forget button: one granted or denied tool is enough, and with none there is
  // nothing to clear.
  const anyDecision = decisions.some((d) => d !== undefined);
  return (
    <Section
      title="Herramientas del dispositivo"
      hint="Ulmira puede acceder a estas funciones del dispositivo, previa autorización tuya en cada sesión."
    >
      <Card>
        {DEVICE_TOOLS.map((tool, i) => {
          const look = sensitivityPresentation(tool.sensitivity);
          // Both lists run over DEVICE_TOOLS in the same order, so the index matches. The cast
          // restores the type lost when the decisions passed through a string.
          const decision = decisions[i] as SessionDecision | undefined;
          return (
            <View key={tool.name}>
              {i > 0 ? <Divider /> : null}
              <View style={styles.toolRow} testID={`tool-${tool.name}`}>
                {/* The glyph is a private-use character: read as words instead. */}
                <View
                  accessible
                  role="img"
                  accessibilityLabel={sensitivityLabel(tool.sensitivity)}
                  testID="tool-sensitivity"
                >
                  <Ionicons
                    name={look.icon}
                    size={18}
                    color={sensitivityColor(look.colorName)}
                    aria-hidden
                  />
                </View>
                <View style={styles.toolTexts}>
                  <Text style={styles.rowLabel}>{toolDisplayName(tool.name)}</Text>
                  <Text style={styles.toolDescription} numberOfLines={2}>
                    {tool.description}
                  </Text>
                </View>
                {decision ? (
                  <Text
                    style={[
                      styles.decision,
                      decision === 'granted' ? styles.decisionGranted : styles.decisionDenied,
                    ]}
                  >
                    {DECISION_TEXT[decision]}
                  </Text>
                ) : null}
              </View>
            </View>
          );
        })}
        <Divider />
        <Pressable
          onPress={clearSessionPermissions}
          disabled={!anyDecision}
          accessibilityRole="button"
          accessibilityState={{ disabled: !anyDecision }}
          style={({ pressed }) => [styles.forget, pressed && styles.pressed]}
        >
          <Text style={[styles.forgetText, !anyDecision && styles.forgetIdle]}>
            Olvidar decisiones de esta sesión
          </Text>
        </Pressable>
      </Card>
    </Section>
  );
}

/**
 * Brings together three flows. A tap on a segment goes through choose to the preference holder,
 * and the new value returns through usePreferences. The tools section looks after itself. Sign-out
 * runs from the button through the alert to signOut, which ends in a move to login or in an error
 * under the button.
 */
export function SettingsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const values = usePreferences();
  const localHint = useLocalVoiceHint();
  const [saveError, setSaveError] = useState<string | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  // Drives what the button shows; the ref below is what decides whether a sign-out may start.
  const [signingOut, setSigningOut] = useState(false);
  // State lands after the next render; the ref keeps a second "Salir" out.
  const signingOutRef = useRef(false);

  // Every tap writes, the lit segment again too; the holder shows it at once.
  const choose = <K extends PreferenceKey>(key: K, value: PreferenceValues[K]) => {
    // Cleared before the write, so the message of an earlier failure doesn't stay beside a choice
    // that was saved.
    setSaveError(null);
    preferences.write(key, value).catch(() => setSaveError(SAVE_FAILED));
  };
  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and React would remount the control on each redraw.
  const choiceRow = <K extends PreferenceKey>(key: K) => {
    // The annotation keeps the row tied to K, so its hint and segments accept values[key] without
    // a cast.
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

  // Runs in two stages. Until logout resolves, a failure puts the button back and keeps the user
  // here. After that there is no way back: the screen waits a limited time for the revocation and
  // then leaves.
  const signOut = async () => {
    if (signingOutRef.current) return;
    // Set before the first await, so a second call in the same tick already finds it.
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
      // Ref and state are both reset, or the button would stay disabled and the user couldn't try
      // again.
      setSigningOut(false);
      setSignOutError(`No se pudo cerrar la sesión: ${failureMessage(err)}`);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whichever finishes first ends the wait. A revocation done after 400 ms moves on at 400 ms;
    // one still pending at 3000 ms is left running and the screen moves on without it.
    await Promise.race([
      signedOut.revoked,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
      }),
    ]);
    // When the revocation wins, the timer is still pending and would otherwise stay alive after
    // the screen has gone.
    clearTimeout(timer);
    // The flag and the spinner are left on, so the button stays blocked until login takes the
    // screen's place. Replace, unlike push, leaves no settings entry to step back to.
    router.replace('/login');
  };

  // The cancel button has no handler, so choosing it changes nothing here. The promise is dropped
  // on purpose, since signOut turns a failed logout into the message on screen.
  const handleLogout = () =>
    showAlert('Cerrar sesión', '¿Seguro?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Salir', style: 'destructive', onPress: () => void signOut() },
    ]);

  const openWebSite = () => {
    // If the address can't be opened, the screen stays as it is and the rejection goes no further.
    linking.openUrl(webSiteUrl).catch(() => undefined);
  };

  // The top inset pads the whole screen, so the nav bar clears the status bar. The bottom inset is
  // added inside the scroll content instead, which lets the page run to the edge while its last
  // button can still scroll clear of it.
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
          style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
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

/**
 * Heights of rows and buttons are minimums, so larger system text makes them grow instead of being
 * cut. Colours and most spacing come from the theme, and the pressed and error styles are shared
 * by several parts of the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  scroll: { flex: 1 },
  page: { padding: Spacing.md, gap: Spacing.lg },
  section: { gap: Spacing.sm },
  sectionTitle: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: Colors.textDim,
    marginLeft: Spacing.xs,
  },
  sectionHint: { fontSize: 12, color: Colors.textDim, marginLeft: Spacing.xs, lineHeight: 17 },
  card: {
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Glass.border,
    backgroundColor: Glass.thin,
    overflow: 'hidden',
  },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  rowLabel: { fontSize: 15, color: Colors.text },
  rowValue: { fontSize: 15, color: Colors.textDim, flexShrink: 1, textAlign: 'right' },
  link: { color: Colors.primary, textDecorationLine: 'underline' },
  choiceTexts: { flexShrink: 1, gap: 2 },
  choiceHint: { fontSize: 12, color: Colors.textDim },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Glass.border },
  toolRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: 10,
  },
  toolTexts: { flex: 1, gap: 2 },
  toolDescription: { fontSize: 12, color: Colors.textDim, lineHeight: 16 },
  decision: { fontSize: 12, fontWeight: '600' },
  decisionGranted: { color: Colors.success },
  decisionDenied: { color: Colors.error },
  forget: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  forgetText: { fontSize: 14, fontWeight: '600', color: Colors.primary },
  forgetIdle: { color: Colors.textDim },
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
  pressed: { opacity: 0.7 },
  error: { color: Colors.error, fontSize: 14, textAlign: 'center' },
});
