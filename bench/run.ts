// npm run bench: each figure is measured in the same run as its baseline; the figures go to
// bench/results/latest.json, and the run fails when a ratio is over its bound (under it, for a floor).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Figure } from './measure';
import { benchBrowser } from './browser';
import { benchBrowserSync } from './browserSync';
import { benchBundle } from './bundle';
import { benchEndurance } from './endurance';
import { benchResync } from './resync';
import { benchRewrite } from './rewrite';
import { benchStatus } from './status';
import { benchSync } from './sync';
import { benchWebRoundTrips } from './webRoundTrips';

async function main() {
  const figures: Record<string, Figure> = {};
  figures.rewrite = await benchRewrite();
  console.log(`  scan and rewrite ${figures.rewrite.value} ms, one JSON.parse ${figures.rewrite.baseline} ms`);
  Object.assign(figures, await benchStatus());
  figures.sync = await benchSync();
  console.log(`  sync without its pauses ${figures.sync.value} ms, plain fetch into files ${figures.sync.baseline} ms`);
  figures.resync = await benchResync();
  console.log(`  second sync ${figures.resync.value} ms, first sync ${figures.resync.baseline} ms`);

  Object.assign(figures, await benchBrowser());
  Object.assign(figures, await benchEndurance());
  Object.assign(figures, await benchWebRoundTrips());
  figures.browserSync = await benchBrowserSync();
  console.log(
    `  sync in the browser without its pauses ${figures.browserSync.value} ms, plain fetch into Cache Storage ${figures.browserSync.baseline} ms`,
  );

  const weight = benchBundle();
  Object.assign(figures, weight);
  console.log(`  web entry bundle ${weight.bundle.value} KB gzipped, a blank Expo app's ${weight.bundle.baseline} KB`);

  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(figures, null, 2)}\n`);

  let failed = false;
  for (const [name, { value, baseline, ratio, bound, unit = 'ms', atLeast }] of Object.entries(figures)) {
    const miss = atLeast ? (ratio < bound ? 'UNDER' : '') : ratio > bound ? 'OVER' : '';
    failed ||= miss !== '';
    console.log(
      `${name.padEnd(14)} ${value} ${unit} vs ${baseline} ${unit}: ratio ${ratio} (bound ${atLeast ? '≥' : ''}${bound}) ${miss || 'ok'}`,
    );
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
