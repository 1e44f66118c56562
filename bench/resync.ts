import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogSink } from '../src/core/log';
import type { Figure, Pair } from './measure';
import { figure } from './measure';
import { openBenchStore, startBenchServer, timedSync } from './sync';
import type { BenchServer } from './sync';

/**
 * The second sync of unchanged content against the first, both into the same document directory
 * and store and without their pauses: the second asks "changed since?" and transfers no media.
 */
async function syncTwice(server: BenchServer, root: string, run: number): Promise<Pair> {
  const documents = join(root, `resync-${run}`);
  const store = await openBenchStore(server);
  try {
    const baseline = await timedSync(server, documents);
    const value = await timedSync(server, documents);
    return { value, baseline };
  } finally {
    store.close();
    rmSync(documents, { recursive: true, force: true });
  }
}

export async function benchResync(runs = 7): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-resync-'));
  const warnings: string[] = [];
  setLogSink(({ level, text }) => {
    if (level !== 'info') warnings.push(text);
  });
  let server: BenchServer | null = null;
  try {
    server = await startBenchServer(root);
    console.log('resync: the same 200 media files of 1 MB synced a second time, unchanged');
    await syncTwice(server, root, -1); // warms the server, the page cache and the JIT
    const pairs: Pair[] = [];
    for (let run = 0; run < runs; run++) pairs.push(await syncTwice(server, root, run));
    if (warnings.length > 0) throw new Error(`the sync logged problems:\n${warnings.slice(0, 5).join('\n')}`);
    pairs.sort((a, b) => a.value / a.baseline - b.value / b.baseline);
    const median = pairs[Math.floor(pairs.length / 2)] as Pair;
    return figure(median.value, median.baseline, 0.05);
  } finally {
    setLogSink(null);
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
