import type { DeviceRegistry } from './registry';

/** How often the last-seen times held in memory are written; a server killed outright loses at most this much of them. */
export const LAST_SEEN_INTERVAL_MS = 5_000;

export interface LastSeenOptions {
  now?: () => Date;
  intervalMs?: number;
  /** A batch that could not be written; it is kept and tried again with the next one. */
  onError?: (error: unknown) => void;
}

/**
 * When each device last asked for its status, held in memory and written every few seconds and at
 * close, so that a status request writes nothing. Only these times wait: approvals, tokens and
 * sync requests are written at once.
 */
export class LastSeen {
  private devices = new Map<string, string>();
  private reregistrations = new Map<string, string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private writing: Promise<void> | undefined;
  private readonly now: () => Date;

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly options: LastSeenOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    this.timer = setInterval(() => void this.write(), this.options.intervalMs ?? LAST_SEEN_INTERVAL_MS);
    this.timer.unref();
  }

  note(deviceUid: string): void {
    this.devices.set(deviceUid, this.now().toISOString());
  }

  noteReregistration(deviceUid: string): void {
    this.reregistrations.set(deviceUid, this.now().toISOString());
  }

  /** Writes what was noted since the last write, after a write still under way. */
  async write(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.devices.size === 0 && this.reregistrations.size === 0) return;
    const batch = { devices: this.devices, reregistrations: this.reregistrations };
    this.devices = new Map();
    this.reregistrations = new Map();
    this.writing = this.registry
      .writeLastSeen(batch)
      .catch((error: unknown) => {
        this.keep(batch);
        this.options.onError?.(error);
      })
      .finally(() => {
        this.writing = undefined;
      });
    await this.writing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.write();
  }

  // A time noted meanwhile is the later one.
  private keep(batch: { devices: Map<string, string>; reregistrations: Map<string, string> }): void {
    for (const kind of ['devices', 'reregistrations'] as const) {
      for (const [uid, at] of batch[kind]) if (!this[kind].has(uid)) this[kind].set(uid, at);
    }
  }
}
