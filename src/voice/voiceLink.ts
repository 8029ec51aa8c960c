// The deep link "ulmira://voice" starts dictation: the link that launched the
// app (taken once per run of the app, by the first chat screen that is there
// to hear it) and every such link that arrives while a chat screen lives.
import { linking } from '../platform/linking';
import type { LinkingAdapter } from '../platform/linking.types';

export const VOICE_LINK = 'ulmira://voice';

/** Exactly the voice link: one that only begins with it (a "/", a query) is another link. */
export function isVoiceLink(url: unknown): boolean {
  return url === VOICE_LINK;
}

let launchLink: Promise<string | null> | null = null;
let launchLinkUsed = false;

/** Forgets the launch link; for tests only. */
export function resetVoiceLinksForTests(): void {
  launchLink = null;
  launchLinkUsed = false;
}

/** Calls `onVoice` for each voice link until the returned stop is called. */
export function watchVoiceLinks(
  onVoice: () => void,
  adapter: Pick<LinkingAdapter, 'getInitialUrl' | 'subscribeUrls'> = linking,
): () => void {
  let live = true;
  // A chat screen made again later (after a new sign-in) must not take the
  // same launch link as a new request.
  launchLink ??= adapter.getInitialUrl().catch(() => null);
  void launchLink.then((url) => {
    if (!live || launchLinkUsed || !isVoiceLink(url)) return;
    launchLinkUsed = true;
    onVoice();
  });
  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = adapter.subscribeUrls((url) => {
      if (live && isVoiceLink(url)) onVoice();
    });
  } catch {
    // Without live links the button still works.
  }
  return () => {
    live = false;
    unsubscribe();
  };
}
