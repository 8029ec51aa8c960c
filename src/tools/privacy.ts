// No local path leaves the phone. The found items' `_uri` fields are taken out
// by the media step and hidden here wherever another one turns up; a phone
// service can also name a path in its error messages ("Cannot read
// file:///var/mobile/…"), and those are the app's own texts, so every error
// text is passed through the scrubber too. What the user allowed a tool to
// read (the clipboard, a file, an event, a contact) goes as it was read.

export const LOCAL_PATH = '<local path>';

// Up to the next white space, quote or closing bracket.
const REST = String.raw`[^\s"'<>()[\]{}]*`;

const LOCAL_PATTERNS: readonly RegExp[] = [
  // Local URI schemes of both phones.
  new RegExp(String.raw`\b(?:file|content|ph|assets-library):\/\/${REST}`, 'gi'),
  // The app containers and shared storage of iOS and Android, and the simulators'.
  new RegExp(String.raw`(?:\/private)?\/var\/mobile\/${REST}`, 'g'),
  new RegExp(String.raw`\/data\/(?:user(?:_de)?|data)\/${REST}`, 'g'),
  new RegExp(String.raw`\/(?:storage\/emulated|sdcard|mnt\/sdcard)\/${REST}`, 'g'),
  new RegExp(String.raw`\/Users\/[^/\s]+\/Library\/${REST}`, 'g'),
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The forms a folder's location takes in text: the URI, its path, the path decoded. */
function rootForms(root: string): string[] {
  const forms = new Set<string>([root]);
  const path = root.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  if (path.length > 1) forms.add(path.startsWith('/') ? path : `/${path}`);
  try {
    forms.add(decodeURIComponent(path));
  } catch {
    // An undecodable path has no other form.
  }
  return [...forms].filter((form) => form.replace(/\//g, '').length >= 3);
}

/** A function that replaces every local path in a text; `roots` are the app's own folders. */
export function localPathScrubber(
  roots: readonly (string | null | undefined)[] = [],
): (text: string) => string {
  const known = roots
    .filter((root): root is string => typeof root === 'string' && root !== '')
    .flatMap(rootForms)
    .sort((a, b) => b.length - a.length)
    .map((form) => new RegExp(`${escapeRegExp(form)}${REST}`, 'g'));
  const patterns = [...known, ...LOCAL_PATTERNS];
  return (text) => {
    let out = text;
    for (const pattern of patterns) out = out.replace(pattern, LOCAL_PATH);
    return out;
  };
}

function field(out: Record<string, unknown>, key: string, value: unknown): void {
  // Defined, not assigned: a "__proto__" key stays a plain field.
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of a JSON value in which every `_uri` field, at any depth, holds "<local path>". */
function hideUris(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(hideUris);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    field(out, key, key === '_uri' ? LOCAL_PATH : hideUris(v));
  }
  return out;
}

/**
 * The result as the service gets it: `_uri` fields hidden, and the result's
 * own `error` text (the tool's report of a miss) scrubbed; every other text
 * unchanged.
 */
export function scrubResult(value: unknown, scrub: (text: string) => string): unknown {
  const out = hideUris(value);
  if (typeof out === 'object' && out !== null && !Array.isArray(out)) {
    const record = out as Record<string, unknown>;
    if (typeof record.error === 'string') record.error = scrub(record.error);
  }
  return out;
}
