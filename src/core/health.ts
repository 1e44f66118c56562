// What the player's parts know of its health, written where it happens (a sync's end, a restart,
// the page shown, the screensaver) and read when a health report is made. Held in memory only.

export interface SyncFacts {
  /** When the sync ended (ms since the epoch). */
  at: number;
  result: 'ok' | 'partial' | 'failed';
  pages: number;
  media: number;
  /** The media files that could not be downloaded. */
  failed: string[];
  message: string | null;
}

export interface HealthFacts {
  /** When this start of the program began (ms since the epoch). */
  startedAt: number;
  /**
   * Starts of an approved player with stored content (the program's, and each new start after a
   * fault) since the last delivered report; a new device's first start is none.
   */
  restarts: number;
  lastFault: string | null;
  lastSync: SyncFacts | null;
  /** Goes up with every sync that ended, so that what is derived from the stored content is made again. */
  contentGeneration: number;
  page: string | null;
  screensaver: boolean;
}

const facts: HealthFacts = {
  startedAt: Date.now(),
  restarts: 0,
  lastFault: null,
  lastSync: null,
  contentGeneration: 0,
  page: null,
  screensaver: false,
};

export const health = {
  facts: (): Readonly<HealthFacts> => ({ ...facts }),
  noteSync(sync: SyncFacts): void {
    facts.lastSync = sync;
    facts.contentGeneration += 1;
  },
  noteFault(message: string): void {
    facts.lastFault = message;
  },
  noteRestart(): void {
    facts.restarts += 1;
  },
  notePage(page: string | null): void {
    facts.page = page;
  },
  noteScreensaver(visible: boolean): void {
    facts.screensaver = visible;
  },
  /** A report that told of these restarts and this fault reached the server. */
  delivered(restarts: number): void {
    facts.restarts = Math.max(0, facts.restarts - restarts);
    if (facts.restarts === 0) facts.lastFault = null;
  },
};
