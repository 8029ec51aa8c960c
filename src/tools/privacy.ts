// No local path leaves the phone. Beside the `_uri` fields that the media
// step removes, a phone service can name a path anywhere: in an error
// message ("Cannot read file:///var/mobile/…"), in a name, in a file's text.
// Every text of a result and every error message is passed through here.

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

/** A copy of a JSON value with every text (keys included) scrubbed. */
export function scrubValue(value: unknown, scrub: (text: string) => string): unknown {
  if (typeof value === 'string') return scrub(value);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, scrub));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      // Defined, not assigned: a "__proto__" key stays a plain field.
      Object.defineProperty(out, scrub(key), {
        value: scrubValue(v, scrub),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
