// The main screen: holds one chat store and places the pieces that draw it.
// Each piece subscribes to the values it draws, so a streamed fragment redraws
// the list (and in it one bubble) and nothing else.
import { useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatInputHandle } from '../../components/ChatInput';
import { CodeCopyContext } from '../../components/codeCopy';
import { createChatStore, type ChatStore } from '../../conversation/store';
import { announce } from '../../platform/accessibility';
import { setClipboardText } from '../../platform/clipboard';
import { onSessionEnd } from '../../session/identity';
import { Colors } from '../../theme';
import { takeFieldFocus } from '../fieldFocus';
import { Connection } from './Connection';
import { focusField } from './field';
import { Conversation } from './Conversation';
import { Header } from './Header';
import { InputRow } from './InputRow';
import { COLUMN_WIDTH } from './layout';
import { Picker } from './Picker';
import { Status } from './Status';
import { ToolPrompt } from './ToolPrompt';

export { COLUMN_WIDTH } from './layout';
export { RECOVERED_MS } from './useConnectionState';

// With edge-to-edge drawing the window no longer shrinks for the keyboard on
// Android either, so both phones pad the content by the keyboard's overlap
// (zero when the platform did resize). The browser resizes by itself.
const KEYBOARD_BEHAVIOR =
  Platform.OS === 'ios' || Platform.OS === 'android' ? 'padding' : undefined;

// A code block's copy button says "Copiado" itself; screen readers hear it too.
const copyCode = (code: string) => setClipboardText(code).then(() => announce('Copiado'));

export interface ChatScreenProps {
  /** Tests pass a store with fakes; the app makes its own. */
  store?: ChatStore;
}

export function ChatScreen({ store: given }: ChatScreenProps = {}) {
  const [made] = useState<ChatStore | null>(() => (given ? null : createChatStore()));
  const store = given ?? made!;
  const insets = useSafeAreaInsets();

  useEffect(() => {
    store.loadPreferences();
    // A sign-out closes the running request at once, before the route change
    // takes this screen away. An expiry comes from a failing exchange of this
    // screen, which ends by itself and keeps its message.
    const unsubscribe = onSessionEnd((reason) => {
      if (reason === 'signed-out') store.dispose();
    });
    return () => {
      unsubscribe();
      store.dispose();
    };
  }, [store]);

  const topPad = useMemo(() => ({ paddingTop: insets.top }), [insets.top]);
  const field = useRef<ChatInputHandle>(null);
  // Arriving from the sign-in, the user lands in the message field.
  useEffect(() => {
    if (takeFieldFocus()) focusField(field);
  }, []);

  return (
    <View style={[styles.screen, topPad]}>
      <KeyboardAvoidingView style={styles.flex} behavior={KEYBOARD_BEHAVIOR}>
        <Header store={store} field={field} />
        <Connection />
        <CodeCopyContext.Provider value={copyCode}>
          <Conversation store={store} field={field} />
        </CodeCopyContext.Provider>
        <View style={styles.column}>
          <Status store={store} field={field} />
          <InputRow store={store} field={field} />
        </View>
      </KeyboardAvoidingView>
      <Picker store={store} />
      <ToolPrompt store={store} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  flex: { flex: 1 },
  // On a wide screen the conversation and the input keep to a readable
  // column in the middle; the list still scrolls from anywhere across it.
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
