/*
 * Draws the shipped pictures afresh and compares them byte for byte with the files under assets/.
 * The geometry check decodes an encoded picture, so it leans on the PNG round trip tested last.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ARTWORK, renderArtwork } from './artwork';
import { decodePng, encodePng, pixelAt } from './png';
import { ROOT } from './run';

describe('the shipped pictures', () => {
  it.each(Object.keys(ARTWORK) as (keyof typeof ARTWORK)[])(
    'assets/%s is what scripts/make-icons.ts draws',
    (name) => {
      // A stale or hand-edited picture fails here: run the script again.
      expect(readFileSync(path.join(ROOT, 'assets', name)).equals(renderArtwork(name))).toBe(true);
    },
  );

  it('keeps the adaptive foreground inside the middle 66 % every launcher mask shows', () => {
    const image = decodePng(renderArtwork('adaptive-icon.png'));
    const c = image.width / 2;
    const radius = 0.33 * image.width;
    for (let y = 0; y < image.height; y += 4) {
      for (let x = 0; x < image.width; x += 4) {
        // On the 1024-pixel canvas the centre is 512 and the radius 337.92; the added half
        // measures from the middle of a pixel.
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > radius) {
          expect(pixelAt(image, x, y).alpha).toBe(0);
        }
      }
    }
  });
});

describe('PNG files', () => {
  it.each([
    ['with transparency', false],
    ['opaque', true],
  ])('read back as written, %s', (_name, opaque) => {
    // Every fourth byte is alpha. The largest other value is 23 * 11 = 253, so nothing wraps in a
    // byte.
    const data = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) =>
      i % 4 === 3 && opaque ? 255 : i * 11,
    );
    const image = { width: 3, height: 2, data };
    expect(decodePng(encodePng(image, { opaque }))).toEqual(image);
  });
});
