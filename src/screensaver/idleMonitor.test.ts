/*
 * Checks the idle monitor as a state machine, without React: a table takes it from a starting
 * state through one event to the expected state, and single tests cover longer sequences. The
 * state is not read from the machine but worked out by `stateOf` from its snapshot and the number
 * of pending fake timers. That works only as long as nothing but the machine under test starts
 * timers. `monitorIn` builds each starting state through the machine's public methods and the
 * clock.
 */
import { IdleMonitorMachine } from './idleMonitor';

const TIMEOUT = 1000;

type State = 'Off' | 'Counting' | 'Showing' | 'Waiting for a touch';

/**
 * The snapshot alone cannot tell 'Counting' from 'Waiting for a touch', as both are enabled and
 * not visible; a pending timer makes the difference. Switched off but still visible or with a
 * timer left fits no state and is reported as such, so the comparison fails.
 */
function stateOf(machine: IdleMonitorMachine): State | 'not a state' {
  const { isEnabled, visible } = machine.getSnapshot();
  const pending = jest.getTimerCount() > 0;
  if (!isEnabled) return visible || pending ? 'not a state' : 'Off';
  // Tested before the timer, so a screensaver that is up counts as 'Showing' even with a timer
  // pending.
  if (visible) return 'Showing';
  return pending ? 'Counting' : 'Waiting for a touch';
}

/** A started monitor brought into `state`, with its first idle period half over where it counts. */
function monitorIn(state: State): IdleMonitorMachine {
  const machine = new IdleMonitorMachine(state !== 'Off', TIMEOUT);
  machine.start();
  // With 500 of 1000 ms gone, a restarted count (1000 ms to go) can be told from one that simply
  // went on (500 ms to go).
  if (state === 'Counting') jest.advanceTimersByTime(TIMEOUT / 2);
  if (state === 'Showing' || state === 'Waiting for a touch') jest.advanceTimersByTime(TIMEOUT);
  // Hiding a showing screensaver starts no count, which is what leaves the monitor waiting.
  if (state === 'Waiting for a touch') machine.setVisible(false);
  // Checks the starting point, so that a wrong setup fails here and not as a puzzling result of
  // the event.
  expect(stateOf(machine)).toBe(state);
  return machine;
}

/**
 * The keys are the event names used in the table and must match them exactly. The idle timer's
 * entry advances by only half the idle time, which is enough because `monitorIn('Counting')` has
 * already used the other half.
 */
const events: Record<string, (machine: IdleMonitorMachine) => void> = {
  'enabled input changes to false': (machine) => machine.followEnabled(false),
  'setEnabled(false)': (machine) => machine.setEnabled(false),
  'toggleScreensaver(false)': (machine) => machine.toggleScreensaver(false),
  'enabled input changes to true': (machine) => machine.followEnabled(true),
  'setEnabled(true)': (machine) => machine.setEnabled(true),
  'toggleScreensaver(true)': (machine) => machine.toggleScreensaver(true),
  'touch start or move': (machine) => machine.handleTouch(),
  'resetTimer (also onDismiss)': (machine) => machine.resetTimer(),
  'change of timeout': (machine) => machine.setIdleTime(2 * TIMEOUT),
  'change to "active"': (machine) => machine.handleAppState('active'),
  'change to "background"': (machine) => machine.handleAppState('background'),
  'change to "inactive"': (machine) => machine.handleAppState('inactive'),
  'idle timer fires': () => jest.advanceTimersByTime(TIMEOUT / 2),
  'setVisible(false)': (machine) => machine.setVisible(false),
};

// Since `stateOf` counts every pending timer, each test needs a fake clock of its own with nothing
// left over from the one before.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the idle monitor', () => {
  // [from, event, to, ms from the event until the screensaver comes (Counting only)]
  it.each<[State, string, State, number | null]>([
    ['Counting', 'enabled input changes to false', 'Off', null],
    ['Counting', 'setEnabled(false)', 'Off', null],
    ['Counting', 'toggleScreensaver(false)', 'Off', null],
    ['Showing', 'enabled input changes to false', 'Off', null],
    ['Showing', 'setEnabled(false)', 'Off', null],
    ['Showing', 'toggleScreensaver(false)', 'Off', null],
    ['Waiting for a touch', 'setEnabled(false)', 'Off', null],
    ['Waiting for a touch', 'toggleScreensaver(false)', 'Off', null],
    ['Off', 'enabled input changes to true', 'Counting', TIMEOUT],
    ['Off', 'setEnabled(true)', 'Counting', TIMEOUT],
    ['Off', 'toggleScreensaver(true)', 'Counting', TIMEOUT],
    ['Off', 'touch start or move', 'Off', null],
    ['Off', 'resetTimer (also onDismiss)', 'Off', null],
    ['Off', 'change to "active"', 'Off', null],
    ['Counting', 'touch start or move', 'Counting', TIMEOUT],
    ['Counting', 'resetTimer (also onDismiss)', 'Counting', TIMEOUT],
    ['Counting', 'change of timeout', 'Counting', 2 * TIMEOUT],
    ['Counting', 'change to "active"', 'Counting', TIMEOUT],
    ['Counting', 'idle timer fires', 'Showing', null],
    ['Counting', 'change to "background"', 'Waiting for a touch', null],
    ['Counting', 'change to "inactive"', 'Waiting for a touch', null],
    ['Counting', 'setVisible(false)', 'Counting', TIMEOUT / 2],
    ['Showing', 'touch start or move', 'Counting', TIMEOUT],
    ['Showing', 'resetTimer (also onDismiss)', 'Counting', TIMEOUT],
    ['Showing', 'change of timeout', 'Counting', 2 * TIMEOUT],
    ['Showing', 'setVisible(false)', 'Waiting for a touch', null],
    ['Showing', 'change to "background"', 'Showing', null],
    ['Showing', 'change to "active"', 'Showing', null],
    ['Waiting for a touch', 'touch start or move', 'Counting', TIMEOUT],
    ['Waiting for a touch', 'resetTimer (also onDismiss)', 'Counting', TIMEOUT],
    ['Waiting for a touch', 'change of timeout', 'Counting', 2 * TIMEOUT],
    ['Waiting for a touch', 'change to "active"', 'Counting', TIMEOUT],
    ['Waiting for a touch', 'change to "background"', 'Waiting for a touch', null],
  ])('%s, on %s: %s', (from, event, to, comesAfter) => {
    const machine = monitorIn(from);
    // A name in the table without an entry in `events` throws here.
    events[event]!(machine);
    const reached = stateOf(machine);
    expect(reached).toBe(to);
    if (comesAfter !== null) {
      // Pins the moment to the millisecond. After a touch, 999 ms must still be 'Counting' and
      // 1000 ms 'Showing', while a count that had not restarted would show after 500. The row for
      // `setVisible(false)` expects just those 500, because hiding what is not shown leaves the
      // count alone.
      jest.advanceTimersByTime(comesAfter - 1);
      expect(stateOf(machine)).toBe('Counting');
      jest.advanceTimersByTime(1);
      expect(stateOf(machine)).toBe('Showing');
    } else {
      // Nothing that is not a timer's doing moves it on.
      jest.advanceTimersByTime(10 * TIMEOUT);
      // Ten idle times later the snapshot must be the same: 'Off' and 'Waiting for a touch' bring
      // no screensaver, and 'Showing' does not close by itself.
      expect(machine.getSnapshot()).toEqual({ isEnabled: to !== 'Off', visible: to === 'Showing' });
    }
  });

  it('claims a touch only while the screensaver is up', () => {
    const machine = monitorIn('Counting');
    expect(machine.handleTouch()).toBe(false);
    // The touch above restarted the count, so the whole 1000 ms are needed and not just the
    // remaining 500.
    jest.advanceTimersByTime(TIMEOUT);
    expect(machine.handleTouch()).toBe(true);
    // The claimed touch closed the screensaver, so the next one belongs to the content again.
    expect(machine.handleTouch()).toBe(false);
  });

  it('keeps the screensaver away while a finger drags across the content', () => {
    const machine = monitorIn('Counting');
    // Forty moves 250 ms apart cover 10000 ms, ten idle times, without a gap long enough to show
    // anything.
    for (let move = 0; move < 40; move++) {
      jest.advanceTimersByTime(TIMEOUT / 4);
      machine.handleTouch();
    }
    expect(stateOf(machine)).toBe('Counting');
    jest.advanceTimersByTime(TIMEOUT);
    expect(stateOf(machine)).toBe('Showing');
  });

  it('stays off after setEnabled(false) while the enabled input keeps its value', () => {
    const machine = monitorIn('Counting');
    machine.setEnabled(false);
    // The input was true from the constructor on, so this is no change and must not undo the call
    // above.
    machine.followEnabled(true);
    jest.advanceTimersByTime(10 * TIMEOUT);
    expect(stateOf(machine)).toBe('Off');

    // The monitor is already off, but the new input value must still be remembered; only then does
    // the next line count as a change to true.
    machine.followEnabled(false);
    machine.followEnabled(true);
    expect(stateOf(machine)).toBe('Counting');
  });

  it('leaves no idle timer after setVisible(false) on a showing screensaver', () => {
    const machine = monitorIn('Showing');
    machine.setVisible(false);
    jest.advanceTimersByTime(TIMEOUT);
    // A leftover timer would bring the screensaver back without a touch.
    expect(jest.getTimerCount()).toBe(0);
    expect(machine.getSnapshot().visible).toBe(false);
  });

  it('keeps a screensaver up through the background and back, its new timer changing nothing', () => {
    const machine = monitorIn('Showing');
    machine.handleAppState('background');
    // The return starts a count even though the screensaver is up; when that runs out, it finds
    // nothing to change.
    machine.handleAppState('active');
    jest.advanceTimersByTime(TIMEOUT);
    expect(stateOf(machine)).toBe('Showing');
  });

  it('shows none while in the background', () => {
    const machine = monitorIn('Counting');
    machine.handleAppState('background');
    jest.advanceTimersByTime(100 * TIMEOUT);
    expect(machine.getSnapshot().visible).toBe(false);
  });

  it('tells its listeners of each change and stops its timer when closed', () => {
    const machine = monitorIn('Counting');
    const listener = jest.fn();
    // Subscribes after the setup, so the counts below leave out what happened on the way to
    // 'Counting'.
    machine.subscribe(listener);
    jest.advanceTimersByTime(TIMEOUT);
    expect(listener).toHaveBeenCalledTimes(1);
    // Closes the screensaver and starts a new count, which gives `stop` a running timer to clear.
    machine.handleTouch();
    expect(listener).toHaveBeenCalledTimes(2);
    machine.stop();
    expect(jest.getTimerCount()).toBe(0);
  });
});
