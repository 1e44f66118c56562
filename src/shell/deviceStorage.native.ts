import * as ExpoFileSystem from 'expo-file-system';

import type { StorageFacts } from './healthReport';

// The web type-check resolves the package to its web stubs, which have no Paths.
const { Paths } = ExpoFileSystem as unknown as { Paths: { availableDiskSpace: number; totalDiskSpace: number } };

/** The device's disk: what is free of its size. The app's documents stay until it is removed. */
export async function storageFacts(): Promise<StorageFacts | null> {
  const free = Paths.availableDiskSpace;
  const total = Paths.totalDiskSpace;
  if (!Number.isFinite(free) || !Number.isFinite(total) || total <= 0) return null;
  return { used: Math.max(0, total - free), free, quota: total, persistent: true };
}
