/*
 * Checks the pure parts behind the sync dialog: the percentage, the card size, which blocks show,
 * and the short log of reports. Reports are built from the empty sync state with a few fields
 * changed, so each case names just what matters to it.
 */
import { EMPTY_SYNC_STATE } from '../core/types';
import type { SyncState } from '../core/types';
import { cardLimits, EMPTY_SYNC_LOG, recordReport, syncDialogBlocks, syncPercent, timeOfDay } from './syncProgress';
import type { SyncLog } from './syncProgress';

const makeReport = (fields: Partial<SyncState> = {}): SyncState => ({ ...EMPTY_SYNC_STATE, ...fields });

describe('syncPercent', () => {
  // 3 of 8 is 37.5 and rounds up to 38, and 1 of 200 is 0.5 and becomes 1. 57 of 200 falls just
  // below 28.5 in floating point, so it gives 28. A total of 0 gives 0 instead of a division by
  // zero.
  it.each([
    [3, 8, 38],
    [57, 200, 28],
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [12, 12, 100],
    [0, 0, 0],
    [5, 0, 0],
  ])('%i of %i items is %i %%', (completedItems, totalItems, percent) => {
    expect(syncPercent({ completedItems, totalItems })).toBe(percent);
  });
});

describe('cardLimits', () => {
  // 90 % of 400 is 360; 90 % of 1280 would be 1152, so the limit of 500 applies. The height is 80
  // % of the window in both cases.
  it.each([
    [
      { width: 400, height: 700 },
      { width: 360, maxHeight: 560 },
    ],
    [
      { width: 1280, height: 800 },
      { width: 500, maxHeight: 640 },
    ],
  ])('for a window of %p is %p', (window, limits) => {
    expect(cardLimits(window)).toEqual(limits);
  });
});

describe('syncDialogBlocks', () => {
  // Has items, a step and a file, so any block missing in the table below is hidden by the error
  // or the connection and not for lack of data.
  const counted = makeReport({
    currentStep: 'Downloading media files...',
    totalItems: 12,
    completedItems: 3,
    currentFile: '3/12',
  });

  // error, online, then each block in the order the test name lists them
  it.each([
    [null, true, 'Syncing Content', true, true, true, false, false, false, true],
    [null, false, 'Syncing Content', false, false, true, false, true, false, true],
    ['Pages fetch failed: 502', true, 'Sync Error', false, false, false, true, false, true, false],
    ['Pages fetch failed: 502', false, 'Sync Error', false, false, false, true, true, false, false],
  ])(
    'error %p, online %p: title %p, spinner %p, progress %p, step %p, error box %p, offline %p, buttons %p, statistics %p',
    (error, isOnline, title, spinning, progress, step, errorBox, offline, errorButtons, statistics) => {
      const blocks = syncDialogBlocks({ syncState: counted, isOnline, error, canRetry: true });
      // Three blocks need no column: counts depend on the total alone, the file follows the step
      // because the report names one, and Retry follows the buttons because `canRetry` is true.
      expect(blocks).toEqual({
        title,
        spinning,
        counts: true,
        progress,
        step,
        file: step,
        errorBox,
        offline,
        errorButtons,
        retry: errorButtons,
        statistics,
      });
    },
  );

  it('treats an empty error text as no error', () => {
    expect(syncDialogBlocks({ syncState: counted, isOnline: true, error: '', canRetry: true })).toMatchObject({
      title: 'Syncing Content',
      errorBox: false,
      errorButtons: false,
    });
  });

  // The progress block stays, since it depends on the error and the connection and not on the item
  // count.
  it('leaves out counts, statistics, step and file when the record lacks them', () => {
    const blocks = syncDialogBlocks({ syncState: EMPTY_SYNC_STATE, isOnline: true, error: null, canRetry: true });
    expect(blocks).toMatchObject({ counts: false, statistics: false, step: false, file: false, progress: true });
  });

  it('offers Retry only when there is an action for it', () => {
    const blocks = syncDialogBlocks({ syncState: counted, isOnline: true, error: 'x', canRetry: false });
    expect(blocks).toMatchObject({ errorButtons: true, retry: false });
  });
});

describe('recordReport', () => {
  // The report's index becomes the seconds of its time, so a line tells which report wrote it.
  // This holds for up to ten reports.
  const feed = (reports: SyncState[], log: SyncLog = EMPTY_SYNC_LOG) =>
    reports.reduce((current, report, index) => recordReport(current, report, `10:00:0${index}`), log);

  it('writes the step, the counts and the file, and leaves out an empty file', () => {
    expect(
      feed([
        makeReport({ currentStep: 'Initializing sync...' }),
        makeReport({
          currentStep: 'Downloading media files...',
          totalItems: 12,
          completedItems: 3,
          currentFile: '3/12',
        }),
      ]).lines,
    ).toEqual(['[10:00:00] Initializing sync... (0/0)', '[10:00:01] Downloading media files... (3/12) - 3/12']);
  });

  // The first step drops out, so the lines kept start at second 1.
  it('keeps the last five lines of six steps, oldest first', () => {
    const steps = ['one', 'two', 'three', 'four', 'five', 'six'];
    const { lines } = feed(steps.map((currentStep) => makeReport({ currentStep })));
    expect(lines).toEqual(steps.slice(1).map((step, index) => `[10:00:0${index + 1}] ${step} (0/0)`));
  });

  // The second report changes just the file and the third just the total and status, so neither
  // writes a line. The new total of 13 first appears with the fourth report, whose count moved.
  it('adds a line only when the step or the completed count moves', () => {
    const step = 'Downloading media files...';
    const { lines } = feed([
      makeReport({ currentStep: step, totalItems: 12, completedItems: 2, currentFile: 'a.jpg' }),
      makeReport({ currentStep: step, totalItems: 12, completedItems: 2, currentFile: 'b.jpg' }),
      makeReport({ currentStep: step, totalItems: 13, completedItems: 2, status: 'x', progress: 15 }),
      makeReport({ currentStep: step, totalItems: 13, completedItems: 3, currentFile: 'b.jpg' }),
      makeReport({ currentStep: 'Updating pages...', totalItems: 13, completedItems: 3 }),
    ]);
    expect(lines).toEqual([
      `[10:00:00] ${step} (2/12) - a.jpg`,
      `[10:00:03] ${step} (3/13) - b.jpg`,
      '[10:00:04] Updating pages... (3/13)',
    ]);
  });

  // The empty report still replaces the remembered step, so the third report differs from it and
  // is written again although it equals the first.
  it('writes nothing for a report without a step, yet compares the next one with it', () => {
    const step = makeReport({ currentStep: 'Fetching pages...' });
    const { lines } = feed([step, EMPTY_SYNC_STATE, step]);
    expect(lines).toEqual(['[10:00:00] Fetching pages... (0/0)', '[10:00:02] Fetching pages... (0/0)']);
  });

  it('returns the same log for a repeated report', () => {
    const log = feed([makeReport({ currentStep: 'Fetching pages...' })]);
    // The same object, not an equal copy: the log book compares `lines` by identity to decide
    // whether to call its listeners.
    expect(recordReport(log, makeReport({ currentStep: 'Fetching pages...' }), '10:00:09')).toBe(log);
  });
});

describe('timeOfDay', () => {
  it.each([new Date(2026, 11, 26, 9, 5, 7), new Date(2026, 11, 26, 23, 59, 59)])(
    'gives %s as the locale does',
    (date) => {
      // Compared with the locale's own output instead of a fixed text, so the test holds in any
      // locale. The second date goes through the formatter kept from the first call.
      expect(timeOfDay(date)).toBe(date.toLocaleTimeString());
    },
  );
});
