/*
 * Compares TextLog with a plain string built from the same random fragments, which gives the right
 * answer for any range.
 */
import * as fc from 'fast-check';

import { TextLog } from './textBuilder';

describe('TextLog', () => {
  it('reads any range as the joined fragments have it, across joined batches', () => {
    // Up to 700 fragments can pass the batch size of 256 twice, so a range may span joined batches
    // and loose fragments.
    fc.assert(
      fc.property(
        fc.array(fc.string({ maxLength: 12 }), { maxLength: 700 }),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 20 }),
        (fragments, ranges) => {
          const log = new TextLog();
          let text = '';
          for (const fragment of fragments) {
            log.append(fragment);
            text += fragment;
          }
          expect(log.length).toBe(text.length);
          for (const [a, b] of ranges) {
            // The remainder runs from 0 to length + 1, so offsets past the end are tried too.
            const from = a % (text.length + 2);
            const to = b % (text.length + 2);
            expect(log.read(from, to)).toBe(text.slice(from, Math.max(from, to)));
          }
          expect(log.read()).toBe(text);
          const half = text.length >> 1;
          expect(log.upTo(half).read()).toBe(text.slice(0, half));
        },
      ),
    );
  });
});
