import { performance } from 'node:perf_hooks';

export interface Figure {
  /** In `unit`: milliseconds unless it says otherwise. */
  value: number;
  /** The baseline in the same unit, measured in the same run. */
  baseline: number;
  ratio: number;
  bound: number;
  unit?: string;
  /** The bound is a floor (a throughput against its baseline's): the run fails when the ratio is under it. */
  atLeast?: boolean;
}

export function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface Pair {
  value: number;
  baseline: number;
}

export interface MedianPair extends Pair {
  /** Which run it was, for what else that run measured. */
  run: number;
}

/**
 * Runs the work and its baseline `pairs` times, back to back and in alternating order, and takes
 * the pair with the median ratio: the machine's load changes over seconds, and what slows one run
 * of a pair slows the other alike.
 */
export async function medianPair(
  pairs: number,
  value: (run: number) => Promise<number>,
  baseline: (run: number) => Promise<number>,
): Promise<MedianPair> {
  const measured: MedianPair[] = [];
  for (let run = 0; run < pairs; run++) {
    if (run % 2 === 0) {
      const b = await baseline(run);
      measured.push({ baseline: b, value: await value(run), run });
    } else {
      const v = await value(run);
      measured.push({ value: v, baseline: await baseline(run), run });
    }
  }
  measured.sort((a, b) => a.value / a.baseline - b.value / b.baseline);
  return measured[Math.floor(measured.length / 2)] as MedianPair;
}

export function figure(value: number, baseline: number, bound: number): Figure {
  const round = (n: number) => Math.round(n * 100) / 100;
  return { value: round(value), baseline: round(baseline), ratio: Math.round((value / baseline) * 1000) / 1000, bound };
}
