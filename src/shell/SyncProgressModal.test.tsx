/*
 * Checks the sync dialog from its props alone: which blocks appear for each mix of report, error
 * and connectivity, what the buttons call, how the card is sized and which lines the log keeps.
 * Reports are built from the empty state, and a new report object passed by rerender stands for
 * progress arriving. The clock is faked because log lines carry the time of day, and the expected
 * stamps are computed from that same clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { EMPTY_SYNC_STATE } from '../core/types';
import type { SyncState } from '../core/types';
import { hostNode } from '../testing/pageFixtures';

import { SyncProgressModal } from './SyncProgressModal';
import type { SyncProgressModalProps } from './SyncProgressModal';

/**
 * Fields that are not given keep their empty values, so a test names only what matters to it.
 */
const makeReport = (fields: Partial<SyncState> = {}): SyncState => ({ ...EMPTY_SYNC_STATE, ...fields });
/**
 * 3 of 12 leaves 9 remaining. Tests spread this object into a new one rather than change it, since
 * it is shared and the dialog records a report when the object changes.
 */
const downloading = makeReport({
  currentStep: 'Downloading media files...',
  totalItems: 12,
  completedItems: 3,
  currentFile: 'hall.jpg',
});

/**
 * The query returns an empty list when there is no log, so this works in both cases. Each line is
 * a single string child, which is what the cast relies on.
 */
const logLines = () => screen.queryAllByTestId('sync-log-line').map((line) => line.props.children as string);
/**
 * Reads the faked clock when called, so a stamp taken before the timers advance differs from one
 * taken after.
 */
const stamp = () => new Date().toLocaleTimeString();
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('SyncProgressModal', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The dialog and stamp() both read this clock, so a stamp computed in an assertion can equal
    // one already recorded.
    jest.setSystemTime(new Date(2025, 2, 14, 9, 30, 0));
  });
  afterEach(() => jest.useRealTimers());

  it('shows when the next attempt starts under the error, and no such line without one', async () => {
    const view = await render(
      <SyncProgressModal visible error="Failed to fetch pages: HTTP error! status: 502" retryIn={45} />,
    );
    expect(screen.getByTestId('sync-retry-in')).toHaveTextContent('Retrying in 45 s');
    // Leaving retryIn out brings back its null default, which removes the line while the error
    // stays.
    await view.rerender(<SyncProgressModal visible error="Failed to fetch pages: HTTP error! status: 502" />);
    expect(screen.queryByTestId('sync-retry-in')).toBeNull();
  });

  it('shows nothing with its default inputs', async () => {
    await render(<SyncProgressModal />);
    expect(screen.toJSON()).toBeNull();
  });

  it('made visible with an empty record, shows the header, the connection, an empty bar and no log', async () => {
    await render(<SyncProgressModal visible />);
    expect(screen.getByText('Syncing Content')).toBeTruthy();
    expect(screen.getByTestId('sync-spinner').props.animating).toBe(true);
    expect(screen.getByText('Connection:')).toBeTruthy();
    expect(screen.getByText('🟢 Online')).toBeTruthy();
    expect(screen.getByText('Progress')).toBeTruthy();
    expect(screen.getByTestId('sync-progress-percent')).toHaveTextContent('0%');
    // The list mixes visible texts with test IDs, so each entry is looked up both ways.
    for (const absent of ['Total Items:', 'Done', 'sync-step', 'sync-log']) {
      expect(screen.queryByText(absent) ?? screen.queryByTestId(absent)).toBeNull();
    }
  });

  // 3 of 8 is 37.5 and rounds up to 38. 57 of 200 is 28.5 on paper, but 57 / 200 * 100 lands just
  // below that in floating point and rounds to 28; multiplying before dividing would give exactly
  // 28.5, and Math.round would make it 29. With no items the result must be 0%, not the NaN of 0 /
  // 0.
  it.each([
    [3, 8, '38%'],
    [57, 200, '28%'],
    [0, 0, '0%'],
  ])(
    '%i of %i items shows %s in the bar, its label and the statistics',
    async (completedItems, totalItems, percent) => {
      await render(
        <SyncProgressModal
          visible
          syncState={makeReport({ currentStep: 'Downloading...', completedItems, totalItems })}
        />,
      );
      expect(flat('sync-progress-fill').width).toBe(percent);
      expect(screen.getByTestId('sync-progress-percent')).toHaveTextContent(percent);
      if (totalItems > 0) {
        // Text content is joined without separators: 3 of 8 reads "3Completed5Remaining38%Done".
        expect(screen.getByTestId('sync-statistics')).toHaveTextContent(
          `${completedItems}Completed${totalItems - completedItems}Remaining${percent}Done`,
        );
      } else {
        expect(screen.queryByTestId('sync-statistics')).toBeNull();
      }
    },
  );

  // The same report runs through all four mixes of error and connectivity. The spinner and the
  // progress bar need both no error and a connection; the step and the statistics need only that
  // there is no error. The error buttons need an error while online, because offline the block
  // with its own Close button takes their place.
  describe('blocks by error and connectivity', () => {
    const error = 'Pages fetch failed: Request timeout';
    // error, online, title, spinner turns, progress, step box, offline block, error buttons, statistics
    it.each([
      [null, true, 'Syncing Content', true, true, true, false, false, true],
      [null, false, 'Syncing Content', false, false, true, true, false, true],
      [error, true, 'Sync Error', false, false, false, false, true, false],
      [error, false, 'Sync Error', false, false, false, true, false, false],
    ])(
      'error %p, online %p',
      async (shownError, isOnline, title, spinning, progress, step, offline, errorButtons, statistics) => {
        await render(
          <SyncProgressModal
            visible
            syncState={downloading}
            isOnline={isOnline}
            error={shownError}
            onRetry={jest.fn()}
          />,
        );
        const shown = (testID: string) => screen.queryByTestId(testID) !== null;
        expect(screen.getByText(title)).toBeTruthy();
        expect(screen.getByTestId('sync-spinner').props.animating).toBe(spinning);
        expect(screen.getByText(isOnline ? '🟢 Online' : '🔴 Offline')).toBeTruthy();
        // The counts stay in every case, an error included.
        expect(screen.getByTestId('sync-total')).toHaveTextContent('12');
        expect(screen.getByTestId('sync-completed')).toHaveTextContent('3');
        expect(screen.getByTestId('sync-remaining')).toHaveTextContent('9');
        // Comparing one object shows the state of every block when a case fails. The retry flag
        // equals errorButtons because each case passes onRetry.
        expect({
          progress: shown('sync-progress'),
          step: shown('sync-step'),
          errorBox: shown('sync-error'),
          offline: shown('sync-offline'),
          errorButtons: shown('sync-error-buttons'),
          retry: shown('sync-retry'),
          statistics: shown('sync-statistics'),
        }).toEqual({
          progress,
          step,
          errorBox: shownError !== null,
          offline,
          errorButtons,
          retry: errorButtons,
          statistics,
        });
        if (step) expect(screen.getByTestId('sync-step')).toHaveTextContent('Downloading media files...hall.jpg');
        if (shownError) expect(screen.getByTestId('sync-error')).toHaveTextContent(error);
        if (offline) expect(screen.getByText('⚠️ Device is offline. Sync cannot proceed.')).toBeTruthy();
      },
    );
  });

  describe('actions', () => {
    // The caller's props are spread last and so win over the defaults; the returned mocks are the
    // ones the dialog uses as long as a test does not replace them.
    const setup = async (props: SyncProgressModalProps) => {
      const onClose = jest.fn();
      const onRetry = jest.fn();
      await render(
        <SyncProgressModal visible syncState={downloading} onClose={onClose} onRetry={onRetry} {...props} />,
      );
      return { onClose, onRetry };
    };

    it('retries and closes from the error buttons, passing no event on', async () => {
      const { onClose, onRetry } = await setup({ error: 'boom' });
      await fireEvent.press(screen.getByText('🔄 Retry'));
      // With no arguments listed, the matcher demands a call without any, so a press event handed
      // through would fail here.
      expect(onRetry).toHaveBeenCalledWith();
      expect(onClose).not.toHaveBeenCalled();
      await fireEvent.press(screen.getByText('Close'));
      expect(onClose).toHaveBeenCalledWith();
      expect(onRetry).toHaveBeenCalledTimes(1);
    });

    it('holds Close alone in the row when there is no retry action', async () => {
      const onClose = jest.fn();
      // Rendered directly because setup always supplies onRetry, and its absence is the case here.
      await render(<SyncProgressModal visible error="boom" onClose={onClose} />);
      expect(screen.queryByText('🔄 Retry')).toBeNull();
      expect(screen.getByTestId('sync-error-buttons').children).toHaveLength(1);
      await fireEvent.press(screen.getByText('Close'));
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('closes from the offline block', async () => {
      // There is no error here, so this reaches the offline block and not the error buttons.
      const { onClose } = await setup({ isOnline: false });
      await fireEvent.press(screen.getByTestId('sync-offline-close'));
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('calls onClose on the system back action and nothing on a touch outside the card', async () => {
      const { onClose, onRetry } = await setup({ error: 'boom' });
      await fireEvent.press(screen.getByTestId('sync-modal-overlay'));
      expect(onClose).not.toHaveBeenCalled();
      // The system back action reaches the dialog itself: the event does not bubble in React Native.
      await fireEvent(hostNode(screen.container, 'Modal'), 'requestClose', { nativeEvent: {} });
      expect(onClose).toHaveBeenCalledWith();
      expect(onRetry).not.toHaveBeenCalled();
    });

    // Both callbacks are left out, so the press lands on the default onClose.
    it('does nothing by default', async () => {
      await render(<SyncProgressModal visible isOnline={false} />);
      await expect(fireEvent.press(screen.getByText('Close'))).resolves.not.toThrow();
    });
  });

  it('keeps the card size it took from the window when the window turns', async () => {
    const { rerender } = await render(<SyncProgressModal visible />);
    const { width, height } = Dimensions.get('window');
    // For a window of 750 by 1334 this gives a width of 500, since 675 is over the cap, and a
    // maxHeight of 1067.2. Turned, the width would be 500 again but the maxHeight 600, so there
    // the height is what exposes a card that followed the rotation.
    const expected = { width: Math.min(width * 0.9, 500), maxHeight: height * 0.8 };
    expect(flat('sync-modal-card')).toMatchObject(expected);
    const window = Dimensions.get('window');
    try {
      await act(() => Dimensions.set({ window: { ...window, width: height, height: width } }));
      await rerender(<SyncProgressModal visible syncState={downloading} />);
      expect(flat('sync-modal-card')).toMatchObject(expected);
    } finally {
      // Dimensions is shared by the whole module registry; a turned window left behind would reach
      // the later tests.
      Dimensions.set({ window });
    }
  });

  describe('log', () => {
    it('begins with a line for the step it was created with, stamped at creation', async () => {
      const created = stamp();
      const { rerender } = await render(<SyncProgressModal visible syncState={downloading} />);
      expect(logLines()).toEqual([`[${created}] Downloading media files... (3/12) - hall.jpg`]);
      await act(() => jest.advanceTimersByTime(4000));
      // The count moves from 3 to 4, which adds a line, and the empty file name drops the " - "
      // ending. The first line must keep its old stamp.
      await rerender(<SyncProgressModal visible syncState={{ ...downloading, completedItems: 4, currentFile: '' }} />);
      expect(logLines()).toEqual([
        `[${created}] Downloading media files... (3/12) - hall.jpg`,
        `[${stamp()}] Downloading media files... (4/12)`,
      ]);
      // Makes sure the 4000 ms changed the text of the stamp; otherwise the two lines could not
      // prove when each was stamped.
      expect(stamp()).not.toBe(created);
    });

    it('keeps the last five of six steps, oldest first', async () => {
      const steps = [
        'Fetching project...',
        'Fetching pages...',
        'Scanning...',
        'Downloading...',
        'Updating...',
        'Done',
      ];
      const { rerender } = await render(<SyncProgressModal visible />);
      for (const currentStep of steps)
        await rerender(<SyncProgressModal visible syncState={makeReport({ currentStep })} />);
      // The empty first report adds no line, so six steps make six lines and only the first of
      // them, "Fetching project...", falls out.
      expect(logLines()).toEqual(steps.slice(1).map((step) => `[${stamp()}] ${step} (0/0)`));
    });

    it('adds no line for a change of the file alone, and one when the count moves', async () => {
      const { rerender } = await render(<SyncProgressModal visible syncState={downloading} />);
      // The total changes along with the file and still adds no line: only the step and the
      // completed count matter. The line already written keeps its old file and total.
      await rerender(
        <SyncProgressModal visible syncState={{ ...downloading, currentFile: 'lobby.mp4', totalItems: 13 }} />,
      );
      expect(logLines()).toHaveLength(1);
      await rerender(
        <SyncProgressModal visible syncState={{ ...downloading, completedItems: 4, currentFile: '4/12' }} />,
      );
      expect(logLines()).toEqual([
        `[${stamp()}] Downloading media files... (3/12) - hall.jpg`,
        `[${stamp()}] Downloading media files... (4/12) - 4/12`,
      ]);
    });

    // "Sync done" arrives twice in separate objects, once visible and once hidden, and must give
    // one line. "Initializing sync..." first arrives while hidden and must already be in the log
    // when the dialog opens again.
    it('grows while hidden and keeps the last sync lines before the next sync', async () => {
      const { rerender } = await render(
        <SyncProgressModal visible syncState={makeReport({ currentStep: 'Sync done' })} />,
      );
      await rerender(<SyncProgressModal visible={false} syncState={makeReport({ currentStep: 'Sync done' })} />);
      expect(screen.queryByTestId('sync-log')).toBeNull();
      await rerender(
        <SyncProgressModal visible={false} syncState={makeReport({ currentStep: 'Initializing sync...' })} />,
      );
      await rerender(<SyncProgressModal visible syncState={makeReport({ currentStep: 'Initializing sync...' })} />);
      expect(logLines()).toEqual([`[${stamp()}] Sync done (0/0)`, `[${stamp()}] Initializing sync... (0/0)`]);
    });
  });
});
