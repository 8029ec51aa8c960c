// Pictures for the stand-in's generated images, drawn on request: a landscape
// whose colours follow the image's name, so two images of a conversation
// differ and the same address always gives the same picture.
import { encodePng } from '../scripts/lib/png';

export const IMAGE_SIDE = 512;

/** The path of a generated image under the images address: `generated/<conversation>/<name>.png`. */
export const GENERATED_IMAGE_PATH = /^generated\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.png$/;

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const mix = (a: number[], b: number[], t: number) =>
  a.map((v, i) => Math.round(v + (b[i] - v) * t));

const drawn = new Map<string, Buffer>();
const KEEP = 32;

/** A PNG of IMAGE_SIDE × IMAGE_SIDE for the image `name`; the last few are kept. */
export function drawGeneratedImage(name: string): Buffer {
  let png = drawn.get(name);
  if (!png) {
    png = draw(name);
    if (drawn.size >= KEEP) drawn.delete(drawn.keys().next().value!);
    drawn.set(name, png);
  }
  return png;
}

function draw(name: string): Buffer {
  const seed = hash(name);
  const hue = seed % 360;
  const skyTop = hsl(hue, 0.6, 0.25);
  const skyLow = hsl((hue + 40) % 360, 0.7, 0.65);
  const sun = hsl((hue + 180) % 360, 0.9, 0.7);
  const near = hsl((hue + 200) % 360, 0.45, 0.22);
  const far = hsl((hue + 220) % 360, 0.35, 0.38);
  const side = IMAGE_SIDE;
  const sunX = side * (0.25 + ((seed >>> 9) % 50) / 100);
  const sunY = side * 0.38;
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let color = mix(skyTop, skyLow, y / side);
      if (Math.hypot(x - sunX, y - sunY) < side * 0.11) color = sun;
      const farRidge = side * (0.62 + 0.05 * Math.sin(x / 37 + (seed % 7)));
      const nearRidge = side * (0.74 + 0.06 * Math.sin(x / 23 + (seed % 11)));
      if (y > farRidge) color = far;
      if (y > nearRidge) color = near;
      const i = (y * side + x) * 4;
      data[i] = color[0];
      data[i + 1] = color[1];
      data[i + 2] = color[2];
      data[i + 3] = 255;
    }
  }
  return encodePng({ width: side, height: side, data }, { opaque: true });
}
