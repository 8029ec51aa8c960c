/*
 * Checks the pure steps that turn a stored reply into bubble text and image URLs. Wrapper tags go
 * first, the image scan then reads what is left, and Markdown images are cut from the text only if
 * that scan found something. The first suites pin each step with small tables, and the
 * replyDisplay suite pins how they combine. The last suite compares the hand-written scans with
 * regular expressions on generated texts.
 */
import {
  extractImageUrls,
  replyDisplay,
  stripImageMarkdown,
  stripXmlWrappers,
} from './messageText';

const B = 'test-bucket';
/**
 * Builds a host of the form bucket, ".s3.", region, ".amazonaws.com", which passes the host check
 * as well as the scan; replyDisplay returns a URL only if it passes both.
 */
const png = (name: string) => `https://${B}.s3.us-east-1.amazonaws.com/${name}.png`;

describe('stripXmlWrappers', () => {
  // The closing tag must be the very last characters, because "$" without the "m" flag does not
  // match before a final line feed. The trim runs last, so a line feed after "</answer>" still
  // blocks the match, and the second line feed inside "<a>\n\nHola" goes with the trim.
  it.each([
    ['wrapped text', '<answer>\nHola\n</answer>', 'Hola'],
    ['closing tag followed by a line feed stays', '<answer>\nHola\n</answer>\n', 'Hola\n</answer>'],
    ['only an opening tag', '<answer>', ''],
    ['opening tag directly followed by closing tag', '<a></a>', ''],
    ['names need not match', '<a_1>x</B2>', 'x'],
    ['tag with attributes stays', '<a href="x">\nHola', '<a href="x">\nHola'],
    ['tag with a space stays', '< a>Hola', '< a>Hola'],
    ['tag starting with a digit stays', '<1a>Hola', '<1a>Hola'],
    ['tag not first stays', ' <a>Hola', '<a>Hola'],
    ['closing tag followed by a space stays', 'Hola</a> ', 'Hola</a>'],
    ['only one tag per end', '<a><b>Hola</b></a>', '<b>Hola</b>'],
    ['inner tags stay', 'x <b>y</b> z', 'x <b>y</b> z'],
    ['only one line feed removed', '<a>\n\nHola\n\n</a>', 'Hola'],
    ['plain text trimmed', '  Hola  \n', 'Hola'],
  ])('%s', (_name, input, expected) => {
    expect(stripXmlWrappers(input)).toBe(expected);
  });
});

describe('extractImageUrls', () => {
  // Rows with no result drop out at different steps. Plain http and another bucket never match the
  // head, while ".PNG" and ".jpg" leave no ".png" in the run. In "a b.png" the run after ".s3." is
  // "x/a", 3 characters, too short to hold ".png".
  it.each([
    ['markdown image', `![x](${png('a')})`, [png('a')]],
    [
      'repeats kept in order',
      `${png('a')} y ${png('b')} ${png('a')}`,
      [png('a'), png('b'), png('a')],
    ],
    ['plain http is ignored', `http://${B}.s3.x/a.png`, []],
    ['capital extension is ignored', `https://${B}.s3.x/a.PNG`, []],
    ['other extension is ignored', `https://${B}.s3.x/a.jpg`, []],
    ['other bucket is ignored', 'https://other.s3.x/a.png', []],
    ['bucket taken literally', `https://${B}Xs3.x/a.png https://test-bucketX.s3.x/a.png`, []],
    [
      'longest stretch ending in .png',
      `https://${B}.s3.x/a.png.b.png?x`,
      [`https://${B}.s3.x/a.png.b.png`],
    ],
    ['run stops at quote', `"https://${B}.s3.x/a.png"`, [`https://${B}.s3.x/a.png`]],
    ['run stops at space', `https://${B}.s3.x/a b.png`, []],
    ['run stops at bracket', `[https://${B}.s3.x/a.png]`, [`https://${B}.s3.x/a.png`]],
  ])('%s', (_name, input, expected) => {
    expect(extractImageUrls(input, B)).toEqual(expected);
  });
});

describe('stripImageMarkdown', () => {
  // Only the target between the parentheses is searched for the bucket name, so a bare path
  // counts. A link has no "![" and is never considered. The space before "fin" is left by the cut
  // and goes with the trim.
  it.each([
    ['bucket image removed', `Mira:\n![img](${png('a')})`, 'Mira:'],
    ['target needs no scheme or png', `![x](${B}/a.jpg) fin`, 'fin'],
    ['other image stays', '![x](https://other.com/a.png)', '![x](https://other.com/a.png)'],
    ['links stay', `[enlace](${png('a')})`, `[enlace](${png('a')})`],
    ['bare URL stays', `ver ${png('a')}`, `ver ${png('a')}`],
    ['empty alt removed', `![](${png('a')})`, ''],
  ])('%s', (_name, input, expected) => {
    expect(stripImageMarkdown(input, B)).toBe(expected);
  });
});

describe('replyDisplay', () => {
  it('shows only images for a reply of bucket images, twice when written twice', () => {
    expect(replyDisplay(`![a](${png('a')})\n![a](${png('a')})`, B)).toEqual({
      text: '',
      imageUrls: [png('a'), png('a')],
    });
  });

  // The scan decides whether any Markdown is cut, but the cut itself looks only for the bucket
  // name. The jpg alone gives no match and stays; beside a png it is removed too, though it is
  // never listed as an image.
  it('keeps a non-png bucket image syntax unless a png of the bucket is present', () => {
    const jpg = `![j](https://${B}.s3.x/j.jpg)`;
    expect(replyDisplay(jpg, B)).toEqual({ text: jpg, imageUrls: [] });
    expect(replyDisplay(`${jpg}\n![p](${png('p')})`, B)).toEqual({
      text: '',
      imageUrls: [png('p')],
    });
  });

  it('strips wrappers before looking for images', () => {
    expect(replyDisplay(`<r>\nHola ![p](${png('p')})\n</r>`, B)).toEqual({
      text: 'Hola',
      imageUrls: [png('p')],
    });
  });
});

describe('image scans agree with their pattern definitions', () => {
  // The definitions as backtracking patterns, fine for short texts.
  const urlPattern = (bucket: string) =>
    new RegExp(
      `https://${bucket.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.s3\\.[^\\s)\\]>"]*\\.png`,
      'g',
    );
  const imagePattern = /!\[[^\]]*\]\(([^)]*)\)/g;

  const pieces = [
    `https://${B}.s3.`,
    'https://',
    B,
    '.s3.',
    '.png',
    '.PNG',
    'http://',
    'a',
    '/',
    ' ',
    '\u00a0',
    '\n',
    ')',
    ']',
    '>',
    '"',
    '![',
    '](',
    '(',
    '[',
    '!',
  ];

  // A small deterministic generator, so a failure names a text that repeats.
  function texts(count: number): string[] {
    let seed = 12345;
    // The state stays below 2^31, so the quotient is at least 0 and below 1. That keeps lengths
    // within 1 to 24 and the index inside the list of pieces.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    return Array.from({ length: count }, () =>
      Array.from(
        { length: 1 + Math.floor(next() * 24) },
        () => pieces[Math.floor(next() * pieces.length)],
      ).join(''),
    );
  }

  it('finds the same URLs and removes the same images', () => {
    for (const text of texts(5000)) {
      expect([text, extractImageUrls(text, B)]).toEqual([text, text.match(urlPattern(B)) ?? []]);
      // The bucket name counts only in the target, not in the alt text. The trim mirrors the one
      // that ends stripImageMarkdown.
      const expected = text
        .replace(imagePattern, (whole, target: string) => (target.includes(B) ? '' : whole))
        .trim();
      // The text sits in both arrays so that a failed comparison prints the input that caused it.
      expect([text, stripImageMarkdown(text, B)]).toEqual([text, expected]);
    }
  });
});
