// Pure text steps that turn a stored reply into what its bubble shows.
import { generatedImagesBucket } from '../session/profile';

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

/** URLs of generated images in the order found, repeats included. */
export function extractImageUrls(text: string, bucket: string = generatedImagesBucket): string[] {
  const prefix = `https://${bucket}.s3.`;
  const urls: string[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(prefix, from);
    if (start === -1) return urls;
    const runStart = start + prefix.length;
    URL_STOP.lastIndex = runStart;
    const stop = URL_STOP.exec(text);
    const runEnd = stop ? stop.index : text.length;
    // The longest stretch of the run that ends in ".png".
    const png = runEnd - runStart >= 4 ? text.lastIndexOf('.png', runEnd - 4) : -1;
    if (png >= runStart) {
      urls.push(text.slice(start, png + 4));
      from = png + 4;
    } else {
      // Any later start whose prefix ends inside this run fails the same way.
      from = Math.max(start + 1, runEnd - prefix.length + 1);
    }
  }
}

/** Removes Markdown images that point into the generated-images bucket, then trims. */
export function stripImageMarkdown(text: string, bucket: string = generatedImagesBucket): string {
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
  bucket: string = generatedImagesBucket,
): { text: string; imageUrls: string[] } {
  const stripped = stripXmlWrappers(content);
  const imageUrls = extractImageUrls(stripped, bucket);
  const text = imageUrls.length > 0 ? stripImageMarkdown(stripped, bucket) : stripped;
  return { text, imageUrls };
}
