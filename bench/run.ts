// npm run bench and npm run bench:endurance: each figure is measured in the same run as its
// baseline. Figures go to bench/results/latest.json as they come, and a run fails when a ratio is
// over its bound (under it, for a floor) or a phase throws. A new figure is one more phase below.
import { benchApproval } from './approval';
import { benchBigContent } from './bigContent';
import { benchBrowser } from './browser';
import { benchBrowserSync } from './browserSync';
import { benchBundle } from './bundle';
import { benchEndurance } from './endurance';
import { benchResync } from './resync';
import { benchRewrite } from './rewrite';
import type { Phase } from './runner';
import { runPhases } from './runner';
import { benchStartup } from './startup';
import { benchStatus } from './status';
import { benchSync } from './sync';
import { benchWebRoundTrips } from './webRoundTrips';

const RUNS: Record<string, readonly Phase[]> = {
  bench: [
    { name: 'rewrite', run: async () => ({ rewrite: await benchRewrite() }) },
    { name: 'status', run: () => benchStatus() },
    { name: 'sync', run: async () => ({ sync: await benchSync() }) },
    { name: 'resync', run: async () => ({ resync: await benchResync() }) },
    { name: 'bigContent', run: () => benchBigContent() },
    { name: 'browser', run: () => benchBrowser() },
    { name: 'startup', run: () => benchStartup() },
    { name: 'approval', run: () => benchApproval() },
    { name: 'browserSync', run: async () => ({ browserSync: await benchBrowserSync() }) },
    { name: 'bundle', run: () => benchBundle() },
  ],
  // Weeks of a kiosk on the browser's clock: long, so apart from the figures above.
  endurance: [
    { name: 'endurance', run: () => benchEndurance() },
    { name: 'webRoundTrips', run: () => benchWebRoundTrips() },
  ],
};

async function main() {
  const run = process.argv[2] ?? 'bench';
  const phases = RUNS[run];
  if (!phases) throw new Error(`no benchmark run "${run}"; the runs: ${Object.keys(RUNS).join(', ')}`);
  const { failures } = await runPhases(run, phases);
  process.exit(failures.length > 0 ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
