// A first sync of a big project on Node, where the `sync` figure runs the player's sync too: 1,000
// pages and 500 media files, without the fixed stage pauses, against plain fetches of the same
// answers and files; and the heap the player holds after it, against the heap after the demo's.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { writeContentFolder } from '../content-server/src/content';
import { DEMO_CONTENT_DIR } from '../content-server/src/cli';
import { deviceRequest } from '../src/server/api';
import type { Figure } from './measure';
import { figure, medianPair, timedAsync } from './measure';
import {
  STAMPS,
  UID,
  openBenchStore,
  plainFetchInto,
  startBenchServer,
  syncOnce,
  timedSync,
  watchSyncLog,
} from './sync';
import type { BenchServer, ContentWriter } from './sync';

const PAGES = 1000;
const MEDIA = 500;
const MEDIA_BYTES = 200 * 1024;
const MB = 1024 * 1024;

const mediaName = (n: number) => `photo-${String(n).padStart(3, '0')}.jpg`;
const text = (title: string) => ({ type: 'TextComponent', content: { title } });
const image = (n: number) => ({
  type: 'ImageComponent',
  content: { uri: `{{MEDIA_BASE_URL}}${mediaName(n % MEDIA)}` },
});

/** A page of a heading, two pictures (every file is on two pages), a slider of three and some text. */
function page(id: number) {
  return {
    id,
    title: `Page ${id}`,
    ...STAMPS,
    content: {
      rows: [
        { styles: { padding: 16, backgroundColor: '#1e293b' }, columns: [{ component: text(`Page ${id}`) }] },
        {
          styles: { flexDirection: 'row', gap: 16 },
          columns: [
            { styles: { flex: 1 }, component: image(id) },
            { styles: { flex: 1 }, component: image(id + MEDIA / 2) },
          ],
        },
        {
          columns: [
            {
              component: {
                type: 'ImageSlider',
                content: { images: [1, 2, 3].map((k) => `{{MEDIA_BASE_URL}}${mediaName((id + k * 97) % MEDIA)}`) },
              },
            },
          ],
        },
        ...Array.from({ length: 6 }, (_, k) => ({
          styles: { paddingHorizontal: 24 },
          columns: [{ component: text(`Paragraph ${k} of page ${id}: opening hours, the way in, what is on today.`) }],
        })),
      ],
    },
  };
}

const bigProject: ContentWriter = (dir) =>
  writeContentFolder(dir, {
    project: { project: { id: 1, title: 'Big', ...STAMPS }, home_page_id: 1, navbar: null, screensaver_settings: {} },
    pages: Array.from({ length: PAGES }, (_, i) => page(i + 1)),
    media: Object.fromEntries(Array.from({ length: MEDIA }, (_, n) => [mediaName(n), randomBytes(MEDIA_BYTES)])),
  });

const demoProject: ContentWriter = (dir) => {
  cpSync(DEMO_CONTENT_DIR, dir, { recursive: true });
  return dir;
};

const mediaUrls = (server: BenchServer) =>
  Array.from({ length: MEDIA }, (_, n) => `${server.mediaBaseUrl}${mediaName(n)}`);

/** The baseline: the project and the pages as plain fetches, read whole, and the files into a folder. */
async function plainFetchOnce(server: BenchServer, root: string, run: number): Promise<number> {
  const dir = join(root, `plain-${run}`);
  const body = JSON.stringify(deviceRequest(UID, server.device.code, server.device.token));
  const answer = async (path: string) => {
    const response = await fetch(`${server.origin}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return (await response.json()) as unknown;
  };
  try {
    return await timedAsync(async () => {
      await answer('/project-data');
      await answer('/get-pages');
      await plainFetchInto(dir, mediaUrls(server));
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Collects garbage as far as V8 will: the heap that stays is what something holds. */
function heldHeapMB(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed / MB;
}

/**
 * The heap after a sync into a store that stays open, as the player's does, without the answer
 * the sync gives back (the screens read the pages from the store).
 */
async function heapAfterSync(server: BenchServer, root: string, name: string, files: number | null) {
  const store = await openBenchStore(server);
  const documents = join(root, `heap-${name}`);
  try {
    await timedSync(server, documents, files);
    return heldHeapMB();
  } finally {
    store.close();
    rmSync(documents, { recursive: true, force: true });
  }
}

export async function benchBigContent(runs = 5): Promise<{ bigContent: Figure; bigContentHeap: Figure }> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-big-'));
  let big: BenchServer | null = null;
  let demo: BenchServer | null = null;
  const syncLog = watchSyncLog();
  try {
    big = await startBenchServer(join(root, 'big'), bigProject);
    demo = await startBenchServer(join(root, 'demo'), demoProject);
    console.log(
      `bigContent: ${PAGES} pages and ${MEDIA} media files of ${MEDIA_BYTES / 1024} KB, a first sync on Node from the local content server`,
    );
    await plainFetchOnce(big, root, -1); // warms the server and the page cache
    const pair = await medianPair(
      runs,
      (run) => syncOnce(big as BenchServer, root, run, MEDIA),
      (run) => plainFetchOnce(big as BenchServer, root, run),
    );
    console.log(
      `  first sync without its pauses ${pair.value.toFixed(0)} ms, plain fetches of the answers and files ${pair.baseline.toFixed(0)} ms`,
    );

    // Both servers stay up for both samples: only what the player holds differs.
    const afterDemo = await heapAfterSync(demo, root, 'demo', null);
    const afterBig = await heapAfterSync(big, root, 'big', MEDIA);
    syncLog.check();
    console.log(
      `  heap after the sync: of the demo ${afterDemo.toFixed(1)} MB, of the big project ${afterBig.toFixed(1)} MB`,
    );
    return {
      bigContent: figure(pair.value, pair.baseline, 1.5),
      // The pages are kept in the store, not in memory: the heap after the big project may grow by a
      // fifth of the demo's, no more.
      bigContentHeap: { ...figure(afterBig, afterDemo, 1.2), unit: 'MB' },
    };
  } finally {
    syncLog.stop();
    await big?.close();
    await demo?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
