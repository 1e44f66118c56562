import type { StorageFacts } from './healthReport';

/** What the browser gives this origin: its use and quota, and whether it keeps the data under pressure. */
export async function storageFacts(): Promise<StorageFacts | null> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.estimate) return null;
  const { usage, quota } = await storage.estimate();
  const persistent = storage.persisted ? await storage.persisted() : null;
  return { used: usage ?? null, free: null, quota: quota ?? null, persistent };
}
