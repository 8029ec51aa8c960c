// Pure text steps that turn a stored reply into what its bubble shows. The
// bucket of generated images is a deployment setting the screen passes in.

const OPENING_TAG = /^<[A-Za-z_][A-Za-z0-9_]*>\n?/;

function isNameChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** Where a closing tag that ends `text` begins, or -1; read from the end, so a long text costs nothing. */
function closingTagStart(text: string): number {
  if (text.charCodeAt(text.length - 1) !== 62) return -1; // >
  let i = text.length - 2;
  while (i >= 0 && isNameChar(text.charCodeAt(i))) i--;
  const first = text.charCodeAt(i + 1);
  const named = i + 1 < text.length - 1 && !(first >= 48 && first <= 57);
  return named && i >= 1 && text.charCodeAt(i) === 47 && text.charCodeAt(i - 1) === 60 ? i - 1 : -1;
}

/** Drops one bare XML-style wrapper tag at each end of a reply, then trims. */
export function stripXmlWrappers(text: string): string {
  // Slices, not a replace: the streaming bubble runs this on every fragment,
  // and a slice does not copy the reply.
  const open = OPENING_TAG.exec(text);
  let out = open ? text.slice(open[0].length) : text;
  const at = closingTagStart(out);
  if (at !== -1) out = out.slice(0, at > 0 && out.charCodeAt(at - 1) === 10 ? at - 1 : at);
  return out.trim();
}

// Both scans below move forward only: a backtracking pattern here would cost
// time quadratic in the reply's length, and they run on every streamed fragment.

// Characters that end the run of a generated-image URL.
const URL_STOP = /[\s)\]>"]/g;

interface UrlScan {
  /** Matches whose run of URL characters has ended: later text cannot change them. */
  settled: string[];
  /** Where a scan of a longer text may start again. */
  resume: number;
  /** The matches from `resume` on. */
  open: string[];
}

/**
 * Where generated images are served when the bucket setting is an address
 * rather than a bucket's name ("http://127.0.0.1:8787/images/<bucket>/": the
 * local stand-in serves its own), ending in "/"; null for a bucket's name,
 * whose images come from its S3 host. A name cannot hold ":" or "/".
 */
export function imagesAddress(bucket: string): string | null {
  if (!/^https?:\/\/[^/\s]+/.test(bucket)) return null;
  return bucket.endsWith('/') ? bucket : `${bucket}/`;
}

/** The image scan of `text` from `from`, telling which matches are final. */
function scanImageUrlsFrom(text: string, bucket: string, from: number): UrlScan {
  const served = imagesAddress(bucket);
  // "<bucket>.s3." and the older "<bucket>.s3-<region>." hosts both start so.
  const head = served ?? `https://${bucket}.s3`;
  const settled: string[] = [];
  const open: string[] = [];
  let resume = -1;
  for (;;) {
    const start = text.indexOf(head, from);
    if (start === -1) {
      // A head cut off at the end may be completed by later text.
      if (resume === -1) resume = Math.max(from, text.length - head.length);
      return { settled, resume, open };
    }
    // Under an address the path follows at once; an S3 host goes on with "." or "-".
    if (served === null) {
      const sep = text.charCodeAt(start + head.length);
      if (Number.isNaN(sep) && resume === -1) resume = start;
      if (sep !== 0x2e && sep !== 0x2d) {
        from = start + 1;
        continue;
      }
    }
    const runStart = start + head.length + (served === null ? 1 : 0);
    URL_STOP.lastIndex = runStart;
    const stop = URL_STOP.exec(text);
    const runEnd = stop ? stop.index : text.length;
    // A run that reaches the end may still grow, and its match with it.
    if (!stop && resume === -1) resume = start;
    // The longest stretch of the run that ends in ".png".
    const png = runEnd - runStart >= 4 ? text.lastIndexOf('.png', runEnd - 4) : -1;
    if (png >= runStart) {
      (resume === -1 ? settled : open).push(text.slice(start, png + 4));
      from = png + 4;
    } else {
      // Any later start whose head ends inside this run fails the same way.
      from = Math.max(start + 1, runEnd - head.length);
    }
  }
}

/** Every match of the image scan in the order found, repeats included; hosts unchecked. */
export function scanImageUrls(text: string, bucket: string): string[] {
  const { settled, open } = scanImageUrlsFrom(text, bucket, 0);
  return [...settled, ...open];
}

const SCHEME = 'https://';
const S3_DOMAIN = '.amazonaws.com';
const HOST_CHARS = /^[a-z0-9.-]+$/;
const REGION = /^[a-z0-9-]+$/;

/** What comes between "https://" and the first "/", or null when no path follows. */
function authorityOf(url: string): string | null {
  if (!url.startsWith(SCHEME)) return null;
  const slash = url.indexOf('/', SCHEME.length);
  return slash === -1 ? null : url.slice(SCHEME.length, slash);
}

// Below an images address: plain path characters, no step up ("..").
const SERVED_PATH = /^(?!.*(?:^|\/)\.\.(?:\/|$))[A-Za-z0-9._~/-]+$/;

/**
 * True when the URL is served by the bucket's own S3 host: https, no user
 * info, no port, and a host of the form `<bucket>.s3.amazonaws.com`,
 * `<bucket>.s3.<region>.amazonaws.com` or `<bucket>.s3-<region>.amazonaws.com`.
 * For a bucket setting that is an address: a plain path under that address.
 */
export function isBucketImageUrl(url: string, bucket: string): boolean {
  const served = imagesAddress(bucket);
  if (served !== null) return url.startsWith(served) && SERVED_PATH.test(url.slice(served.length));
  // Read by hand, as React Native's URL class is incomplete. Only plain host
  // characters pass, so user info ("@"), a port (":"), an IPv6 literal, or a
  // backslash, "?" or "#" before the path never reach the comparison.
  const host = authorityOf(url);
  if (host === null || !HOST_CHARS.test(host)) return false;
  const head = `${bucket}.s3`;
  if (host.length < head.length + S3_DOMAIN.length) return false;
  if (!host.startsWith(head) || !host.endsWith(S3_DOMAIN)) return false;
  const region = host.slice(head.length, host.length - S3_DOMAIN.length);
  if (region === '') return true;
  return (region[0] === '.' || region[0] === '-') && REGION.test(region.slice(1));
}

/** URLs of generated images to draw, in the order found, repeats included. */
export function extractImageUrls(text: string, bucket: string): string[] {
  return scanImageUrls(text, bucket).filter((url) => isBucketImageUrl(url, bucket));
}

/** Removes Markdown images that point into the generated-images bucket, then trims. */
export function stripImageMarkdown(text: string, bucket: string): string {
  // An image is "![", a text without "]", "](", a target without ")", and ")".
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('![', from);
    if (open === -1) break;
    const close = text.indexOf(']', open + 2);
    if (close === -1) break;
    if (text[close + 1] !== '(') {
      // Every "![" before this "]" meets the same "]" and fails too.
      from = close + 1;
      continue;
    }
    const end = text.indexOf(')', close + 2);
    if (end === -1) break;
    if (text.slice(close + 2, end).includes(bucket)) {
      out += text.slice(copied, open);
      copied = end + 1;
    }
    from = end + 1;
  }
  return (out + text.slice(copied)).trim();
}

export interface ReplyShown {
  text: string;
  imageUrls: string[];
}

function shown(stripped: string, found: string[], bucket: string): ReplyShown {
  const imageUrls = found.filter((url) => isBucketImageUrl(url, bucket));
  // A match on a foreign host is not drawn, yet its Markdown image still goes:
  // it names the bucket, and left in the text it would become a link.
  const text = found.length > 0 ? stripImageMarkdown(stripped, bucket) : stripped;
  return { text, imageUrls };
}

/** What an assistant bubble shows: the Markdown text and the inline images below it. */
export function replyDisplay(content: string, bucket: string): ReplyShown {
  return shown(stripXmlWrappers(content), scanImageUrls(content, bucket), bucket);
}

/** Characters compared at each end of what was read before, while a reply grows. */
const SEAM = 64;

/** What a streaming reply's text is read from: a range costs what it returns. */
export interface GrowingText {
  readonly length: number;
  read(from: number, to: number): string;
}

// The characters String.prototype.trim removes.
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Characters read back from the end at first, for a closing tag and the space before it. */
const SETTLING = 256;

/**
 * The state of a reply read through its `GrowingText`: each read takes only
 * what came since the last, so a fragment costs the same however long the
 * reply has grown. Gives what `replyDisplay` gives for the text so far.
 */
class GrowingReading {
  /** Characters read so far. */
  length = 0;
  // The opening tag: undecided while the text so far could still become one.
  private tagDecided = false;
  private tagLength = 0;
  /** Where the shown text starts (after the tag and the leading space), once something shows. */
  private start = -1;
  /** Where the last character that is not a space ends. */
  private lastInk = 0;
  // The image scan, carried on as in `ReplyDisplayReader`.
  private settled: string[] = [];
  private resume = 0;
  // The text last handed out, from `textStart` to `textEnd`.
  private text = '';
  private textStart = -1;
  private textEnd = 0;
  /** What the last read showed, when it had no images, and where in the text. */
  private shown: ReplyShown | null = null;
  private shownAt = { start: -1, end: -1 };
  private headAt = { start: -1, end: -1, text: '' };
  private range: GrowingText | null = null;
  private rangeStart = -1;

  constructor(
    readonly source: GrowingText,
    readonly bucket: string,
  ) {}

  read(length: number): ReplyShown {
    const from = this.length;
    const fresh = this.source.read(from, length);
    this.length = length;
    this.followTag(fresh, from);
    const head = this.tagDecided ? this.tagLength : 0;
    if (this.start === -1) this.findStart(head, fresh, from);
    this.followInk(fresh, from);
    const scanFrom = this.resume;
    const scan = scanImageUrlsFrom(this.source.read(scanFrom, length), this.bucket, 0);
    if (scan.settled.length > 0) this.settled = [...this.settled, ...scan.settled];
    this.resume = scanFrom + scan.resume;
    const found = scan.open.length > 0 ? [...this.settled, ...scan.open] : this.settled;
    const start = this.start === -1 ? length : this.start;
    const end = Math.max(start, this.shownEnd(head, length));
    if (found.length > 0) {
      // Images are cut out of the whole text; a reply that has them is short.
      this.shown = null;
      return shown(this.source.read(start, end), found, this.bucket);
    }
    const at = this.shownAt;
    if (this.shown && at.start === start && at.end === end) return this.shown;
    this.shown = { text: this.textBetween(start, end), imageUrls: [] };
    this.shownAt = { start, end };
    return this.shown;
  }

  /** The text last shown, read in ranges from the source, when it had no images. */
  shownRange(): GrowingText | null {
    if (this.shown === null) return null;
    const { start, end } = this.shownAt;
    const kept = this.range;
    if (kept !== null && kept.length === end - start && this.rangeStart === start) return kept;
    const source = this.source;
    const length = end - start;
    this.rangeStart = start;
    this.range = {
      length,
      read: (from, to) => source.read(start + Math.max(0, from), start + Math.min(to, length)),
    };
    return this.range;
  }

  /** The first `chars` characters of the text last shown, when it had no images. */
  head(chars: number): string | null {
    const { start, end } = this.shownAt;
    if (this.shown === null) return null;
    const to = Math.min(end, start + chars);
    const kept = this.headAt;
    if (kept.start !== start || kept.end !== to) {
      this.headAt = { start, end: to, text: this.source.read(start, to) };
    }
    return this.headAt.text;
  }

  /** Decides whether the text opens with a bare tag, as `stripXmlWrappers` reads it. */
  private followTag(fresh: string, from: number): void {
    if (this.tagDecided) return;
    for (let i = 0; i < fresh.length; i++) {
      const at = from + i;
      const c = fresh.charCodeAt(i);
      if (
        at === 0 ? c !== 60 : at === 1 ? !isNameChar(c) || (c >= 48 && c <= 57) : !isNameChar(c)
      ) {
        this.tagDecided = true;
        // A tag whose name has ended in ">": everything up to it goes.
        this.tagLength = at >= 2 && c === 62 ? at + 1 : 0;
        if (this.tagLength > 0) this.start = -1;
        return;
      }
    }
  }

  /** The first character that is not a space, from `head` on. */
  private findStart(head: number, fresh: string, from: number): void {
    const text = from >= head ? fresh : this.source.read(head, this.length);
    const base = from >= head ? from : head;
    for (let i = 0; i < text.length; i++) {
      if (!isSpace(text.charCodeAt(i))) {
        this.start = base + i;
        return;
      }
    }
  }

  private followInk(fresh: string, from: number): void {
    for (let i = fresh.length - 1; i >= 0; i--) {
      if (!isSpace(fresh.charCodeAt(i))) {
        this.lastInk = from + i + 1;
        return;
      }
    }
  }

  /** Where the shown text ends: before a closing tag that ends the text, without the space before it. */
  private shownEnd(head: number, length: number): number {
    if (this.lastInk < length) return this.lastInk;
    if (length <= head || this.source.read(length - 1, length) !== '>') return length;
    let window = Math.min(length - head, SETTLING);
    let at: number;
    for (;;) {
      const tail = this.source.read(length - window, length);
      at = closingTagStart(tail);
      if (at !== -1 || window >= length - head || !mayBeLongerTag(tail)) break;
      window = Math.min(length - head, window * 2);
    }
    return at === -1 ? length : this.inkBefore(head, length - window + at);
  }

  /** Where the last character that is not a space ends before `end`, `head` at the least. */
  private inkBefore(head: number, end: number): number {
    let to = end;
    for (let back = SETTLING; ; back *= 2) {
      const from = Math.max(head, to - back);
      const before = this.source.read(from, to);
      let i = before.length;
      while (i > 0 && isSpace(before.charCodeAt(i - 1))) i--;
      if (i > 0 || from === head) return from + i;
      to = from;
    }
  }

  /**
   * The shown text from `start` to `end`: the last one and what came since.
   * Nothing reads it whole while the reply streams (the splitter reads
   * `shownRange`), so V8 keeps it as a chain of pieces and joins it only if
   * it shrinks.
   */
  private textBetween(start: number, end: number): string {
    if (start !== this.textStart) {
      this.text = '';
      this.textStart = start;
      this.textEnd = start;
    }
    this.text =
      end >= this.textEnd
        ? this.text + this.source.read(this.textEnd, end)
        : this.text.slice(0, end - start);
    this.textEnd = end;
    return this.text;
  }
}

/** Whether a closing tag that ends `tail` may begin before it: its name runs back to its start. */
function mayBeLongerTag(tail: string): boolean {
  if (tail.charCodeAt(tail.length - 1) !== 62) return false;
  let i = tail.length - 2;
  while (i >= 0 && isNameChar(tail.charCodeAt(i))) i--;
  return i === -1 || (i === 0 && tail.charCodeAt(0) === 47);
}

/**
 * `replyDisplay` for one bubble. While its reply streams the content only
 * grows, so the image scan goes on from where it stopped instead of reading
 * the whole reply on every fragment; the wrapper tags are looked for at the
 * two ends only. Given the reply's `GrowingText` (the store's log of a
 * streaming reply), it reads only what came since the last read and never
 * the whole content, which V8 would copy whole after each append. Without
 * one, a content that does not begin with the last one (checked at its length
 * and two ends) starts afresh, and so does every call for a finished reply,
 * which is read once.
 *
 * The scan runs over the content rather than the stripped text: a URL cannot
 * begin inside the opening tag, and its run stops at the closing tag's ">"
 * with the same ".png" stretch as at the text's end.
 */
export class ReplyDisplayReader {
  private content = '';
  private bucket = '';
  private settled: string[] = [];
  private resume = 0;
  private growing: GrowingReading | null = null;

  read(content: string, bucket: string, grows: boolean, source?: GrowingText): ReplyShown {
    if (grows && source !== undefined && content.length <= source.length) {
      const g = this.growing;
      const same = g !== null && g.source === source && g.bucket === bucket;
      const reading = same && content.length >= g.length ? g : new GrowingReading(source, bucket);
      this.growing = reading;
      return reading.read(content.length);
    }
    this.growing = null;
    if (!grows || !this.continues(content, bucket)) {
      this.settled = [];
      this.resume = 0;
    }
    const scan = scanImageUrlsFrom(content, bucket, this.resume);
    if (scan.settled.length > 0) this.settled = [...this.settled, ...scan.settled];
    this.resume = scan.resume;
    this.content = content;
    this.bucket = bucket;
    const found = scan.open.length > 0 ? [...this.settled, ...scan.open] : this.settled;
    return shown(stripXmlWrappers(content), found, bucket);
  }

  /**
   * Enough of the text last read for `plainExcerpt` to name it as it would
   * the whole: read from the log while the reply streams.
   */
  excerptSource(text: string): string {
    const chars = 4 * EXCERPT_LENGTH + 1;
    if (text.length <= chars) return text;
    return this.growing?.head(chars) ?? text;
  }

  /**
   * The text last read, read in ranges from the reply's log while it streams
   * and has no images; for a reader that must not read it whole.
   */
  shownSource(): GrowingText | undefined {
    return this.growing?.shownRange() ?? undefined;
  }

  private continues(content: string, bucket: string): boolean {
    const before = this.content;
    const n = before.length;
    if (bucket !== this.bucket || content.length < n) return false;
    const head = Math.min(SEAM, n);
    return (
      content.slice(0, head) === before.slice(0, head) &&
      content.slice(n - head, n) === before.slice(n - head, n)
    );
  }
}

// Screen-reader names. A bubble is named by who speaks and how it begins, so
// a list of messages can be skimmed; the words come from the Markdown source
// without its marks.

/** Characters of a message that its name repeats. */
export const EXCERPT_LENGTH = 100;

// Marks that a reader would otherwise spell out. Those that stand for a break
// (fences, headings, quotes, table bars and rules, a line's bullet or number)
// become a space; emphasis marks go, and an underscore only at a word's edge,
// so snake_case names stay whole.
const BREAK_MARKS = /```[^\n]*|[#>|]+|:?-{3,}:?|^\s*(?:[-+•]|\d+[.)])\s+/gm;
const INLINE_MARKS = /[*~`]+|(^|[^A-Za-z0-9])_+|_+(?=[^A-Za-z0-9]|$)/g;
const LINK = /!?\[([^\]\n]*)\]\([^)\n]*\)/g;
const SPACES = /\s+/g;

/** The words of Markdown text, without marks, on one line. */
export function plainWords(text: string): string {
  return text
    .replace(LINK, '$1')
    .replace(BREAK_MARKS, ' ')
    .replace(INLINE_MARKS, '$1')
    .replace(SPACES, ' ')
    .trim();
}

/**
 * The first `max` characters of the words of `text`, cut at a word and
 * followed by "…" when something was left out. Only the head of the text is
 * read, so a long reply costs no more than a short one.
 */
export function plainExcerpt(text: string, max = EXCERPT_LENGTH): string {
  // Marks take room: read enough of the source for `max` characters of words.
  const head = text.length > 4 * max ? text.slice(0, 4 * max) : text;
  const words = plainWords(head);
  if (words.length <= max && head.length === text.length) return words;
  const cut = words.slice(0, max + 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut.slice(0, max)).trimEnd()}…`;
}

/** "Tú: …" or "<agent>: …"; only the speaker while there are no words yet. */
export function speakerLabel(speaker: string, words: string): string {
  return words === '' ? speaker : `${speaker}: ${words}`;
}

/** The alternative text a reply gave a generated image ("![alt](url)"), or "". */
export function imageAltText(content: string, url: string): string {
  const target = content.indexOf(`](${url}`);
  if (target === -1) return '';
  const open = content.lastIndexOf('![', target);
  if (open === -1) return '';
  const alt = content.slice(open + 2, target);
  return alt.includes(']') || alt.includes('\n') ? '' : alt.trim();
}

const IMAGE_NAME = 'Imagen generada';

/** Names a generated image by what the reply says of it, and its place when there are several. */
export function generatedImageLabel(alt: string, index: number, count: number): string {
  const said = alt !== '' && alt.toLowerCase() !== IMAGE_NAME.toLowerCase() ? `: ${alt}` : '';
  const place = count > 1 ? ` ${index + 1} de ${count}` : '';
  return `${IMAGE_NAME}${place}${said}`;
}
