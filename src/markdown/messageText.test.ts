/*
 * Checks how a chat reply becomes what its bubble shows: wrapper tags come off, images of one
 * bucket are collected and their Markdown is cut, and plain words are made for screen readers.
 * Tables of fixed texts pin down the rules first. The scans are then compared with regular
 * expressions on generated texts, and ReplyDisplayReader, which is read again and again as a reply
 * grows, must give what one replyDisplay call gives for the same text. A change to replyDisplay
 * therefore moves the reader's expected results with it.
 */
import * as fc from 'fast-check';

import { TextLog } from '../chat/textBuilder';

import {
  EXCERPT_LENGTH,
  extractImageUrls,
  generatedImageLabel,
  imageAltText,
  plainExcerpt,
  plainWords,
  ReplyDisplayReader,
  replyDisplay,
  scanImageUrls,
  stripImageMarkdown,
  stripXmlWrappers,
} from './messageText';

const B = 'test-bucket';
/**
 * The host without a region, while png() builds the regional one, so the cases below cover both
 * spellings.
 */
const HOST = `${B}.s3.amazonaws.com`;
const png = (name: string) => `https://${B}.s3.us-east-1.amazonaws.com/${name}.png`;

describe('stripXmlWrappers', () => {
  // Tags are judged on the raw text and white space is trimmed last. That is why " <a>Hola" keeps
  // its tag although the result starts with it, and why a line feed after "</answer>" is enough to
  // keep the closing tag. The two ends are independent: either tag goes without the other.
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
    ['a closing tag alone', '</a>', ''],
    ['closing tag without a name stays', 'Hola</>', 'Hola</>'],
    ['closing tag starting with a digit stays', 'Hola</1a>', 'Hola</1a>'],
    ['closing tag after a second slash stays', 'Hola<//a>', 'Hola<//a>'],
    ['the last of two closing tags goes', 'Hola</a></b>', 'Hola</a>'],
  ])('%s', (_name, input, expected) => {
    expect(stripXmlWrappers(input)).toBe(expected);
  });
});

describe('extractImageUrls', () => {
  // A match runs up to white space or one of ) ] > and the double quote, then falls back to the
  // last ".png" inside that run. So "a.png.b.png?x" gives "a.png.b.png", while "a b.png" gives
  // nothing, since its run ends after "a".
  it.each([
    ['markdown image', `![x](${png('a')})`, [png('a')]],
    [
      'repeats kept in order',
      `${png('a')} y ${png('b')} ${png('a')}`,
      [png('a'), png('b'), png('a')],
    ],
    ['plain http is ignored', `http://${HOST}/a.png`, []],
    ['capital extension is ignored', `https://${HOST}/a.PNG`, []],
    ['other extension is ignored', `https://${HOST}/a.jpg`, []],
    ['other bucket is ignored', 'https://other.s3.amazonaws.com/a.png', []],
    [
      'bucket taken literally',
      `https://${B}Xs3.amazonaws.com/a.png https://test-bucketX.s3.amazonaws.com/a.png`,
      [],
    ],
    [
      'longest stretch ending in .png',
      `https://${HOST}/a.png.b.png?x`,
      [`https://${HOST}/a.png.b.png`],
    ],
    ['run stops at quote', `"https://${HOST}/a.png"`, [`https://${HOST}/a.png`]],
    ['run stops at space', `https://${HOST}/a b.png`, []],
    ['run stops at bracket', `[https://${HOST}/a.png]`, [`https://${HOST}/a.png`]],
  ])('%s', (_name, input, expected) => {
    expect(extractImageUrls(input, B)).toEqual(expected);
  });
});

describe('stripImageMarkdown', () => {
  // An image goes when its target holds the bucket name anywhere, a looser test than the one for
  // URLs: "test-bucket/a.jpg" has neither scheme nor ".png" and is still cut. Links and bare URLs
  // are outside its reach because they lack the "![" form.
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
    // A repeated image is listed once per occurrence. The line feed left between the two cut
    // images is trimmed, so the text is truly empty rather than blank.
    expect(replyDisplay(`![a](${png('a')})\n![a](${png('a')})`, B)).toEqual({
      text: '',
      imageUrls: [png('a'), png('a')],
    });
  });

  it('keeps a non-png bucket image syntax unless a png of the bucket is present', () => {
    const jpg = `![j](https://${HOST}/j.jpg)`;
    // Cutting depends on the URL scan finding something first. Alone, the jpg gives no match and
    // its Markdown stays; beside p.png the cut runs over the whole reply and takes the jpg too,
    // though only the png is listed.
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

describe('images on foreign hosts', () => {
  // What a reply "Mira ![i](<url>)" becomes: the image drawn (with the URL the
  // bubble loads), the image dropped (a scan match on a foreign host), or no
  // match at all, when the Markdown stays as written.
  const drawn = (url: string) => ({ text: 'Mira', imageUrls: [url] });
  // Two checks of different strictness meet here. The scan only wants ".s3" followed by "." or
  // "-", and a match is enough to have the Markdown cut; the host check then decides whether the
  // URL is listed.
  const dropped = { text: 'Mira', imageUrls: [] };
  const notFound = (url: string) => ({ text: `Mira ![i](${url})`, imageUrls: [] });

  // The host check wants at most one lower-case region label and a "/" straight after
  // "amazonaws.com". Hence ":443" is dropped although it is the default https port, and "s3-."
  // fails because no region character follows the dash. With ".s3x" the scan itself finds nothing,
  // so the Markdown stays.
  it.each([
    ['the global host', `https://${HOST}/x.png`, drawn(`https://${HOST}/x.png`)],
    [
      'a regional host',
      `https://${B}.s3.eu-west-3.amazonaws.com/gen/x.png`,
      drawn(`https://${B}.s3.eu-west-3.amazonaws.com/gen/x.png`),
    ],
    [
      'a dashed regional host',
      `https://${B}.s3-eu-west-3.amazonaws.com/x.png`,
      drawn(`https://${B}.s3-eu-west-3.amazonaws.com/x.png`),
    ],
    ['a dashed host with no region', `https://${B}.s3-.amazonaws.com/x.png`, dropped],
    [
      'a bucket name that only begins the same',
      `https://${B}.s3x.amazonaws.com/x.png`,
      notFound(`https://${B}.s3x.amazonaws.com/x.png`),
    ],
    [
      'a query string after .png, which is not part of the match',
      `https://${HOST}/x.png?X-Amz-Signature=ab`,
      { text: 'Mira', imageUrls: [`https://${HOST}/x.png`] },
    ],
    ['another domain after .s3.', `https://${B}.s3.evil.example/x.png`, dropped],
    ['the S3 host as a subdomain', `https://${B}.s3.amazonaws.com.evil.example/x.png`, dropped],
    ['user info naming the S3 host', `https://${B}.s3.amazonaws.com@evil.example/x.png`, dropped],
    ['user info before an IP host', `https://${B}.s3.x@1.2.3.4/x.png`, dropped],
    ['an IP host', `https://${B}.s3.1.2.3.4/x.png`, dropped],
    // "]" ends the scan's run.
    ['an IPv6 host', `https://${B}.s3.[::1]/x.png`, notFound(`https://${B}.s3.[::1]/x.png`)],
    ['a port', `https://${HOST}:443/x.png`, dropped],
    ['another port', `https://${HOST}:8443/x.png`, dropped],
    ['an empty region', `https://${B}.s3..amazonaws.com/x.png`, dropped],
    ['a region with a dot', `https://${B}.s3.evil.example.amazonaws.com/x.png`, dropped],
    ['a region in capitals', `https://${B}.s3.US-EAST-1.amazonaws.com/x.png`, dropped],
    ['a host in capitals', `https://${B}.s3.AMAZONAWS.COM/x.png`, dropped],
    ['a path-less host', `https://${HOST}.png`, dropped],
    ['a query before any path', `https://${HOST}?a=/x.png`, dropped],
    ['a backslash before the path', `https://${HOST}\\@evil.example/x.png`, dropped],
    ['an encoded at sign', `https://${HOST}%40evil.example/x.png`, dropped],
    ['plain http', `http://${HOST}/x.png`, notFound(`http://${HOST}/x.png`)],
    ['an upper-case scheme', `HTTPS://${HOST}/x.png`, notFound(`HTTPS://${HOST}/x.png`)],
  ])('%s', (_name, url, expected) => {
    expect(replyDisplay(`Mira ![i](${url})`, B)).toEqual(expected);
  });

  it('keeps drawing the good images of a reply that also holds a foreign one', () => {
    const good = `https://${HOST}/a.png`;
    const reply = `![a](https://${B}.s3.evil.example/a.png) ${good}`;
    // The good URL appears twice in the result because it was written bare: only image Markdown is
    // cut from the text, and bare URLs stay while also being listed.
    expect(replyDisplay(reply, B)).toEqual({ text: good, imageUrls: [good] });
  });
});

describe('a bucket setting that is an address (the local stand-in serves its own images)', () => {
  // Here the setting is a URL prefix instead of a bucket name, so images are matched by that
  // prefix and the S3 host of the same bucket no longer counts.
  const AT = 'http://127.0.0.1:8787/images/test-bucket/';
  const local = (name: string) => `${AT}generated/${name}.png`;

  // A row's fifth value replaces the bucket setting, and a null text means that only the URLs are
  // compared. The path is checked after the match: "a.png?x=1.png" matches up to its last ".png",
  // so the "?" lies inside the URL and the image is dropped, with its Markdown cut.
  it.each([
    ['a Markdown image', `![Imagen generada](${local('a')})`, '', [local('a')]],
    ['a bare URL stays in the text too', `Mira ${local('a')}`, `Mira ${local('a')}`, [local('a')]],
    [
      'repeats kept in order',
      `${local('a')} ${local('b')} ${local('a')}`,
      null,
      [local('a'), local('b'), local('a')],
    ],
    [
      'the address without its last slash',
      `![x](${local('a')})`,
      '',
      [local('a')],
      AT.slice(0, -1),
    ],
    [
      'another port',
      '![x](http://127.0.0.1:9999/images/test-bucket/a.png)',
      '![x](http://127.0.0.1:9999/images/test-bucket/a.png)',
      [],
    ],
    [
      'another path',
      `![x](http://127.0.0.1:8787/other/a.png)`,
      `![x](http://127.0.0.1:8787/other/a.png)`,
      [],
    ],
    ['a step up out of the address', `![x](${AT}../secret.png)`, '', []],
    ['a query in the path', `![x](${AT}a.png?x=1.png)`, '', []],
    ['the S3 host of the bucket', `![x](${png('a')})`, `![x](${png('a')})`, []],
    ['another extension', `![x](${AT}a.jpg)`, `![x](${AT}a.jpg)`, []],
  ])('%s', (_name, reply, text, urls, bucket = AT) => {
    const shown = replyDisplay(reply, bucket);
    expect(shown.imageUrls).toEqual(urls);
    if (text !== null) expect(shown.text).toBe(text);
  });

  it('reads a streaming reply the same, fragment by fragment', () => {
    const reply = `Aquí tienes tu imagen:\n\n![Imagen generada](${local('dev-conv-1/imagen-1-standard')})\nY otra ${local('b')}`;
    const reader = new ReplyDisplayReader();
    // Steps of seven characters end some parts inside the address, the alternative text or the
    // ".png", where a half-written image must be shown exactly as replyDisplay shows it. The last
    // step may stop short of the full reply, which the final read covers.
    for (let end = 1; end <= reply.length; end += 7) {
      const part = reply.slice(0, end);
      expect([part, reader.read(part, AT, true)]).toEqual([part, replyDisplay(part, AT)]);
    }
    expect(reader.read(reply, AT, false).imageUrls).toEqual([
      local('dev-conv-1/imagen-1-standard'),
      local('b'),
    ]);
  });
});

describe('image scans agree with their pattern definitions', () => {
  // The definitions as backtracking patterns, fine for short texts.
  const urlPattern = (bucket: string) =>
    new RegExp(
      `https://${bucket.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.s3[.-][^\\s)\\]>"]*\\.png`,
      'g',
    );
  // The alternative text may hold "[" and line feeds, since only "]" ends it. In "![a![](u)" the
  // match therefore starts at the first "![" and takes the whole text, and the scan has to do
  // likewise.
  const imagePattern = /!\[[^\]]*\]\(([^)]*)\)/g;
  // Keep this pattern without the "g" flag: test() on a global pattern remembers its last position
  // and would skip matches in the filter below. The bucket goes in unescaped, which works because
  // a hyphen outside a character class is literal.
  const hostPattern = new RegExp(`^https://${B}\\.s3(?:[.-][a-z0-9-]+)?\\.amazonaws\\.com/`);

  // The pieces are fragments, so chance joins them into near misses as well as real URLs: the
  // first two, then "a" and ".png", make a good one. The no-break space is there because \s
  // matches it, so the scans must end a run at it too.
  const pieces = [
    `https://${B}.s3.`,
    'amazonaws.com/',
    '.amazonaws.com',
    'eu-west-3',
    '@',
    ':',
    'https://',
    B,
    '.s3.',
    '.s3-',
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
    // The seed restarts with every call, so the same texts come each time. Products can pass 2^53
    // and be rounded, but doubles round the same way on each run. The remainder stays below 2^31,
    // which keeps next() under 1 and the index within the list. The first value is about 0.655, so
    // the first text has 1 + 15 = 16 pieces.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    return Array.from({ length: count }, () =>
      Array.from(
        { length: 1 + Math.floor(next() * 24) },
        () => pieces[Math.floor(next() * pieces.length)],
      ).join(''),
    );
  }

  it('finds the same URLs, keeps the same hosts and removes the same images', () => {
    for (const text of texts(5000)) {
      // With the "g" flag match() returns whole matches, or null when there are none, hence the
      // empty list. Each comparison carries the text along so that a failure prints the input that
      // caused it.
      const matches = text.match(urlPattern(B)) ?? [];
      expect([text, scanImageUrls(text, B)]).toEqual([text, matches]);
      const good = matches.filter((url) => hostPattern.test(url));
      expect([text, extractImageUrls(text, B)]).toEqual([text, good]);
      const expected = text
        .replace(imagePattern, (whole, target: string) => (target.includes(B) ? '' : whole))
        .trim();
      expect([text, stripImageMarkdown(text, B)]).toEqual([text, expected]);
    }
  });
});

describe('ReplyDisplayReader', () => {
  // Regions come with a leading "." or "-" to complete the bare ".s3" of the first piece. Single
  // brackets, quotes and tags let a later piece end a run, finish an image or turn earlier text
  // into a wrapper.
  const reply = fc
    .array(
      fc.constantFrom(
        `https://${B}.s3`,
        '.us-east-1.amazonaws.com/',
        '-eu-west-1.amazonaws.com/',
        'https://evil.example/',
        'a',
        '.png',
        '.PNG',
        ')',
        '![x](',
        '](',
        ' ',
        '\n',
        '<a>',
        '</a>',
        '"',
        '>',
      ),
      { maxLength: 40 },
    )
    .map((parts) => parts.join(''));

  it('shows what replyDisplay shows at every length of a growing reply, and after a new one', () => {
    fc.assert(
      fc.property(reply, reply, fc.integer({ min: 1, max: 9 }), (a, b, step) => {
        // One reader serves both texts, so whatever it kept from the first is still there when the
        // second begins, usually with other content. It has to notice that the new text does not
        // extend the old one.
        const reader = new ReplyDisplayReader();
        for (const text of [a, b]) {
          for (let i = 0; i <= text.length; i += step) {
            const part = text.slice(0, i);
            expect(reader.read(part, B, true)).toEqual(replyDisplay(part, B));
          }
          // The loop can miss the full length: 10 characters in steps of 4 are read at 0, 4 and 8.
          // This read covers the whole text, with the flag for a finished reply.
          expect(reader.read(text, B, false)).toEqual(replyDisplay(text, B));
        }
      }),
    );
  });

  // These pieces make the end of the shown text change back and forth. "Hola</answer>" shows
  // "Hola", but one more space brings the tag back, as it is no longer last. Trailing white space
  // likewise disappears until something follows it, so a reader cannot simply append each new
  // part.
  const wrapperPiece = fc.constantFrom(
    '<answer>',
    '</answer>',
    '<1a>',
    '</',
    '<',
    '/',
    '>',
    'ab_9',
    ' ',
    '  \n',
    '\u00a0',
    '\t',
    'Hola',
    `![x](${png('i')})`,
  );
  const wrapped = fc.array(wrapperPiece, { maxLength: 30 }).map((parts) => parts.join(''));

  it('shows what replyDisplay shows when it reads only the new part of a log', () => {
    fc.assert(
      fc.property(fc.oneof(reply, wrapped), fc.integer({ min: 1, max: 9 }), (text, step) => {
        const log = new TextLog();
        const reader = new ReplyDisplayReader();
        for (let i = 0; i <= text.length; i += step) {
          // The log's own length marks where the new part starts, so the log holds exactly the
          // same text as the part read next.
          log.append(text.slice(log.length, i));
          const part = text.slice(0, i);
          const shown = reader.read(part, B, true, log);
          expect([part, shown]).toEqual([part, replyDisplay(part, B)]);
          // The shown text in ranges, for the splitter; none when images may be cut out of it.
          const range = reader.shownSource();
          if (range === undefined) expect(part).toContain(B);
          else {
            // Reading in two halves checks offsets that do not start at zero: for 7 characters the
            // ranges are 0 to 3 and 3 to 7, with no character lost or doubled at the cut.
            expect(range.length).toBe(shown.text.length);
            const cut = shown.text.length >> 1;
            expect([range.read(0, cut), range.read(cut, range.length)]).toEqual([
              shown.text.slice(0, cut),
              shown.text.slice(cut),
            ]);
          }
        }
        // An older length of the same log still names the same text.
        const half = text.slice(0, text.length >> 1);
        // The length of the content must set the bound, not that of the log, which usually holds
        // more. It can also hold less: a text of 5 read in steps of 9 appends nothing, yet its
        // half of 2 characters must come out right.
        expect(new ReplyDisplayReader().read(half, B, true, log)).toEqual(replyDisplay(half, B));
        expect(reader.read(text, B, false)).toEqual(replyDisplay(text, B));
      }),
    );
  });

  it('reads through a log only what came since its last read, however long the reply', () => {
    const log = new TextLog();
    let read = 0;
    const counted = {
      // A getter, because the log grows after this object is made; a plain property would stay at
      // 0.
      get length() {
        return log.length;
      },
      // Counts the characters handed out, not the number of calls, so one large read weighs as
      // much as many small ones.
      read(from: number, to: number) {
        const part = log.read(from, to);
        read += part.length;
        return part;
      },
    };
    const reader = new ReplyDisplayReader();
    const paragraph = '## Título\n\nUn párrafo con **negrita** y `código`.\n\n';
    const perFragment: number[] = [];
    let content = '';
    for (let i = 0; i < 2000; i++) {
      // The paragraph has 51 characters, so fragments near its end are shorter than 10: i = 5
      // gives only the last character, and i = 6 starts again at 9. The reply is thus not a clean
      // repetition, but it reaches over 18,000 characters, far beyond the limit of 600 checked
      // below.
      const fragment = paragraph.slice(
        (i * 10) % paragraph.length,
        ((i * 10) % paragraph.length) + 10,
      );
      log.append(fragment);
      content += fragment;
      // Reset after the append and just before the read, so that each entry counts a single call
      // of the reader.
      read = 0;
      reader.read(content, B, true, counted);
      perFragment.push(read);
    }
    // The window at the end the shown text may still lose, plus the new part.
    expect(Math.max(...perFragment.slice(100))).toBeLessThan(600);
    // The slack of 10 is the largest fragment size, as the two fragments compared may differ in
    // length. Any cost that grew with the reply would exceed it after 1,900 more fragments.
    expect(perFragment[1999]).toBeLessThanOrEqual(perFragment[100] + 10);
  });

  it('does not trust a finished reply to extend the last one', () => {
    const reader = new ReplyDisplayReader();
    const streamed = `Mira ${png('uno')} y más`;
    reader.read(streamed, B, true);
    // Same length and ends, another image in the middle.
    const final = streamed.replace('uno', 'dos');
    // Passing false must make the reader work from the text itself. Comparing only length, start
    // and end with the last read would return the image "uno" again.
    expect(reader.read(final, B, false).imageUrls).toEqual([png('dos')]);
  });
});

describe('names for screen readers', () => {
  // Line feeds and the gaps left by marks shrink to single spaces. A dash or underscore inside a
  // word is no mark, so "2-3" and "device_read_file" survive, while a fence's language and a
  // table's dash row leave no words.
  it.each([
    ['marks', '# Título\n\n**negrita**, _cursiva_ y `código`', 'Título negrita, cursiva y código'],
    ['lists and quotes', '- uno\n* dos\n3. tres\n> cita', 'uno dos tres cita'],
    [
      'links and images by their text',
      'ver [la guía](https://x.y/a) ![foto](https://x.y/b.png)',
      'ver la guía foto',
    ],
    ['fences and tables', '```ts\nconst a = 1;\n```\n| a | b |\n|---|---|', 'const a = 1; a b'],
    [
      'what only looks like a mark',
      'de 2-3 días, device_read_file',
      'de 2-3 días, device_read_file',
    ],
  ])('plainWords drops %s', (_case, text, words) => {
    expect(plainWords(text)).toBe(words);
  });

  it('keeps a short text whole and cuts a long one at a word, with "…"', () => {
    expect(plainExcerpt('Hola **mundo**')).toBe('Hola mundo');
    // The words p0 to p79 joined by spaces make 309 characters; EXCERPT_LENGTH must stay below
    // that for this test to reach the cut. They hold no marks, so the excerpt can be compared with
    // the source directly.
    const long = Array.from({ length: 80 }, (_, i) => `p${i}`).join(' ');
    const cut = plainExcerpt(long);
    expect(cut.endsWith('…')).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(EXCERPT_LENGTH + 1);
    expect(long.startsWith(cut.slice(0, -1))).toBe(true);
    // The "…" takes the last place of the cut text, so this index is the first character left out.
    // For "p0 p1…" the length is 6 and index 5 is the space after "p1", which shows that no word
    // was split.
    expect(long[cut.length - 1]).toBe(' ');
  });

  it('reads only the head of a huge reply', () => {
    const huge = `inicio ${'*'.repeat(5_000_000)} fin`;
    const started = Date.now();
    // "fin" is never reached and the asterisks leave no words, so only "inicio" remains, with "…"
    // as the sign that more followed. The time limit guards against work that grows with the whole
    // run.
    expect(plainExcerpt(huge)).toBe('inicio…');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // The URL picks out which image is meant. An alternative text with a line feed counts as none
  // here, although the image pattern above accepts one when it cuts.
  it.each([
    ['the alternative text of its Markdown image', `a ![un gato](${png('x')}) b`, 'un gato'],
    ['nothing for a bare URL', `a ${png('x')}`, ''],
    ['nothing for an alternative text over lines', `![a\nb](${png('x')})`, ''],
  ])('imageAltText finds %s', (_case, content, alt) => {
    expect(imageAltText(content, png('x'))).toBe(alt);
  });

  // The index counts from 0 and the label from 1, so index 1 of 3 reads "2 de 3"; a single image
  // gets no number. An alternative text that only repeats the label, whatever its case, is not
  // added a second time.
  it.each([
    ['', 0, 1, 'Imagen generada'],
    ['imagen generada', 0, 1, 'Imagen generada'],
    ['un gato', 0, 1, 'Imagen generada: un gato'],
    ['', 1, 3, 'Imagen generada 2 de 3'],
  ])('generatedImageLabel(%j, %d, %d) is %j', (alt, index, count, label) => {
    expect(generatedImageLabel(alt, index, count)).toBe(label);
  });
});
