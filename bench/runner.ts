// Runs a list of benchmark phases one after the other. Each figure is printed with its verdict and
// written as soon as its phase gives it, so a run cut short keeps what it measured.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Figure } from './measure';

/** A step of a run: it prints what it measures and gives its figures by name. */
export interface Phase {
  name: string;
  run: () => Promise<Record<string, Figure>> | Record<string, Figure>;
}

export const RESULTS_DIR = join(__dirname, 'results');
/** Every run's own figures, one file a run: the figures of its last run, whole or cut short. */
const RUNS_DIR = join(RESULTS_DIR, 'runs');
const LATEST = join(RESULTS_DIR, 'latest.json');

/** Over its bound (under it, for a floor). */
export const missesBound = ({ ratio, bound, atLeast }: Figure): boolean => (atLeast ? ratio < bound : ratio > bound);

export function verdict(name: string, figure: Figure): string {
  const { value, baseline, ratio, bound, unit = 'ms', atLeast } = figure;
  const miss = missesBound(figure) ? (atLeast ? 'UNDER' : 'OVER') : 'ok';
  return `${name.padEnd(14)} ${value} ${unit} vs ${baseline} ${unit}: ratio ${ratio} (bound ${atLeast ? '≥' : ''}${bound}) ${miss}`;
}

const readJson = (path: string): Record<string, Figure> =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, Figure>;

/** The runs' files merged: latest.json, every figure from the last run that measured it. */
function writeLatest(runsDir: string, latest: string) {
  const merged: Record<string, Figure> = {};
  for (const file of readdirSync(runsDir).sort()) {
    if (file.endsWith('.json')) Object.assign(merged, readJson(join(runsDir, file)));
  }
  writeFileSync(latest, `${JSON.stringify(merged, null, 2)}\n`);
}

export interface RunOutcome {
  figures: Record<string, Figure>;
  /** Figures off their bound, and phases that threw. */
  failures: string[];
}

/**
 * Runs the phases in order and gives what they measured. The run's file starts empty, so no
 * figure of an earlier run of the same name stays; a phase that throws is reported and the next
 * one runs.
 */
export async function runPhases(
  run: string,
  phases: readonly Phase[],
  dirs: { runs: string; latest: string } = { runs: RUNS_DIR, latest: LATEST },
): Promise<RunOutcome> {
  mkdirSync(dirs.runs, { recursive: true });
  const own = join(dirs.runs, `${run}.json`);
  rmSync(own, { force: true });
  const figures: Record<string, Figure> = {};
  const failures: string[] = [];
  const started = performance.now();
  const minutes = (since: number) => `${((performance.now() - since) / 60_000).toFixed(1)} min`;
  for (const phase of phases) {
    const phaseStarted = performance.now();
    let measured: Record<string, Figure>;
    try {
      measured = await phase.run();
    } catch (error) {
      console.error(`${phase.name} failed after ${minutes(phaseStarted)}:`, error);
      failures.push(`${phase.name} failed`);
      continue;
    }
    Object.assign(figures, measured);
    writeFileSync(own, `${JSON.stringify(figures, null, 2)}\n`);
    writeLatest(dirs.runs, dirs.latest);
    for (const [name, figure] of Object.entries(measured)) {
      console.log(verdict(name, figure));
      if (missesBound(figure)) failures.push(name);
    }
    console.log(`  (${phase.name}: ${minutes(phaseStarted)}, ${minutes(started)} into the run)`);
  }
  console.log(
    `${run}: ${Object.keys(figures).length} figures in ${minutes(started)}` +
      (failures.length > 0 ? `; failed: ${failures.join(', ')}` : '; all within their bounds'),
  );
  return { figures, failures };
}
