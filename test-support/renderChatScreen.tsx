// The chat screen over a real store whose outside world is quiet: a token
// that always comes, no speech, no announcements, no share sheet, no file
// removal, and the preferences at their defaults.
import { act, render } from '@testing-library/react-native';

import type { StreamOptions, StreamResult } from '../src/chat/stream';
import type { ChatStoreDeps } from '../src/conversation/store';
import { createChatStore } from '../src/conversation/store';
import { ChatScreen } from '../src/screens/chat/ChatScreen';
import { createPreferences, type PreferenceStorage } from '../src/session/preferences';
import { inSafeArea, type SafeArea } from './safeArea';

/** Preferences that read as the defaults, or as the reads given say. */
export const readPreferencesAs = (reads: Partial<PreferenceStorage> = {}) =>
  createPreferences({
    readImageQuality: async () => 'standard',
    readVoiceMode: async () => 'local',
    readTtsEnabled: async () => false,
    ...reads,
  });

const quietDeps = (): Partial<ChatStoreDeps> => ({
  getValidToken: async () => 'tok',
  speak: () => undefined,
  stopSpeaking: () => undefined,
  announce: () => undefined,
  shareText: async () => undefined,
  discardFile: async () => undefined,
  preferences: readPreferencesAs(),
});

/**
 * Draws `ChatScreen` over a store made of the quiet fakes and the `deps` given
 * on top; a dependency given as undefined is the app's real one.
 */
export function renderChatScreen(deps: Partial<ChatStoreDeps> = {}, area?: SafeArea) {
  const given: Partial<ChatStoreDeps> = { ...quietDeps(), ...deps };
  for (const key of Object.keys(given) as (keyof ChatStoreDeps)[]) {
    if (given[key] === undefined) delete given[key];
  }
  const store = createChatStore(given);
  const view = render(inSafeArea(<ChatScreen store={store} />, area));
  return { store, view };
}

/**
 * A stream client whose exchanges stay open until the test ends them: each
 * call is kept, and `finish` completes the newest with a plain reply.
 */
export function heldStream() {
  const calls: { options: StreamOptions; finish: (r: StreamResult) => void }[] = [];
  const streamChat = (options: StreamOptions) =>
    new Promise<StreamResult>((finish) => {
      calls.push({ options, finish });
    });
  const finish = async () => {
    await act(async () =>
      calls[calls.length - 1].finish({
        response: 'Hecho',
        agent: 'ULMIRA',
        model: 'm',
        conversation_id: 'c',
      }),
    );
  };
  return { calls, streamChat, finish };
}
