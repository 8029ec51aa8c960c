// Statistics the benchmarks judge by. A figure that moves with the machine's
// load is never judged from one reading: paired rounds give a ratio per round,
// and the median of those ratios is judged by its bootstrap confidence
// interval. Every goal ends as "met", "missed" or "undecided".

export type Verdict = 'met' | 'missed' | 'undecided';

export const sorted = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The value below which a share `q` (0–1) of the values lie, interpolated. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo] + (s[hi] - s[lo]) * (at - lo);
}

/** A seeded generator, so that a run's interval can be computed again from its readings. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

export interface Interval {
  estimate: number;
  low: number;
  high: number;
  /** How many readings it rests on. */
  n: number;
}

/**
 * The median of `xs` with a percentile bootstrap interval (95 % unless told):
 * `resamples` draws with replacement, the median of each.
 */
export function bootstrapMedian(
  xs: readonly number[],
  { level = 0.95, resamples = 10_000, seed = 0x5eed } = {},
): Interval {
  const n = xs.length;
  if (n === 0) return { estimate: NaN, low: NaN, high: NaN, n };
  const next = random(seed);
  const medians = new Float64Array(resamples);
  const draw = new Array<number>(n);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < n; i++) draw[i] = xs[Math.floor(next() * n)];
    medians[r] = median(draw);
  }
  const all = Array.from(medians);
  const tail = (1 - level) / 2;
  return { estimate: median(xs), low: quantile(all, tail), high: quantile(all, 1 - tail), n };
}

/** Ratios of paired readings, round by round: `a[i] / b[i]`. */
export function pairedRatios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error('paired readings of unequal length');
  return a.map((x, i) => x / b[i]);
}

/**
 * A goal "at most `goal`" judged by an interval: met only when the whole
 * interval is within it, missed when the whole interval is past it.
 */
export function judgeInterval(ci: Interval, goal: number): Verdict {
  if (ci.high <= goal) return 'met';
  if (ci.low > goal) return 'missed';
  return 'undecided';
}

/** Whether an A/A control's interval holds 1: if not, the run cannot tell the two sides apart fairly. */
export const controlHolds = (ci: Interval): boolean => ci.low <= 1 && ci.high >= 1;

export const formatInterval = (ci: Interval, digits = 3): string =>
  `${ci.estimate.toFixed(digits)} (95 % CI ${ci.low.toFixed(digits)}–${ci.high.toFixed(digits)}, n ${ci.n})`;

/**
 * The verdicts of one benchmark: each goal printed with its figure and its
 * verdict, and a closing line that names what was not met.
 */
export class Verdicts {
  private readonly seen: { name: string; verdict: Verdict }[] = [];

  /** Records a verdict and returns "(goal …: met)" for the figure's line. */
  add(name: string, verdict: Verdict, goal: string): string {
    this.seen.push({ name, verdict });
    return `(goal ${goal}: ${verdict})`;
  }

  /** A figure against "at most `goal`", read once (a count, a size: no noise to judge). */
  atMost(name: string, value: number, goal: number, unit = '×', digits = 3): string {
    const verdict: Verdict = value <= goal ? 'met' : 'missed';
    return `${value.toFixed(digits)}${unit} ${this.add(name, verdict, `≤ ${goal}${unit}`)}`;
  }

  /** A figure against "at least `goal`". */
  atLeast(name: string, value: number, goal: number, unit = '', digits = 1): string {
    const verdict: Verdict = value >= goal ? 'met' : 'missed';
    return `${value.toFixed(digits)}${unit} ${this.add(name, verdict, `≥ ${goal}${unit}`)}`;
  }

  /** A ratio's interval against "at most `goal`". */
  interval(name: string, ci: Interval, goal: number, unit = '×'): string {
    return `${formatInterval(ci)}${unit} ${this.add(name, judgeInterval(ci, goal), `≤ ${goal}${unit}`)}`;
  }

  get all(): readonly { name: string; verdict: Verdict }[] {
    return this.seen;
  }

  /** The closing line: every goal met, or which were missed and which undecided. */
  summary(): string {
    const of = (v: Verdict) => this.seen.filter((s) => s.verdict === v).map((s) => s.name);
    const missed = of('missed');
    const undecided = of('undecided');
    if (missed.length === 0 && undecided.length === 0) return `  all ${this.seen.length} goals met`;
    const parts = [];
    if (missed.length) parts.push(`MISSED: ${missed.join('; ')}`);
    if (undecided.length) parts.push(`UNDECIDED: ${undecided.join('; ')}`);
    return `  ${parts.join('\n  ')}`;
  }
}
