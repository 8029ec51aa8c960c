// Pure text handling shared by speech and screen-reader announcements; no
// phone services, so the chat store can use it wherever speech is faked.
const MAX_SPOKEN_LENGTH = 2000;

/** The reply as it should sound: no code blocks, no Markdown marks, at most 2000 code units. */
export function cleanForSpeech(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, '')
    .replace(/[*_~`#>]/g, '')
    .replace(/\n{2,}/g, '. ')
    .replace(/\n/g, ' ')
    .trim()
    .slice(0, MAX_SPOKEN_LENGTH);
}
