/*
 * Checks runPhases and verdict against real files in a temporary folder that is made and removed
 * around each test. The tests pass that folder as `dirs`, so the real results stay untouched, and
 * feed in phases that return made-up figures instead of measuring. What a run did is read back
 * from latest.json, from the returned failures and from the captured console lines.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Figure } from './measure';
import { runPhases, verdict } from './runner';

/**
 * The value is ten times the ratio over a baseline of 10, so fig(1.2) reads as 12 against 10. The
 * bound of 1.5 is a ceiling unless `extra` sets atLeast, which makes it a floor.
 */
const fig = (ratio: number, extra: Partial<Figure> = {}): Figure => ({
  value: ratio * 10,
  baseline: 10,
  ratio,
  bound: 1.5,
  ...extra,
});

let root: string;
let dirs: { runs: string; latest: string };
let printed: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-runner-'));
  dirs = { runs: join(root, 'runs'), latest: join(root, 'latest.json') };
  printed = [];
  // Log and error lines share one array, so their order can be compared. String() turns an Error
  // into its name and message, which lets a test find the thrown text in the line that reports the
  // phase.
  const keep = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  jest.spyOn(console, 'log').mockImplementation(keep);
  jest.spyOn(console, 'error').mockImplementation(keep);
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the file afresh at each call, so a call made inside a phase sees what was on disk at that
 * moment.
 */
const latest = () => JSON.parse(readFileSync(dirs.latest, 'utf8')) as Record<string, Figure>;

describe('verdict', () => {
  it.each([
    ['a ratio under its bound', fig(1.2), 'ok'],
    ['a ratio on its bound', fig(1.5), 'ok'],
    ['a ratio over its bound', fig(1.6), 'OVER'],
    ['a floor reached', fig(2, { atLeast: true }), 'ok'],
    ['a floor missed', fig(1.4, { atLeast: true }), 'UNDER'],
  ])('%s', (_case, figure, word) => {
    expect(verdict('sync', figure).endsWith(` ${word}`)).toBe(true);
  });

  it('says the unit and the kind of bound', () => {
    expect(verdict('heap', { ...fig(2, { atLeast: true }), unit: 'MB' })).toMatch(
      /^heap +20 MB vs 10 MB: ratio 2 \(bound ≥1.5\) ok$/,
    );
  });
});

describe('a run', () => {
  it('has written each figure by the time the next phase runs, and prints it as it comes', async () => {
    const seen: Record<string, Figure>[] = [];
    await runPhases(
      'bench',
      [
        { name: 'first', run: () => ({ a: fig(1) }) },
        {
          name: 'second',
          run: async () => {
            seen.push(latest());
            return { b: fig(1.1) };
          },
        },
      ],
      dirs,
    );
    expect(seen).toEqual([{ a: fig(1) }]);
    expect(latest()).toEqual({ a: fig(1), b: fig(1.1) });
    // The trailing space picks out the verdict line, where the name is padded; the closing line of
    // a phase starts with spaces instead.
    expect(printed.findIndex((line) => line.startsWith('a '))).toBeLessThan(
      printed.findIndex((line) => line.startsWith('b ')),
    );
  });

  it('reports a phase that throws, runs the next one and fails', async () => {
    const outcome = await runPhases(
      'bench',
      [
        {
          name: 'broken',
          run: () => {
            throw new Error('the server did not start');
          },
        },
        { name: 'after', run: () => ({ c: fig(1) }) },
      ],
      dirs,
    );
    expect(outcome.failures).toEqual(['broken failed']);
    expect(latest()).toEqual({ c: fig(1) });
    expect(printed.some((line) => line.includes('broken failed') && line.includes('the server did not start'))).toBe(
      true,
    );
  });

  it.each([
    ['every figure within its bound', { a: fig(1.5), b: fig(3, { atLeast: true }) }, []],
    ['a figure over its bound', { a: fig(1.51), b: fig(1) }, ['a']],
    ['a floor missed', { a: fig(1), b: fig(1, { atLeast: true }) }, ['b']],
  ])('fails only for what is off its bound: %s', async (_case, figures, failures) => {
    // A missed bound is listed by the bare figure name, while a phase that throws is listed as
    // "<name> failed".
    expect((await runPhases('bench', [{ name: 'p', run: () => figures }], dirs)).failures).toEqual(failures);
  });

  it("drops its own figures of an earlier run and keeps another run's", async () => {
    await runPhases('endurance', [{ name: 'e', run: () => ({ heap: fig(0.1) }) }], dirs);
    await runPhases('bench', [{ name: 'old', run: () => ({ gone: fig(1) }) }], dirs);
    // Cut short: the second run measured one figure, then stopped.
    await runPhases('bench', [{ name: 'new', run: () => ({ sync: fig(1) }) }], dirs);
    // The second bench run deletes bench.json before measuring, so `gone` leaves the merge, while
    // endurance.json still supplies `heap`.
    expect(latest()).toEqual({ sync: fig(1), heap: fig(0.1) });
  });

  it('starts without the runs folder, and over a latest.json of an older layout', async () => {
    writeFileSync(dirs.latest, JSON.stringify({ stale: fig(9) }));
    await runPhases('bench', [{ name: 'p', run: () => ({ a: fig(1) }) }], dirs);
    // latest.json is rebuilt from the runs folder and its old content is not read, so `stale`
    // disappears.
    expect(latest()).toEqual({ a: fig(1) });
  });
});
