import type { DeviceRegistry } from './registry';

/** How long after its "/get-pages" a device's media requests still count for that sync. */
export const SYNC_WINDOW_MS = 60 * 60 * 1000;

interface OpenSync {
  deviceUid: string;
  wanted: ReadonlySet<string>;
  asked: Set<string>;
  startedAt: number;
}

/**
 * Follows each device's last sync: after its "/get-pages", which of the media files the content
 * references it then asked for. Media requests carry no device identity, so they are matched by
 * client address: devices behind one address that sync at the same time count each other's files.
 */
export class SyncTracker {
  private readonly open = new Map<string, OpenSync[]>();
  private lastSweep = 0;

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly now: () => number = Date.now,
  ) {}

  async started(address: string, deviceUid: string, wanted: ReadonlySet<string>): Promise<void> {
    this.sweep();
    for (const [key, syncs] of this.open)
      this.keep(
        key,
        syncs.filter((sync) => sync.deviceUid !== deviceUid),
      );
    await this.registry.noteSync(deviceUid, wanted.size);
    if (wanted.size === 0) return;
    const syncs = this.open.get(address) ?? [];
    syncs.push({ deviceUid, wanted, asked: new Set(), startedAt: this.now() });
    this.open.set(address, syncs);
  }

  async mediaAsked(address: string, name: string): Promise<void> {
    const syncs = this.open.get(address);
    if (!syncs) return;
    const now = this.now();
    const left = syncs.filter((sync) => now - sync.startedAt <= SYNC_WINDOW_MS);
    const counted = left.filter((sync) => sync.wanted.has(name) && !sync.asked.has(name));
    for (const sync of counted) sync.asked.add(name);
    this.keep(
      address,
      left.filter((sync) => sync.asked.size < sync.wanted.size),
    );
    await Promise.all(counted.map((sync) => this.registry.noteSyncMedia(sync.deviceUid, sync.asked.size)));
  }

  private keep(address: string, syncs: OpenSync[]): void {
    if (syncs.length > 0) this.open.set(address, syncs);
    else this.open.delete(address);
  }

  // Syncs whose devices never came back for their files are dropped once the window is over.
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [address, syncs] of this.open) {
      this.keep(
        address,
        syncs.filter((sync) => now - sync.startedAt <= SYNC_WINDOW_MS),
      );
    }
  }
}

/**
 * The file name that starts at `from`, as the player reads it: it ends at "?", "#", a quote, white
 * space, "<", ">", a backslash or an unbalanced ")".
 */
function nameAt(text: string, from: number): string {
  let depth = 0;
  let end = from;
  for (; end < text.length; end++) {
    const char = text[end] as string;
    if (char === '(') depth += 1;
    else if (char === ')') {
      if (depth === 0) break;
      depth -= 1;
    } else if (/[?#"'\s<>\\]/.test(char)) break;
  }
  return text.slice(from, end);
}

/** The media file names that the texts of a content value point at under the media base URL. */
export function referencedMedia(texts: Iterable<string>, mediaBaseUrl: string): Set<string> {
  const names = new Set<string>();
  for (const text of texts) {
    for (let at = text.indexOf(mediaBaseUrl); at !== -1; at = text.indexOf(mediaBaseUrl, at + 1)) {
      const raw = nameAt(text, at + mediaBaseUrl.length);
      if (!raw || raw.includes('/')) continue;
      try {
        names.add(decodeURIComponent(raw));
      } catch {
        names.add(raw);
      }
    }
  }
  return names;
}
