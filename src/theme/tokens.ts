/**
 * Holds the theme's colours, spacing and corner radii as constants, with a helper that makes a
 * solid colour see-through. Values in `Colors` stay in six-digit hex because translucent appends
 * two more digits to them.
 */
export const Colors = {
  background: '#060608',
  surface: '#0f0f12',
  surfaceAlt: '#16161a',
  border: '#252530',
  primary: '#00d4ff',
  primaryDim: '#0088a8',
  text: '#f0f0f5',
  textDim: '#8888a0',
  textMuted: '#3a3a50',
  success: '#22c55e',
  error: '#ef4444',
  warning: '#f59e0b',
  userBubble: '#0d1f2a',
  agentBubble: '#0f0f12',
} as const;

/**
 * These tints carry their own opacity, so translucent throws if given one.
 */
export const Glass = {
  thin: 'rgba(255,255,255,0.06)',
  regular: 'rgba(255,255,255,0.10)',
  thick: 'rgba(255,255,255,0.15)',
  border: 'rgba(255,255,255,0.14)',
  borderBright: 'rgba(255,255,255,0.28)',
  userTint: 'rgba(0,212,255,0.16)',
  userBorder: 'rgba(0,212,255,0.35)',
  shadow: 'rgba(0,0,0,0.50)',
} as const;

export const Spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const Radius = { sm: 10, md: 18, lg: 24, xl: 32, full: 999 } as const;

export type ColorName = keyof typeof Colors;

/** A theme colour with an opacity suffix: `translucent(Colors.error, '22')` is "#ef444422". */
export function translucent(color: string, alphaHex: string): string {
  // Both parts are checked before joining, since plain concatenation would turn a short or
  // malformed part into an invalid colour string.
  if (!/^#[0-9a-fA-F]{6}$/.test(color) || !/^[0-9a-fA-F]{2}$/.test(alphaHex)) {
    throw new Error(`Invalid colour or opacity: ${color} ${alphaHex}`);
  }
  return color + alphaHex;
}
