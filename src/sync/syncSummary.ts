export const SYNC_SUCCESS_MESSAGE = 'Sync completed successfully';

/** What a sync that saved its content could not do. */
export interface SyncShortfall {
  /** "/project-data" failed: the stored project and its settings stay. */
  projectDataFailed: boolean;
  /** Media files (page and screensaver) whose download failed, of how many. */
  failedMedia: number;
  mediaTotal: number;
  /** References to the media base that cannot be stored on the device. */
  unstorableReferences: number;
}

/** The last line of a sync that saved its content: what it could not do, or that it did everything. */
export function syncSummary({
  projectDataFailed,
  failedMedia,
  mediaTotal,
  unstorableReferences,
}: SyncShortfall): string {
  const parts: string[] = [];
  if (projectDataFailed) parts.push('the project data could not be fetched');
  if (failedMedia > 0) parts.push(`${failedMedia} of ${mediaTotal} media files could not be downloaded`);
  if (unstorableReferences > 0) {
    const noun = unstorableReferences === 1 ? 'media reference' : 'media references';
    parts.push(`${unstorableReferences} ${noun} could not be stored on the device`);
  }
  return parts.length === 0 ? SYNC_SUCCESS_MESSAGE : `Sync completed: ${parts.join('; ')}`;
}
