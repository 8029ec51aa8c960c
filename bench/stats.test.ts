/*
 * Pins down the rules that turn readings into a verdict. Small inputs that can be worked by hand
 * fix the edges of each rule, and seeded noise shows how the bootstrap interval behaves as
 * readings are added. Neither side draws on Math.random, so a failure repeats on the next run.
 */
import {
  bootstrapMedian,
  controlHolds,
  judgeInterval,
  median,
  pairedRatios,
  Verdicts,
} from './stats';

describe('the statistics benchmarks judge by', () => {
  it.each([
    // [interval low, high, goal, verdict]
    [1.3, 1.38, 1.4, 'met'],
    [1.3, 1.4, 1.4, 'met'],
    [1.38, 1.45, 1.4, 'undecided'],
    [1.41, 1.5, 1.4, 'missed'],
  ] as const)('an interval %s–%s against at most %s is %s', (low, high, goal, verdict) => {
    // judgeInterval reads low and high alone, so the midpoint merely fills the field. A high equal
    // to the goal still counts as met.
    expect(judgeInterval({ estimate: (low + high) / 2, low, high, n: 21 }, goal)).toBe(verdict);
  });

  it('gives an interval around the median that narrows with more rounds', () => {
    let seed = 7;
    const noisy = (n: number) =>
      Array.from({ length: n }, () => {
        // The product stays below 2^53, so each step is exact. Both calls below advance the same
        // seed.
        seed = (seed * 48271) % 2147483647;
        return 1.43 + (seed / 2147483647 - 0.5) * 0.2;
      });
    const few = bootstrapMedian(noisy(7));
    const many = bootstrapMedian(noisy(63));
    for (const ci of [few, many]) {
      expect(ci.low).toBeLessThanOrEqual(ci.estimate);
      expect(ci.high).toBeGreaterThanOrEqual(ci.estimate);
      // Readings lie between 1.33 and 1.53, so their medians do too.
      expect(ci.low).toBeGreaterThan(1.3);
      expect(ci.high).toBeLessThan(1.56);
    }
    expect(many.high - many.low).toBeLessThan(few.high - few.low);
    // The same readings give the same interval.
    expect(bootstrapMedian([1, 2, 3, 4, 5])).toEqual(bootstrapMedian([1, 2, 3, 4, 5]));
  });

  it('pairs readings round by round and checks the control holds 1', () => {
    expect(pairedRatios([2, 3], [1, 2])).toEqual([2, 1.5]);
    expect(() => pairedRatios([1], [1, 2])).toThrow();
    // Sorting as text would put 10 second and give 6.
    expect(median([3, 1, 2, 10])).toBe(2.5);
    expect(controlHolds(bootstrapMedian([0.97, 1.02, 0.99, 1.01, 1.0, 0.98, 1.03]))).toBe(true);
    // No resampled median can fall below 1.09.
    expect(controlHolds(bootstrapMedian([1.1, 1.12, 1.09, 1.11, 1.13]))).toBe(false);
  });

  it('names what was missed and what was undecided in its summary', () => {
    const v = new Verdicts();
    expect(v.atMost('bundle', 1.2, 1.4)).toBe('1.200× (goal ≤ 1.4×: met)');
    v.atLeast('draws per second', 4, 5);
    v.interval('cold start', { estimate: 1.42, low: 1.38, high: 1.45, n: 21 }, 1.4);
    expect(v.summary()).toBe('  MISSED: draws per second\n  UNDECIDED: cold start');
  });
});
