/** A write that failed because the device (or the browser's quota for the player) is full. */
export class StorageFullError extends Error {
  constructor(readonly needed: number) {
    super(`Not enough storage on this device: ${formatBytes(needed)} needed`);
  }
}

const FULL_MESSAGE = /quota|no space left|disk is full|disk full|SQLITE_FULL|ENOSPC/i;

/** Whether a failure of the platform's storage says that it is full, in any platform's words. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' || code === 'ENOSPC' || (typeof message === 'string' && FULL_MESSAGE.test(message))
  );
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}
