// Ulmira's mark, drawn from its geometry: a round "U" with a dot between its
// arms, in the theme's cyan. Edges are anti-aliased by their distance to the
// shape, so every size comes out sharp from the same few numbers.
import { encodePng, type Rgba } from './png';

/** The start overlay's background: the phone shows it before the first screen. */
export const MARK_BACKGROUND = '#030912';
const TOP = '#00d4ff';
const BOTTOM = '#0088a8';

// In units of the canvas side, centred; y grows downwards.
const ARM_X = 0.22;
const ARM_TOP = -0.17;
const BEND_Y = 0.06;
const STROKE = 0.075;
const DOT = { x: 0, y: -0.255, r: 0.07 };
/** Half the mark's height: the distance from the centre to its farthest edge vertically. */
const HALF_HEIGHT = BEND_Y + ARM_X + STROKE;

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function segment(px: number, py: number, x: number, y0: number, y1: number): number {
  const y = Math.min(Math.max(py, y0), y1);
  return Math.hypot(px - x, py - y);
}

/** Signed distance to the mark (negative inside), in canvas units. */
function distance(px: number, py: number): number {
  const left = segment(px, py, -ARM_X, ARM_TOP, BEND_Y);
  const right = segment(px, py, ARM_X, ARM_TOP, BEND_Y);
  const bend = py >= BEND_Y ? Math.abs(Math.hypot(px, py - BEND_Y) - ARM_X) : Infinity;
  const stroke = Math.min(left, right, bend) - STROKE;
  const dot = Math.hypot(px - DOT.x, py - DOT.y) - DOT.r;
  return Math.min(stroke, dot);
}

export interface MarkOptions {
  size: number;
  /** How much of the canvas the mark fills, 1 being the artwork's own proportion. */
  scale: number;
  /** Opaque background colour; transparent when left out. */
  background?: string;
}

export function renderMark({ size, scale, background }: MarkOptions): Rgba {
  const data = new Uint8Array(size * size * 4);
  const bg = background ? rgb(background) : null;
  const top = rgb(TOP);
  const bottom = rgb(BOTTOM);
  // The mark is centred on its own box, which sits a little above the canvas centre.
  const shift = (DOT.y - DOT.r + HALF_HEIGHT) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = ((x + 0.5) / size - 0.5) / scale;
      const py = ((y + 0.5) / size - 0.5) / scale + shift;
      const coverage = Math.min(Math.max(0.5 - distance(px, py) * size * scale, 0), 1);
      const t = Math.min(Math.max((py - (DOT.y - DOT.r)) / (HALF_HEIGHT - (DOT.y - DOT.r)), 0), 1);
      const fg = top.map((c, i) => c + (bottom[i] - c) * t);
      const o = (y * size + x) * 4;
      if (bg) {
        for (let c = 0; c < 3; c++) data[o + c] = Math.round(bg[c] + (fg[c] - bg[c]) * coverage);
        data[o + 3] = 255;
      } else {
        for (let c = 0; c < 3; c++) data[o + c] = Math.round(fg[c]);
        data[o + 3] = Math.round(coverage * 255);
      }
    }
  }
  return { width: size, height: size, data };
}

/** Every picture the app ships, by file name under assets/. */
export const ARTWORK = {
  // The store and home-screen icon: opaque, the system rounds its corners.
  'icon.png': { size: 1024, scale: 0.72, background: MARK_BACKGROUND },
  // Android's adaptive foreground: the launcher masks it to a circle or a
  // squircle, so the mark stays inside the middle 66 % every mask keeps.
  'adaptive-icon.png': { size: 1024, scale: 0.62 },
  // Centred by the splash module on MARK_BACKGROUND.
  'splash-icon.png': { size: 1024, scale: 1 },
  'favicon.png': { size: 48, scale: 1, background: MARK_BACKGROUND },
} as const satisfies Record<string, MarkOptions>;

/** The PNG file of one picture, byte for byte what assets/ holds. */
export function renderArtwork(name: keyof typeof ARTWORK): Buffer {
  const options: MarkOptions = ARTWORK[name];
  return encodePng(renderMark(options), { opaque: options.background !== undefined });
}
