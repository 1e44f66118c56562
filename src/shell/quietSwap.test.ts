/*
 * Drives the gate's state machine with single events at a fixed clock and checks how content
 * synced in the background is staged, waits and takes the screen. Table rows give a start state,
 * an event, the phase fields expected afterwards and the action types asked for; the tests after
 * the table cover what a row cannot show: an ignored report, the content generation and the
 * timers. No action is run here: a step returns the next state and a list of requests, and the
 * outcome of a sync or swap enters as an event of its own.
 */
import type { GateEvent } from './gateEvents';
import { gateTimers, transition } from './gateMachine';
import { contentPhase, gateView, INITIAL_GATE_STATE } from './gateState';
import type { ContentPhase, GateState } from './gateState';
import { HOME_IDLE_BEFORE_SWAP, swapTime } from './quietSwap';

/**
 * Passed to `transition` as the clock, so that expected times are plain sums: a retry one minute
 * ahead is NOW + 60000.
 */
const NOW = 1_000_000;
const DEVICE = { deviceUID: 'and_1', deviceType: 'android', appVersion: '1.0.0', appCode: 'K7P2QX' };
const SETTINGS = { enabled: true, timeout: 20000, files: [], button_text: 'New' };
const ASKED = { type: 'statusAnswered', status: { approved: true, sessionToken: null, autoSync: true } } as const;
const STAGED = { settings: SETTINGS };

/**
 * Content on screen with run 2 as the last one, so the next sync started from here is run 3.
 * `patch` is spread last and wins over the phase fields; a `phase` inside `top` would be replaced,
 * so `top` is for root fields.
 */
const state = (patch: Partial<ContentPhase> = {}, top: Partial<GateState> = {}): GateState => ({
  ...INITIAL_GATE_STATE,
  ...top,
  phase: {
    ...contentPhase(DEVICE, true, 'tok', true),
    statusPolling: true,
    statusChecking: true,
    syncRun: 2,
    ...patch,
  },
});
/**
 * Run 3 under way in the background: `quietRun` equals `syncRun`, while the activity stays idle
 * because no dialog belongs to the run.
 */
const quietRun = (patch: Partial<ContentPhase> = {}, top: Partial<GateState> = {}) =>
  state({ syncRun: 3, quietRun: 3, syncOrigin: 'auto', ...patch }, top);
/**
 * By default the success of run 3, matching the number in `quietRun()`, with its content staged
 * instead of shown.
 */
const done = (patch: Partial<Extract<GateEvent, { type: 'syncDone' }>> = {}): GateEvent => ({
  type: 'syncDone',
  run: 3,
  settings: SETTINGS,
  screensaverEnabled: true,
  failedMediaCount: 0,
  projectDataFailed: false,
  contentReady: true,
  staged: true,
  quietSync: true,
  ...patch,
});

describe('when staged content may take the screen', () => {
  // The wait counts from the later of rest and last touch. A touch 5 s before coming home changes
  // nothing (NOW + 15000); one 4 s after it moves the time to NOW + 19000.
  it.each([
    ['nobody rests', { restSince: null, lastActivityAt: NOW }, null],
    ['home since a while, no touch', { restSince: NOW, lastActivityAt: null }, NOW + HOME_IDLE_BEFORE_SWAP],
    ['home, touched before coming home', { restSince: NOW, lastActivityAt: NOW - 5000 }, NOW + HOME_IDLE_BEFORE_SWAP],
    ['home, touched there since', { restSince: NOW, lastActivityAt: NOW + 4000 }, NOW + 4000 + HOME_IDLE_BEFORE_SWAP],
  ])('%s', (_case, facts, expected) => {
    expect(swapTime(facts)).toBe(expected);
  });
});

/**
 * Name, state before, event, phase fields expected after, and action types in order.
 */
type Row = [string, GateState, GateEvent, Record<string, unknown> | null, string[]];

/**
 * In the touch rows the rest began 20 s ago, so rest alone would allow a swap since NOW - 5000. A
 * touch 1 s ago moves that to NOW + 14000, still ahead, so only a new look is planned; a touch 16
 * s ago gives NOW - 1000, already past, so the swap starts. In the tap row the fifth tap starts
 * run 4 in place of background run 3.
 */
const ROWS: Row[] = [
  [
    'a start that applied staged content hands its screensaver settings to the root',
    { ...INITIAL_GATE_STATE, phase: { name: 'starting', clearRegistration: false } },
    {
      type: 'started',
      result: { approved: true, device: DEVICE, oldToken: null, contentReady: true, screensaverSettings: SETTINGS },
    },
    { name: 'content', activity: 'idle' },
    ['setScreensaverState', 'heal'],
  ],
  [
    'a server ask runs in the background: no dialog, the screensaver left alone',
    state(),
    ASKED,
    { activity: 'idle', quietRun: 3, syncRun: 3 },
    ['sync'],
  ],
  [
    'without the setting the dialog opens as always',
    state({ quietSync: false }),
    ASKED,
    { activity: 'syncing', quietRun: null },
    ['monitor', 'monitor', 'monitor', 'monitor', 'sync'],
  ],
  [
    'a device without content syncs with the dialog',
    state({ contentReady: false }),
    ASKED,
    { activity: 'syncing' },
    ['monitor', 'monitor', 'monitor', 'monitor', 'sync'],
  ],
  [
    'five taps open the dialog and take over the background run',
    quietRun({ taps: 4 }),
    { type: 'syncTap' },
    { activity: 'syncing', quietRun: null, syncRun: 4 },
    ['monitor', 'monitor', 'sync'],
  ],
  ['an ask during the run is kept for after it', quietRun(), ASKED, { quietRun: 3, quietAgain: true }, []],
  ['the run ends: its content waits', quietRun(), done(), { quietRun: null, staged: STAGED, retryAt: null }, []],
  [
    'the run ends while the screensaver is up: its content takes the screen',
    quietRun({}, { lastSeenScreensaver: true, isScreensaverVisible: true }),
    done(),
    { staged: STAGED, swapping: true },
    ['swap'],
  ],
  [
    'the run ends after a second ask: another follows',
    quietRun({ quietAgain: true }),
    done(),
    { quietRun: 4 },
    ['sync'],
  ],
  [
    'a failed run keeps the old content, shows nothing and plans the retry',
    quietRun(),
    { type: 'syncFailed', run: 3, message: 'Failed to fetch pages: down' },
    { activity: 'idle', quietRun: null, staged: null, syncError: null, retryAttempt: 1, retryAt: NOW + 60000 },
    [],
  ],
  [
    'the retry runs in the background too',
    state({ retryAt: NOW, retryAttempt: 1, syncOrigin: 'auto' }),
    { type: 'retryDue' },
    { activity: 'idle', quietRun: 3 },
    ['sync'],
  ],
  [
    'an ask while offline waits for the network without a dialog',
    state({}, { isOnline: false }),
    ASKED,
    { activity: 'idle', quietRun: null, retryAt: NOW + 60000 },
    [],
  ],
  [
    'the screensaver comes up: the staged content takes the screen',
    state({ staged: STAGED }),
    { type: 'screensaverChanged', visible: true },
    { swapping: true },
    ['swap'],
  ],
  [
    'the home page was touched lately: look again later',
    state({ staged: STAGED }, { restSince: NOW - 20000 }),
    { type: 'activityRead', lastActivityAt: NOW - 1000 },
    { swapping: false, swapCheckAt: NOW - 1000 + HOME_IDLE_BEFORE_SWAP },
    [],
  ],
  [
    'the home page was left alone: swap',
    state({ staged: STAGED }, { restSince: NOW - 20000 }),
    { type: 'activityRead', lastActivityAt: NOW - 16000 },
    { swapping: true },
    ['swap'],
  ],
  [
    'a visitor left the home page meanwhile: wait for the next rest',
    state({ staged: STAGED }, { restSince: null }),
    { type: 'activityRead', lastActivityAt: null },
    { swapping: false, swapCheckAt: null },
    [],
  ],
  [
    'swapped: the content starts afresh with the new screensaver settings',
    state({ staged: STAGED, swapping: true }),
    { type: 'swapped', applied: true, quietSync: false },
    { staged: null, swapping: false, quietSync: false },
    ['setScreensaverState'],
  ],
  [
    'a swap the store refused keeps the old content and syncs again later',
    state({ staged: STAGED, swapping: true }),
    { type: 'swapped', applied: false, quietSync: true },
    { staged: null, swapping: false, retryAt: NOW + 60000 },
    [],
  ],
];

describe('a background sync in the gate', () => {
  it.each(ROWS)('%s', (_name, from, event, expected, actions) => {
    const step = transition(from, event, NOW);
    // Only the named fields are compared. An event that `transition` ignores yields no state,
    // which fails the match even against an empty object, so each row must produce a step.
    expect(step?.state.phase).toMatchObject(expected ?? {});
    // Order and repeats count, but not what the actions carry.
    expect(step?.actions.map((action) => action.type)).toEqual(actions);
    const view = step ? gateView(step.state) : null;
    // The dialog must show exactly in the rows that expect the activity 'syncing'; a row that
    // leaves the activity out therefore also claims a hidden dialog.
    const opensDialog = expected?.activity === 'syncing';
    if (view?.screen === 'content') expect(view.dialog.visible).toBe(opensDialog);
  });

  it('never shows the dialog for the reports of a background run', () => {
    const report = { currentStep: 'Downloading media files...', totalItems: 2, completedItems: 1 };
    const step = transition(
      quietRun(),
      { type: 'syncProgress', run: 3, syncState: { ...report, currentFile: '1/2', status: '', progress: 50 } },
      NOW,
    );
    // Null means that the event changes nothing, so the progress of a background run does not even
    // reach the state.
    expect(step).toBeNull();
  });

  it('starts the content afresh on a swap, and only then', () => {
    const staged = transition(quietRun(), done(), NOW);
    expect(staged?.state.contentGeneration).toBe(0);
    const swapped = transition(
      state({ staged: STAGED, swapping: true }),
      { type: 'swapped', applied: true, quietSync: true },
      NOW,
    );
    // The generation lies outside the phase, where the table does not look. It stays 0 when
    // content is merely staged and moves to 1 once the swap has been applied.
    expect(swapped?.state.contentGeneration).toBe(1);
  });

  it('asks for a look at the touches once the home page has rested long enough, never during a run', () => {
    const home = transition(state({ staged: STAGED }), { type: 'restChanged', atRest: true }, NOW);
    expect(home?.state.restSince).toBe(NOW);
    // Undefined when no look is planned.
    const swapTimer = (from: GateState) => gateTimers(from).find((timer) => timer.event.type === 'swapDue');
    expect(swapTimer(home!.state)).toMatchObject({ at: NOW + HOME_IDLE_BEFORE_SWAP });
    // A run in progress may bring newer content, and `maySwap` refuses while `quietRun` is set.
    expect(
      swapTimer({ ...home!.state, phase: { ...(home!.state.phase as ContentPhase), quietRun: 4 } }),
    ).toBeUndefined();
    const away = transition(home!.state, { type: 'restChanged', atRest: false }, NOW + 1000);
    expect(away?.state.restSince).toBeNull();
    expect(swapTimer(away!.state)).toBeUndefined();
    // The timer was set from the rest alone. When it fires, the last touch is asked for first, and
    // the `activityRead` event that answers decides between swapping and waiting longer.
    expect(transition(home!.state, { type: 'swapDue' }, NOW + HOME_IDLE_BEFORE_SWAP)?.actions).toEqual([
      { type: 'readActivity' },
    ]);
  });
});
