// Pure text steps that turn a stored reply into what its bubble shows.
import { GENERATED_IMAGES_BUCKET } from '../session/profile';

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

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function imageUrlPattern(bucket: string): RegExp {
  return new RegExp(`https://${escapeRegExp(bucket)}\\.s3\\.[^\\s)\\]>"]*\\.png`, 'g');
}

/** URLs of generated images in the order found, repeats included. */
export function extractImageUrls(text: string, bucket: string = GENERATED_IMAGES_BUCKET): string[] {
  return text.match(imageUrlPattern(bucket)) ?? [];
}

const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]*)\)/g;

/** Removes Markdown images that point into the generated-images bucket, then trims. */
export function stripImageMarkdown(text: string, bucket: string = GENERATED_IMAGES_BUCKET): string {
  return text
    .replace(MARKDOWN_IMAGE, (whole, target: string) => (target.includes(bucket) ? '' : whole))
    .trim();
}

/** What an assistant bubble shows: the Markdown text and the inline images below it. */
export function replyDisplay(
  content: string,
  bucket: string = GENERATED_IMAGES_BUCKET,
): { text: string; imageUrls: string[] } {
  const stripped = stripXmlWrappers(content);
  const imageUrls = extractImageUrls(stripped, bucket);
  const text = imageUrls.length > 0 ? stripImageMarkdown(stripped, bucket) : stripped;
  return { text, imageUrls };
}
