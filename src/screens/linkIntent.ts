import type { NativeIntent } from 'expo-router';

// The app's own links ("ulmira://voice") name actions, not places: the chat
// screen listens for them itself. Left to the router they would open an
// unmatched path, or a screen past the session gate.
const OWN_SCHEME = /^ulmira:/i;

export const redirectSystemPath: NativeIntent['redirectSystemPath'] = ({ path, initial }) => {
  if (!OWN_SCHEME.test(path)) return path;
  // A launch opens where a plain start does; a link that arrives later keeps the current screen.
  return initial ? '/' : null;
};
