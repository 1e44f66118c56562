import type { SyncState } from '../core/types';

const LOG_LINE_LIMIT = 5;

/** The card's width and greatest height for a window of this size. */
export function cardLimits({ width, height }: { width: number; height: number }) {
  return { width: Math.min(width * 0.9, 500), maxHeight: height * 0.8 };
}

/** Whole percent of the items done; Math.round takes a half up, and 57 / 200 * 100 lands just below 28.5. */
export function syncPercent({ completedItems, totalItems }: Pick<SyncState, 'completedItems' | 'totalItems'>): number {
  if (!(totalItems > 0)) return 0;
  return Math.round((completedItems / totalItems) * 100);
}

export interface SyncDialogInputs {
  syncState: SyncState;
  isOnline: boolean;
  error: string | null;
  canRetry: boolean;
}

export interface SyncDialogBlocks {
  title: 'Sync Error' | 'Syncing Content';
  spinning: boolean;
  counts: boolean;
  progress: boolean;
  step: boolean;
  file: boolean;
  errorBox: boolean;
  offline: boolean;
  errorButtons: boolean;
  retry: boolean;
  statistics: boolean;
}

export function syncDialogBlocks({ syncState, isOnline, error, canRetry }: SyncDialogInputs): SyncDialogBlocks {
  const hasError = error !== null && error !== '';
  const hasItems = syncState.totalItems > 0;
  const hasStep = syncState.currentStep !== '';
  const errorButtons = hasError && isOnline;
  return {
    title: hasError ? 'Sync Error' : 'Syncing Content',
    spinning: !hasError && isOnline,
    counts: hasItems,
    progress: !hasError && isOnline,
    step: hasStep && !hasError,
    file: hasStep && !hasError && syncState.currentFile !== '',
    errorBox: hasError,
    offline: !isOnline,
    errorButtons,
    retry: errorButtons && canRetry,
    statistics: hasItems && !hasError,
  };
}

/** The log line for a report, or null when the report names no step. */
function formatLogLine(
  { currentStep, completedItems, totalItems, currentFile }: SyncState,
  time: string,
): string | null {
  if (currentStep === '') return null;
  const line = `[${time}] ${currentStep} (${completedItems}/${totalItems})`;
  return currentFile === '' ? line : `${line} - ${currentFile}`;
}

export interface SyncLog {
  lines: readonly string[];
  /** The step and count of the report given last; null before the first one. */
  last: Pick<SyncState, 'currentStep' | 'completedItems'> | null;
}

export const EMPTY_SYNC_LOG: SyncLog = { lines: [], last: null };

/**
 * Takes one report into the log: a new line only when its step or its count moved,
 * so a report that merely names the next file adds nothing.
 */
export function recordReport(log: SyncLog, report: SyncState, time: string): SyncLog {
  const { currentStep, completedItems } = report;
  if (log.last && log.last.currentStep === currentStep && log.last.completedItems === completedItems) return log;
  const line = formatLogLine(report, time);
  const lines = line === null ? log.lines : [...log.lines, line].slice(-LOG_LINE_LIMIT);
  return { lines, last: { currentStep, completedItems } };
}

/** The log of one dialog; it lives outside React so that reports are stamped once, when they are committed. */
export function createSyncLogBook() {
  let log = EMPTY_SYNC_LOG;
  const listeners = new Set<() => void>();
  return {
    record(report: SyncState, time: string): void {
      const next = recordReport(log, report, time);
      const changed = next.lines !== log.lines;
      log = next;
      if (changed) listeners.forEach((listener) => listener());
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getLines: (): readonly string[] => log.lines,
  };
}

let timeFormat: Intl.DateTimeFormat | null = null;

/**
 * The time of day in the device locale's standard form, as `toLocaleTimeString` gives it. The
 * first formatter costs tens of milliseconds (the locale's data is loaded): `prepareTimeOfDay`
 * makes it while nothing waits, so that a sync's first report is not held up by it.
 */
export function timeOfDay(date: Date): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: 'numeric', second: 'numeric' });
  return timeFormat.format(date);
}

export function prepareTimeOfDay(): void {
  timeOfDay(new Date());
}
