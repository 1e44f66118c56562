import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MAX_PARALLEL_DOWNLOADS } from '../src/sync/mediaFiles';
import type { Figure } from './measure';
import { figure, medianPair, timedAsync } from './measure';
import { eachAtOnce, openBenchStore, startBenchServer, timedSync, urlsOf, watchSyncLog } from './sync';
import type { BenchServer } from './sync';

interface Validators {
  url: string;
  etag: string | null;
  lastModified: string | null;
}

/** What the server says of each file: the validators a device holding it asks with. */
async function validatorsOf(urls: readonly string[]): Promise<Validators[]> {
  const found: Validators[] = [];
  await eachAtOnce(urls, MAX_PARALLEL_DOWNLOADS, async (url) => {
    const response = await fetch(url, { method: 'HEAD' });
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    found.push({ url, etag: response.headers.get('ETag'), lastModified: response.headers.get('Last-Modified') });
  });
  if (found.some((v) => !v.etag && !v.lastModified)) throw new Error('the server gave a file no validators');
  return found;
}

/** The floor of an unchanged sync: a bare "changed since?" for every file, as many at a time as the player. */
function conditionalRequests(files: readonly Validators[]): Promise<number> {
  return timedAsync(() =>
    eachAtOnce(files, MAX_PARALLEL_DOWNLOADS, async ({ url, etag, lastModified }) => {
      const headers: Record<string, string> = {};
      if (etag) headers['If-None-Match'] = etag;
      if (lastModified) headers['If-Modified-Since'] = lastModified;
      const response = await fetch(url, { headers });
      await response.body?.cancel();
      if (response.status !== 304) throw new Error(`${url}: HTTP ${response.status}, not 304`);
    }),
  );
}

/**
 * A sync of unchanged content into a document directory and store that hold it already, without its
 * pauses, against the conditional requests alone: what the sync does beyond asking costs this.
 * A pair takes tens of milliseconds, so many of them: a busy machine moves their median little.
 */
export async function benchResync(runs = 31): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-resync-'));
  const syncLog = watchSyncLog();
  let server: BenchServer | null = null;
  try {
    server = await startBenchServer(root);
    const urls = urlsOf(server);
    const files = await validatorsOf(urls);
    const documents = join(root, 'documents');
    const store = await openBenchStore(server);
    try {
      const first = await timedSync(server, documents);
      console.log(
        `resync: the same ${urls.length} media files of 1 MB synced again, unchanged (the first sync ${first.toFixed(0)} ms)`,
      );
      // Warms the server, the page cache and the JIT.
      await timedSync(server, documents);
      await conditionalRequests(files);
      const pair = await medianPair(
        runs,
        () => timedSync(server as BenchServer, documents),
        () => conditionalRequests(files),
      );
      syncLog.check();
      console.log(
        `  unchanged sync without its pauses ${pair.value.toFixed(1)} ms, ${files.length} bare conditional requests ${MAX_PARALLEL_DOWNLOADS} at a time ${pair.baseline.toFixed(1)} ms`,
      );
      return figure(pair.value, pair.baseline, 1.5);
    } finally {
      store.close();
    }
  } finally {
    syncLog.stop();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
