// The agent keys the app writes itself. An entry's `agent` is the key of the
// agent that answered, or one of these for the entries the app makes.

/** A notice of the app's own (a compaction), drawn as a centred line. */
export const SYSTEM_AGENT = 'SYSTEM';
/** The photos and files a device tool found, drawn as a media card. */
export const TOOL_MEDIA_AGENT = 'TOOL_MEDIA';
/** A permission the phone refused, drawn with the way to its settings. */
export const TOOL_NOTICE_AGENT = 'TOOL_NOTICE';

/** Keys that mark entries the app makes; a reply never carries one. */
export const APP_ENTRY_AGENTS: readonly string[] = [
  SYSTEM_AGENT,
  TOOL_MEDIA_AGENT,
  TOOL_NOTICE_AGENT,
];

/**
 * The generalist: the agent of a reply that names none (or names one of the
 * keys above), and the one the picker's "Auto" stands for.
 */
export const DEFAULT_AGENT = 'ULMIRA';
