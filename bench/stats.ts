// The benchmark's figures: means with a 95 % confidence interval, and the
// ratio of two means measured in pairs. Means rather than medians, because
// WebKit's clock ticks in whole milliseconds: a median of such samples moves
// in steps of 1 ms, a mean of enough of them does not.

// Student's t, two-sided 95 %, for 1 to 30 degrees of freedom.
const t975 = [
  12.706, 4.303, 3.182, 2.776, 2.571, 2.447, 2.365, 2.306, 2.262, 2.228, 2.201, 2.179, 2.16, 2.145, 2.131, 2.12, 2.11, 2.101, 2.093,
  2.086, 2.08, 2.074, 2.069, 2.064, 2.06, 2.056, 2.052, 2.048, 2.045, 2.042,
];

/** The t quantile; past 30 degrees of freedom its expansion around the normal's 1.96. */
function t(df: number): number {
  if (df <= t975.length) return t975[df - 1];
  const z = 1.959964;
  return z + (z ** 3 + z) / (4 * df) + (5 * z ** 5 + 16 * z ** 3 + 3 * z) / (96 * df ** 2);
}

const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;

/** Half the width of the 95 % interval of the mean of xs. */
function halfWidth(xs: number[]): number {
  const m = mean(xs);
  const variance = xs.reduce((sum, x) => sum + (x - m) ** 2, 0) / (xs.length - 1);
  return (t(xs.length - 1) * Math.sqrt(variance)) / Math.sqrt(xs.length);
}

export interface Estimate {
  value: number;
  /** The 95 % interval is value ± half. */
  half: number;
  n: number;
}

export function meanOf(xs: number[]): Estimate {
  return { value: mean(xs), half: halfWidth(xs), n: xs.length };
}

/**
 * The ratio of the means of paired samples, mean(a) / mean(b), with the
 * interval of the mean of the pairwise differences a − ratio·b, scaled by
 * mean(b): the usual first-order interval of a ratio of means, which counts
 * the baseline's spread as well as ours.
 */
export function ratioOf(a: number[], b: number[]): Estimate {
  const r = mean(a) / mean(b);
  return { value: r, half: halfWidth(a.map((x, i) => x - r * b[i])) / mean(b), n: a.length };
}

/** "19.10 ± 0.41 ms (n=200)"; a ratio without unit or count. */
export const show = (e: Estimate, unit: string, digits: number) => `${e.value.toFixed(digits)} ± ${e.half.toFixed(digits)} ${unit} (n=${e.n})`;
export const showRatio = (e: Estimate) => `${e.value.toFixed(3)} ± ${e.half.toFixed(3)}`;

/**
 * Runs each of the measurements once a round, `rounds` times, starting each
 * round one further along (A B C, B C A, C A B, ...), so that none always
 * goes first. Returns the samples of each, in round order.
 */
export async function rotate(rounds: number, ...measure: Array<() => Promise<number>>): Promise<number[][]> {
  const out = measure.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < measure.length; k++) {
      const which = (round + k) % measure.length;
      out[which].push(await measure[which]());
    }
  }
  return out;
}
