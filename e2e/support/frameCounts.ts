import type { CDPSession, Page } from '@playwright/test';

/** What the player's page holds: its documents and frames, DOM nodes and listeners, and its JS heap. */
export interface FrameCounts {
  documents: number;
  frames: number;
  nodes: number;
  listeners: number;
  heapMB: number;
}

const MB = 1024 * 1024;

/**
 * Web content in a frame of its own origin may run in a process of its own, whose documents the
 * page's counters do not see: the page's session and each such frame's are asked, and added up.
 */
async function sessionsOf(page: Page): Promise<CDPSession[]> {
  const sessions = [await page.context().newCDPSession(page)];
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    // A frame in the page's own process has no session of its own: the page's counts include it.
    const own = await page
      .context()
      .newCDPSession(frame)
      .catch(() => null);
    if (own) sessions.push(own);
  }
  return sessions;
}

/** The counts after garbage collection in every process involved; the heap is the player's own. */
export async function frameCounts(page: Page): Promise<FrameCounts> {
  const sessions = await sessionsOf(page);
  try {
    for (let pass = 0; pass < 2; pass++)
      for (const session of sessions) await session.send('HeapProfiler.collectGarbage');
    const counts: FrameCounts = { documents: 0, frames: 0, nodes: 0, listeners: 0, heapMB: 0 };
    for (const session of sessions) {
      const dom = await session.send('Memory.getDOMCounters');
      await session.send('Performance.enable');
      const { metrics } = await session.send('Performance.getMetrics');
      counts.documents += dom.documents;
      counts.nodes += dom.nodes;
      counts.listeners += dom.jsEventListeners;
      counts.frames += metrics.find((metric) => metric.name === 'Frames')?.value ?? 0;
    }
    const { usedSize } = await sessions[0]!.send('Runtime.getHeapUsage');
    counts.heapMB = Math.round((usedSize / MB) * 100) / 100;
    return counts;
  } finally {
    await Promise.all(sessions.map((session) => session.detach()));
  }
}

export const describeCounts = ({ documents, frames, nodes, listeners, heapMB }: FrameCounts) =>
  `${documents} documents, ${frames} frames, ${nodes} nodes, ${listeners} listeners, heap ${heapMB} MB`;
