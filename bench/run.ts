// npm run bench: each figure is measured in the same run as its baseline; the figures go to
// bench/results/latest.json, and the run fails when a ratio is over its bound.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Figure } from './measure';
import { benchRewrite } from './rewrite';
import { benchStatus } from './status';
import { benchSync } from './sync';

async function main() {
  const figures: Record<string, Figure> = {};
  figures.rewrite = await benchRewrite();
  console.log(`  scan and rewrite ${figures.rewrite.value} ms, one JSON.parse ${figures.rewrite.baseline} ms`);
  figures.status = await benchStatus();
  figures.sync = await benchSync();
  console.log(`  sync without its pauses ${figures.sync.value} ms, plain fetch into files ${figures.sync.baseline} ms`);

  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(figures, null, 2)}\n`);

  let failed = false;
  for (const [name, { value, baseline, ratio, bound }] of Object.entries(figures)) {
    const over = ratio > bound;
    failed ||= over;
    console.log(
      `${name.padEnd(8)} ${value} ms vs ${baseline} ms: ratio ${ratio} (bound ${bound}) ${over ? 'OVER' : 'ok'}`,
    );
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
