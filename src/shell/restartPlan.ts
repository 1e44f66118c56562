/** The first restart after a fault waits this long; each fault that follows soon after doubles it. */
export const RESTART_DELAY = 2000;
export const MAX_RESTART_DELAY = 5 * 60 * 1000;
/** A fault this soon after a restart is the same failure again. */
export const REPEAT_WINDOW = 60 * 1000;
/** A start that stays up this long has recovered: the next fault counts as the first. */
export const STEADY_RUN = 10 * 60 * 1000;
/** After this many restarts in a row the player says that it keeps failing. */
export const FAILING_STREAK = 5;

export interface RestartRecord {
  /** Restarts in a row, the coming one included. */
  streak: number;
  /** When the running player started (the guard's own start, then each restart). */
  startedAt: number;
}

export const firstStart = (now: number): RestartRecord => ({ streak: 0, startedAt: now });

/** The pause before the restart of a fault at `now`, and the record it leaves. */
export function planRestart(record: RestartRecord, now: number): { record: RestartRecord; delay: number } {
  const upFor = now - record.startedAt;
  let streak: number;
  if (upFor >= STEADY_RUN) streak = 1;
  else if (upFor < REPEAT_WINDOW) streak = record.streak + 1;
  else streak = Math.max(record.streak, 1);
  const delay = Math.min(RESTART_DELAY * 2 ** (streak - 1), MAX_RESTART_DELAY);
  return { record: { ...record, streak }, delay };
}

/** The restart itself: the player starts again now. */
export const restarted = (record: RestartRecord, now: number): RestartRecord => ({ ...record, startedAt: now });

export const keepsFailing = (record: RestartRecord): boolean => record.streak >= FAILING_STREAK;
