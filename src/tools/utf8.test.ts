/*
 * Checks the hand-written decoder against fixed cases and against the engine's own TextDecoder on
 * generated input, then checks where cutText ends a text.
 */
import * as fc from 'fast-check';

import { cutText, decodeUtf8 } from './utf8';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('decodeUtf8', () => {
  it.each([
    ['ASCII', bytes(0x68, 0x6f, 0x6c, 0x61), 'hola'],
    ['two, three and four bytes', new TextEncoder().encode('ñ€😀'), 'ñ€😀'],
    ['a byte-order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62), 'a\ufffdb'],
    ['a sequence cut at the end', bytes(0x61, 0xe2, 0x82), 'a\ufffd'],
    ['an overlong form', bytes(0xc0, 0xaf), '\ufffd\ufffd'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd'],
    ['a broken sequence before a good one', bytes(0xe2, 0x82, 0x61), '\ufffda'],
  ])('reads %s as the browsers do', (_name, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected);
    // Holds the expected column itself to the platform decoder, so a wrong table entry fails too.
    expect(decodeUtf8(input)).toBe(new TextDecoder().decode(input));
  });

  it('agrees with TextDecoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        expect(decodeUtf8(input)).toBe(new TextDecoder().decode(input));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with TextDecoder on long valid text', () => {
    // Lengths up to 6000 can pass the decoder's 4096-unit chunk and so test the joining of pieces,
    // which 64 random bytes cannot reach.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 6000 }), (s) => {
        const encoded = new TextEncoder().encode(s);
        expect(decodeUtf8(encoded)).toBe(new TextDecoder().decode(encoded));
      }),
      { numRuns: 100 },
    );
  });
});

describe('cutText', () => {
  // The emoji takes two units. Cutting "ab😀" at 3 would keep its first half, so the result drops
  // back to 2 units; "a😀b" at 3 ends just after the pair and stays whole.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['a😀b', 3, 'a😀'],
  ])('cuts %p at %p to %p, never inside a pair', (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});
