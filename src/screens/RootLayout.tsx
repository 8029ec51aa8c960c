import { Stack, useNavigationContainerRef, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AlertHost } from '../platform/alert';
import { onSessionEnd } from '../session/identity';
import { isLoggedIn } from '../session/tokens';

const BACKDROP = '#030912';
const SPINNER = '#00b8ff';

// Screens the overlay covers are not drawn at all: the start route is the
// chat, and a start without a session would build it only to replace it
// with the login screen a moment later.
const TABS = '(tabs)';

async function sessionExists(): Promise<boolean> {
  try {
    return await isLoggedIn();
  } catch {
    // An unreadable store must never strand the user behind the overlay.
    return false;
  }
}

export function RootLayout() {
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  const [ready, setReady] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const segments = useSegments();
  // Whether the login screen has been reached since the check said "no session".
  const [loginShown, setLoginShown] = useState(false);
  if (!loginShown && segments[0] === 'login') setLoginShown(true);

  useEffect(() => {
    let mounted = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // Once per process: later moves between login and the tabs belong to the screens.
    const toLogin = () => {
      // A very fast store could answer before the navigator has mounted.
      if (!navigation.isReady()) {
        retry = setTimeout(toLogin, 16);
        return;
      }
      router.replace('/login');
    };
    void sessionExists().then((answer) => {
      if (!mounted) return;
      setSignedIn(answer);
      setReady(true);
      // Along with the answer, so the login screen is drawn in the same pass
      // that removes the overlay: no blank screen between them.
      if (!answer) toLogin();
    });
    return () => {
      mounted = false;
      clearTimeout(retry);
    };
  }, [navigation, router]);

  // A session that expires while the app is open (the refresh token refused,
  // or the service refusing a fresh token) leads to the login screen, which
  // says why. A sign-out moves there by itself.
  useEffect(
    () =>
      onSessionEnd((reason) => {
        if (reason === 'expired') router.replace('/login');
      }),
    [router],
  );

  // Nothing until the check answers; without a session, not the tab group
  // until the login screen has been shown.
  const holdAll = !ready;
  const holdTabs = !signedIn && !loginShown;
  const screenLayout =
    holdAll || holdTabs
      ? ({ route, children }: { route: { name: string }; children: ReactElement }) =>
          holdAll || route.name === TABS ? <></> : children
      : undefined;

  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: BACKDROP } }}
        screenLayout={screenLayout}
      >
        <Stack.Screen name="login" />
        <Stack.Screen name={TABS} />
      </Stack>
      {!ready && (
        <View
          style={styles.overlay}
          testID="loading-overlay"
          accessible
          accessibilityLabel="Cargando"
          accessibilityRole="progressbar"
        >
          <ActivityIndicator size="large" color={SPINNER} />
        </View>
      )}
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKDROP },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: BACKDROP,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
