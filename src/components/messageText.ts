// Pure text steps that turn a stored reply into what its bubble shows. The
// bucket of generated images is a deployment setting the screen passes in.

const OPENING_TAG = /^<[A-Za-z_][A-Za-z0-9_]*>\n?/;
const CLOSING_TAG = /^<\/[A-Za-z_][A-Za-z0-9_]*>$/;

/** Drops one bare XML-style wrapper tag at each end of a reply, then trims. */
export function stripXmlWrappers(text: string): string {
  let out = text.replace(OPENING_TAG, '');
  // Only the very last characters may form the closing tag, so look there directly.
  const at = out.lastIndexOf('</');
  if (at !== -1 && CLOSING_TAG.test(out.slice(at))) {
    out = out.slice(0, at > 0 && out[at - 1] === '\n' ? at - 1 : at);
  }
  return out.trim();
}

// Both scans below move forward only: a backtracking pattern here would cost
// time quadratic in the reply's length, and they run on every streamed fragment.

// Characters that end the run of a generated-image URL.
const URL_STOP = /[\s)\]>"]/g;

/** Every match of the image scan in the order found, repeats included; hosts unchecked. */
export function scanImageUrls(text: string, bucket: string): string[] {
  // "<bucket>.s3." and the older "<bucket>.s3-<region>." hosts both start so.
  const head = `https://${bucket}.s3`;
  const urls: string[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(head, from);
    if (start === -1) return urls;
    const sep = text.charCodeAt(start + head.length);
    if (sep !== 0x2e && sep !== 0x2d) {
      from = start + 1;
      continue;
    }
    const runStart = start + head.length + 1;
    URL_STOP.lastIndex = runStart;
    const stop = URL_STOP.exec(text);
    const runEnd = stop ? stop.index : text.length;
    // The longest stretch of the run that ends in ".png".
    const png = runEnd - runStart >= 4 ? text.lastIndexOf('.png', runEnd - 4) : -1;
    if (png >= runStart) {
      urls.push(text.slice(start, png + 4));
      from = png + 4;
    } else {
      // Any later start whose head ends inside this run fails the same way.
      from = Math.max(start + 1, runEnd - head.length);
    }
  }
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

/**
 * True when the URL is served by the bucket's own S3 host: https, no user
 * info, no port, and a host of the form `<bucket>.s3.amazonaws.com`,
 * `<bucket>.s3.<region>.amazonaws.com` or `<bucket>.s3-<region>.amazonaws.com`.
 */
export function isBucketImageUrl(url: string, bucket: string): boolean {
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

/** What an assistant bubble shows: the Markdown text and the inline images below it. */
export function replyDisplay(
  content: string,
  bucket: string,
): { text: string; imageUrls: string[] } {
  const stripped = stripXmlWrappers(content);
  const found = scanImageUrls(stripped, bucket);
  const imageUrls = found.filter((url) => isBucketImageUrl(url, bucket));
  // A match on a foreign host is not drawn, yet its Markdown image still goes:
  // it names the bucket, and left in the text it would become a link.
  const text = found.length > 0 ? stripImageMarkdown(stripped, bucket) : stripped;
  return { text, imageUrls };
}
