/*
 * Feeds hand-built gate states and events to `transition` and checks the step that comes back: the
 * next phase and the actions, or null when the event is not taken. Three builders, each resting on
 * the one before, make a starting state from the few fields that matter to a case, and one long
 * table pairs such states with an event and its outcome. The time is an argument and actions are
 * plain data, so nothing here waits, runs a task or needs a controller. The table compares part of
 * the phase and just the types of the actions; the tests after it look at fields outside the
 * phase, exact monitor calls, retry delays and timer ids.
 */
import type { GateAction, GateEvent } from './gateEvents';
import { gateTimers, retryDelay, transition } from './gateMachine';
import { contentPhase, INITIAL_GATE_STATE } from './gateState';
import type { ContentPhase, GatePhase, GateState } from './gateState';

/**
 * Handed to `transition` as the current time, so deadlines can be compared exactly: the pause
 * after a good sync ends at NOW + 4000 = 1_004_000, and a first retry is due at NOW + 60000 =
 * 1_060_000. With the real clock these sums would differ from run to run.
 */
const NOW = 1_000_000;
const DEVICE = { deviceUID: 'and_1', deviceType: 'android', appVersion: '1.0.0', appCode: 'K7P2QX' };
/**
 * The plainest approving answer: no new token and no sync asked for. Rows spread it and change the
 * one field they are about, so `approved: false` is a withdrawal or a refusal depending on the
 * phase it arrives in.
 */
const STATUS = { approved: true, sessionToken: null, autoSync: false };
/**
 * Stands for settings that a sync or a staged start brings. The table sees that a
 * `setScreensaverState` action follows, not what it carries, so these values are not compared
 * anywhere.
 */
const SETTINGS = { enabled: true, timeout: 20000, files: [], button_text: 'Touch' };

/**
 * The phase is written last, so it wins over a `phase` in the patch. The patch is for fields
 * beside the phase, such as `isOnline`; fields of the phase itself belong in the first argument.
 */
const at = (phase: GatePhase, patch: Partial<GateState> = {}): GateState => ({
  ...INITIAL_GATE_STATE,
  ...patch,
  phase,
});
/**
 * A device showing its stored content with the status poll on. `patch` changes the phase and comes
 * last, so a row can undo a default, as `statusPolling: false` or `contentReady: false` do;
 * `state` changes what lies beside the phase. Swapping the two arguments would put a field at the
 * wrong level.
 */
const content = (patch: Partial<ContentPhase> = {}, state: Partial<GateState> = {}) =>
  at({ ...contentPhase(DEVICE, true, 'tok'), statusPolling: true, ...patch }, state);
/**
 * Run 3 is the one under way: an event with `run: 3` belongs to it, and one with `run: 2` is a
 * leftover that must not be taken. Rows that override `activity` with `syncClosing` keep the run
 * number.
 */
const syncing = (patch: Partial<ContentPhase> = {}, state: Partial<GateState> = {}) =>
  content({ activity: 'syncing', syncRun: 3, ...patch }, state);
/**
 * Registered, with no question to the server on its way. A status answer is taken only with
 * `checking: true`, so rows about answers set that first; the bare form shows that an answer
 * nobody waits for gives null.
 */
const waiting = { name: 'waitingForApproval', device: DEVICE, token: 'old', checking: false } as const;
/**
 * A patch for the state beside the phase, so it goes in the second argument of the builders. Rows
 * without it run as online: the same approval tick asks the server from `at(waiting)` and gives
 * null once this is added.
 */
const offline = { isOnline: false };
/**
 * This and the three constants below are whole actions, values included, for the table that
 * compares monitor calls exactly. In the main table they would all read as `monitor`.
 */
const HIDE = { type: 'monitor', call: 'setVisible', value: false } as const;
const DISABLE = { type: 'monitor', call: 'setEnabled', value: false } as const;
const ENABLE = { type: 'monitor', call: 'setEnabled', value: true } as const;
/**
 * Has no value, as `resetTimer` takes none. In the expected sequences it follows the call that
 * hides or enables the screensaver.
 */
const RESTART = { type: 'monitor', call: 'resetTimer' } as const;

/**
 * The expected phase is a loose record, so the compiler does not catch a misspelled field there;
 * the comparison does, since the phase lacks it. Leaving out the action list means the same as an
 * empty one: the step must ask for nothing.
 */
type Row = [string, GateState, GateEvent, Record<string, unknown> | null, string[]?];

/**
 * The splash shows while the start's reads are under way. `start` has three stages: null before
 * they are asked for, `running`, and then the event that ended them, held until the splash
 * finishes.
 */
const RUNNING = { name: 'splash', start: 'running' } as const;
/**
 * Serves both as the event and as the value the splash holds afterwards, because the ending is
 * kept as it came. `satisfies` checks it as a `GateEvent` yet keeps the narrow type, so a row can
 * spread `FOUND_CONTENT.result` to add settings.
 */
const FOUND_CONTENT = {
  type: 'started',
  result: { approved: true, device: DEVICE, oldToken: 'old', contentReady: true },
} as const satisfies GateEvent;
/**
 * When the splash ends on this, `cause` keeps its name in the failed phase, while `message` turns
 * up there as `error`.
 */
const FAILED_START = {
  type: 'startFailed',
  cause: 'storage',
  message: 'The local database could not be opened',
} as const satisfies GateEvent;

/** Each row: from, event, what the next phase holds (null: the event is not taken), and the actions. */
const ROWS: Row[] = [
  [
    'splash ends: start',
    at({ name: 'splash', start: null }),
    { type: 'splashFinished' },
    { name: 'starting' },
    ['initialize'],
  ],
  ['the gate opens: the start reads', at({ name: 'splash', start: null }), { type: 'opened' }, RUNNING, ['initialize']],
  ['the start is asked for once', at(RUNNING), { type: 'opened' }, null],
  ['the start ends before the splash: held', at(RUNNING), FOUND_CONTENT, { name: 'splash', start: FOUND_CONTENT }],
  ['a failed start is held too', at(RUNNING), FAILED_START, { name: 'splash', start: FAILED_START }],
  ['a start nobody asked for is not taken', at({ name: 'splash', start: null }), FOUND_CONTENT, null],
  ['the splash ends first: the start goes on', at(RUNNING), { type: 'splashFinished' }, { name: 'starting' }],
  [
    'the splash ends on held content: show it, poll, and fetch the files it lost',
    at({ name: 'splash', start: FOUND_CONTENT }),
    { type: 'splashFinished' },
    { name: 'content', activity: 'idle', statusPolling: true, statusToken: 'old' },
    ['heal'],
  ],
  [
    'the splash ends on a held start without approval: only now register',
    at({ name: 'splash', start: { type: 'started', result: { approved: false, oldToken: null } } }),
    { type: 'splashFinished' },
    { name: 'registering', oldToken: null },
    ['register'],
  ],
  [
    'the splash ends on held content staged before the restart: its settings with it',
    at({
      name: 'splash',
      start: { ...FOUND_CONTENT, result: { ...FOUND_CONTENT.result, screensaverSettings: SETTINGS } },
    }),
    { type: 'splashFinished' },
    { name: 'content', activity: 'idle' },
    ['setScreensaverState', 'heal'],
  ],
  [
    'the splash ends on a held failure: its error',
    at({ name: 'splash', start: FAILED_START }),
    { type: 'splashFinished' },
    { name: 'startFailed', cause: 'storage', error: 'The local database could not be opened' },
  ],
  [
    'start finds no approval: register',
    at({ name: 'starting', clearRegistration: false }),
    { type: 'started', result: { approved: false, oldToken: 'old' } },
    { name: 'registering', oldToken: 'old' },
    ['register'],
  ],
  [
    'start finds content: show it, poll, and fetch the files it lost',
    at({ name: 'starting', clearRegistration: false }),
    { type: 'started', result: { approved: true, device: DEVICE, oldToken: 'old', contentReady: true } },
    { name: 'content', activity: 'idle', statusPolling: true, statusToken: 'old' },
    ['heal'],
  ],
  [
    'start finds pages without a project: sync first',
    at({ name: 'starting', clearRegistration: false }),
    { type: 'started', result: { approved: true, device: DEVICE, oldToken: null, contentReady: false } },
    { name: 'content', activity: 'syncing', contentReady: false, statusPolling: false },
    ['monitor', 'monitor', 'sync'],
  ],
  [
    'start fails',
    at({ name: 'starting', clearRegistration: true }),
    { type: 'startFailed', cause: 'registration', message: 'Network request failed' },
    { name: 'startFailed', cause: 'registration', error: 'Network request failed', clearRegistration: true },
  ],
  [
    'a failed start tries again on its timer',
    at({ name: 'startFailed', cause: 'storage', error: 'x', clearRegistration: false }),
    { type: 'startRetryDue' },
    { name: 'starting' },
    ['initialize'],
  ],
  [
    'a failed start tries again when the network returns',
    at({ name: 'startFailed', cause: 'storage', error: 'x', clearRegistration: false }, offline),
    { type: 'connectivity', online: true },
    { name: 'starting' },
    ['initialize'],
  ],
  [
    'a registration waits for approval',
    at({ name: 'registering', oldToken: 'old' }),
    { type: 'registered', device: DEVICE },
    { name: 'waitingForApproval', device: DEVICE, token: 'old' },
  ],
  ['an approval tick asks the server', at(waiting), { type: 'approvalDue' }, { checking: true }, ['checkStatus']],
  ['an approval tick waits for the one before', at({ ...waiting, checking: true }), { type: 'approvalDue' }, null],
  ['an approval tick offline asks nothing', at(waiting, offline), { type: 'approvalDue' }, null],
  [
    'an approval tick after a refused registration registers again',
    at({ ...waiting, device: null }),
    { type: 'approvalDue' },
    { checking: true },
    ['logError', 'register'],
  ],
  [
    'approval: sync with the new token',
    at({ ...waiting, checking: true }),
    { type: 'statusAnswered', status: { ...STATUS, sessionToken: 'new' } },
    { name: 'content', activity: 'syncing', statusToken: 'new' },
    ['monitor', 'monitor', 'sync'],
  ],
  [
    'no approval yet: keep waiting',
    at({ ...waiting, checking: true }),
    { type: 'statusAnswered', status: { ...STATUS, approved: false } },
    { name: 'waitingForApproval', checking: false },
  ],
  ['a status tick asks the server', content(), { type: 'statusDue' }, { statusChecking: true }, ['checkStatus']],
  ['a status tick offline counts as approved', content({}, offline), { type: 'statusDue' }, null],
  [
    'a withdrawn approval clears the registration and the screensaver and starts again',
    content({ statusChecking: true }),
    { type: 'statusAnswered', status: { ...STATUS, approved: false } },
    { name: 'starting', clearRegistration: true },
    ['monitor', 'monitor', 'setScreensaverState', 'initialize'],
  ],
  [
    'an unusable status answer changes nothing',
    content({ statusChecking: true }),
    { type: 'statusAnswered', status: null },
    { name: 'content', activity: 'idle', statusChecking: false },
  ],
  [
    'a server-asked sync hides the screensaver and syncs',
    content({ statusChecking: true }),
    { type: 'statusAnswered', status: { ...STATUS, autoSync: true } },
    { activity: 'syncing', syncOrigin: 'auto' },
    ['monitor', 'monitor', 'monitor', 'monitor', 'sync'],
  ],
  [
    'a server-asked sync while one runs is not started twice',
    syncing({ statusChecking: true }),
    { type: 'statusAnswered', status: { ...STATUS, autoSync: true } },
    { activity: 'syncing', syncRun: 3 },
  ],
  [
    'progress of the running sync',
    syncing(),
    { type: 'syncProgress', run: 3, syncState: { ...INITIAL_GATE_STATE, currentStep: 'x' } as never },
    { syncState: { ...INITIAL_GATE_STATE, currentStep: 'x' } },
  ],
  [
    'progress of an earlier run is not taken',
    syncing(),
    { type: 'syncProgress', run: 2, syncState: {} as never },
    null,
  ],
  [
    'a good sync hands over its settings and pauses',
    syncing(),
    {
      type: 'syncDone',
      run: 3,
      settings: SETTINGS,
      screensaverEnabled: true,
      failedMediaCount: 0,
      projectDataFailed: false,
      contentReady: true,
    },
    { activity: 'syncClosing', settleAt: NOW + 4000 },
    ['setScreensaverState'],
  ],
  [
    'a sync without settings keeps the held ones',
    syncing(),
    {
      type: 'syncDone',
      run: 3,
      settings: null,
      screensaverEnabled: true,
      failedMediaCount: 0,
      projectDataFailed: false,
      contentReady: true,
    },
    { activity: 'syncClosing', afterSync: { enableScreensaver: true, failedMediaCount: 0, projectDataFailed: false } },
    [],
  ],
  [
    'a sync that leaves no project fails and plans a retry',
    syncing({ contentReady: false }),
    {
      type: 'syncDone',
      run: 3,
      settings: null,
      screensaverEnabled: false,
      failedMediaCount: 0,
      projectDataFailed: false,
      contentReady: false,
    },
    { activity: 'syncFailed', retryAttempt: 1, retryAt: NOW + 60000 },
    ['monitor', 'monitor'],
  ],
  [
    'the pause ends: content afresh, screensaver back',
    syncing({
      activity: 'syncClosing',
      settleAt: NOW,
      afterSync: { enableScreensaver: true, failedMediaCount: 0, projectDataFailed: false },
    }),
    { type: 'settled' },
    { activity: 'idle', contentReady: true, retryAttempt: 0, retryAt: null },
    ['monitor', 'monitor'],
  ],
  [
    'the pause ends after missed media files: plan a retry',
    syncing({
      activity: 'syncClosing',
      settleAt: NOW,
      afterSync: { enableScreensaver: false, failedMediaCount: 2, projectDataFailed: false },
    }),
    { type: 'settled' },
    { activity: 'idle', retryAttempt: 1, retryAt: NOW + 60000 },
    [],
  ],
  [
    'the pause ends after the project data could not be fetched: plan a retry',
    syncing({
      activity: 'syncClosing',
      settleAt: NOW,
      afterSync: { enableScreensaver: false, failedMediaCount: 0, projectDataFailed: true },
    }),
    { type: 'settled' },
    { activity: 'idle', retryAttempt: 1, retryAt: NOW + 60000 },
    [],
  ],
  [
    'a failed staff sync with stored content plans nothing',
    syncing(),
    { type: 'syncFailed', run: 3, message: 'boom' },
    { activity: 'syncFailed', syncError: 'boom', retryAt: null, dismissAt: null },
    ['monitor', 'monitor'],
  ],
  [
    'lost files came back: the content afresh',
    content(),
    { type: 'mediaHealed', restored: 2 },
    { activity: 'idle' },
    [],
  ],
  ['none came back: nothing changes', content(), { type: 'mediaHealed', restored: 0 }, null],
  ['lost files came back during a sync: the sync redraws', syncing(), { type: 'mediaHealed', restored: 2 }, null],
  [
    'a staff sync that found the storage full plans a retry all the same',
    syncing(),
    { type: 'syncFailed', run: 3, message: 'Not enough storage on this device: 3.0 MB needed', storageFull: true },
    { activity: 'syncFailed', retryAttempt: 1, retryAt: NOW + 60000 },
    ['monitor', 'monitor'],
  ],
  [
    'a failed server-asked sync with stored content closes later and retries',
    syncing({ syncOrigin: 'auto' }),
    { type: 'syncFailed', run: 3, message: 'boom' },
    { activity: 'syncFailed', dismissAt: NOW + 30000, retryAt: NOW + 60000 },
    ['monitor', 'monitor'],
  ],
  [
    'a failed sync behind a closed dialog goes back to the content',
    syncing({ dialogHidden: true }),
    { type: 'syncFailed', run: 3, message: 'boom' },
    { activity: 'idle', syncError: 'boom' },
    ['monitor', 'monitor'],
  ],
  ['the end of an earlier run is not taken', syncing(), { type: 'syncFailed', run: 2, message: 'boom' }, null],
  [
    'the third failed attempt waits 240 s',
    syncing({ contentReady: false, retryAttempt: 2, syncOrigin: 'retry' }),
    { type: 'syncFailed', run: 3, message: 'boom' },
    { retryAttempt: 3, retryAt: NOW + 240000 },
    ['monitor', 'monitor'],
  ],
  [
    'a planned attempt starts',
    content({ activity: 'syncFailed', contentReady: false, retryAttempt: 1, retryAt: NOW }),
    { type: 'retryDue' },
    { activity: 'syncing', syncOrigin: 'retry', retryAt: null, retryAttempt: 1 },
    ['monitor', 'monitor', 'sync'],
  ],
  [
    'a planned attempt offline waits longer',
    content({ activity: 'syncFailed', contentReady: false, retryAttempt: 1, retryAt: NOW }, offline),
    { type: 'retryDue' },
    { activity: 'syncFailed', retryAttempt: 2, retryAt: NOW + 120000 },
  ],
  [
    'a planned attempt starts at once when the network returns',
    content({ contentReady: false, retryAttempt: 1, retryAt: NOW + 50000 }, offline),
    { type: 'connectivity', online: true },
    { activity: 'syncing', syncOrigin: 'retry' },
    ['monitor', 'monitor', 'sync'],
  ],
  [
    'the network returning without a planned attempt changes only the flag',
    content({}, offline),
    { type: 'connectivity', online: true },
    { activity: 'idle' },
  ],
  [
    'a sync asked for offline shows the notice and plans a retry without content',
    at({ ...waiting, checking: true }, offline),
    { type: 'statusAnswered', status: STATUS },
    { activity: 'syncFailed', syncError: 'Device is offline', retryAt: NOW + 60000, statusPolling: true },
  ],
  ['a tap counts', content(), { type: 'syncTap' }, { taps: 1, lastTapAt: NOW }],
  [
    'the fifth tap syncs',
    content({ taps: 4 }),
    { type: 'syncTap' },
    { activity: 'syncing', taps: 0 },
    ['monitor', 'monitor', 'sync'],
  ],
  [
    'the fifth tap offline opens the notice only',
    content({ taps: 4, syncError: 'earlier' }, offline),
    { type: 'syncTap' },
    { activity: 'syncFailed', syncError: 'earlier' },
  ],
  [
    'the fifth tap brings back the dialog of a running sync',
    syncing({ taps: 4, dialogHidden: true }),
    { type: 'syncTap' },
    { activity: 'syncing', dialogHidden: false, syncRun: 3 },
  ],
  ['the tap count ends', content({ taps: 3, lastTapAt: NOW }), { type: 'tapReset' }, { taps: 0, lastTapAt: null }],
  [
    'Retry runs a sync',
    content({ activity: 'syncFailed', syncError: 'boom' }),
    { type: 'syncRetryPressed' },
    { activity: 'syncing', syncError: null, syncOrigin: 'manual' },
    ['monitor', 'monitor', 'sync'],
  ],
  [
    'Close after a failure shows the content',
    content({ activity: 'syncFailed', dismissAt: NOW }),
    { type: 'syncDialogClosed' },
    { activity: 'idle', dismissAt: null },
  ],
  [
    'Close during a sync hides the dialog',
    syncing(),
    { type: 'syncDialogClosed' },
    { activity: 'syncing', dialogHidden: true },
  ],
  [
    'the failure closes by itself',
    content({ activity: 'syncFailed', syncError: 'boom', dismissAt: NOW }),
    { type: 'dismissDue' },
    { activity: 'idle', syncError: null },
  ],
  ['a status answer nobody waits for is not taken', at(waiting), { type: 'statusAnswered', status: STATUS }, null],
  ['a late status answer in the content is not taken', content(), { type: 'statusAnswered', status: STATUS }, null],
  ['a sync end outside the content is not taken', at(waiting), { type: 'settled' }, null],
  ['a splash knows no taps', at({ name: 'splash', start: null }), { type: 'syncTap' }, null],
];

describe('the gate transition table', () => {
  // The first element of a row is its test name. `actions` falls back to an empty list, which is
  // what makes a row without a fifth element demand that no action is asked for.
  it.each(ROWS)('%s', (_name, from, event, expected, actions = []) => {
    // Rows share objects such as `RUNNING`, `waiting` and `DEVICE`, some of them by reference.
    // `transition` must therefore build a new state and leave its input alone, or one row would
    // change the starting point of another.
    const step = transition(from, event, NOW);
    // Not taking an event is more than changing nothing: on null the controller returns before it
    // sets state, touches timers or calls listeners. A step with an equal state would still cause
    // a drawing, so it fails here.
    if (expected === null) {
      expect(step).toBeNull();
      return;
    }
    // Compares just the fields a row names, at every depth; other fields of the phase may hold
    // anything. What lies beside the phase, such as `isOnline` or `contentGeneration`, is not
    // looked at. A null step gives undefined here and fails.
    expect(step?.state.phase).toMatchObject(expected);
    // The number and order of actions must match, since the controller performs them one after
    // another. A server-asked sync, for example, gives four `monitor` entries and then `sync`.
    // What the actions carry is left to the tests below.
    expect(step?.actions.map((action) => action.type)).toEqual(actions);
  });

  it('starts the content afresh when lost files came back, so that it draws them', () => {
    // The activity is `idle` before and after, so the table cannot show this change. The
    // generation lies beside the phase and goes from 0 to 1, which tells this step from one that
    // merely kept the content.
    expect(transition(content(), { type: 'mediaHealed', restored: 2 }, NOW)?.state.contentGeneration).toBe(1);
  });

  it('mirrors the idle monitor: the screensaver counts as shown only on a change to visible', () => {
    let state = content();
    // The three events build on each other, each starting from the state the last one left. A null
    // step keeps the held state, as the controller does.
    const seen = [true, false, true].map((visible) => {
      state = transition(state, { type: 'screensaverChanged', visible }, NOW)?.state ?? state;
      return state.isScreensaverVisible;
    });
    expect(seen).toEqual([true, false, true]);
    // A fresh state counts the screensaver as hidden, so being told that it is hidden is no change
    // and gives null instead of a step.
    expect(transition(content(), { type: 'screensaverChanged', visible: false }, NOW)).toBeNull();
  });

  it('hides and disables the screensaver for a sync, and enables it after a failure whatever the settings say', () => {
    // Four taps are already counted, so this one makes five and starts the sync.
    const started = transition(content({ taps: 4 }), { type: 'syncTap' }, NOW);
    // The third action is the sync itself, which the main table covers. Hiding and disabling must
    // come before it, as the controller carries out actions in list order.
    expect(started?.actions.slice(0, 2)).toEqual([
      { type: 'monitor', call: 'setVisible', value: false },
      { type: 'monitor', call: 'setEnabled', value: false },
    ]);
    // The first sync of a fresh content phase has run number 1. With another number the failure
    // would count as an earlier run's and give null, and the next check would fail.
    const failed = transition(started!.state, { type: 'syncFailed', run: 1, message: 'x' }, NOW);
    // The failure event brings no settings, and the screensaver is enabled all the same. After a
    // good sync it depends on `enableScreensaver`: the table's rows with false there expect no
    // monitor call.
    expect(failed?.actions).toEqual([
      { type: 'monitor', call: 'setEnabled', value: true },
      { type: 'monitor', call: 'resetTimer' },
    ]);
  });

  // The server-asked sync has four calls because two steps follow each other: the request hides
  // the screensaver and restarts its timer, then the start of the sync hides and disables it as it
  // does for a tap. The second hide is thus expected, not a duplicate to drop from the row.
  it.each<[string, GateState, GateEvent, GateAction[]]>([
    [
      'a withdrawal hides the screensaver and restarts its timer',
      content({ statusChecking: true }),
      { type: 'statusAnswered', status: { ...STATUS, approved: false } },
      [HIDE, RESTART],
    ],
    [
      'a server-asked sync hides it, restarts it, then hides and disables it for the run',
      content({ statusChecking: true }),
      { type: 'statusAnswered', status: { ...STATUS, autoSync: true } },
      [HIDE, RESTART, HIDE, DISABLE],
    ],
    [
      'a good sync enables it again when its settings say so',
      syncing({
        activity: 'syncClosing',
        settleAt: NOW,
        afterSync: { enableScreensaver: true, failedMediaCount: 0, projectDataFailed: false },
      }),
      { type: 'settled' },
      [ENABLE, RESTART],
    ],
  ])('%s', (_name, from, event, calls) => {
    // Other actions are filtered out, so the withdrawal's `setScreensaverState` and `initialize`
    // do not appear in its row. An event that is not taken leaves undefined, which matches no
    // list.
    const actions = transition(from, event, NOW)?.actions.filter((action) => action.type === 'monitor');
    expect(actions).toEqual(calls);
  });
});

describe('retryDelay', () => {
  it('starts at 60 s and doubles up to 10 minutes', () => {
    // Attempts count from 1: the fourth waits 60000 × 2 × 2 × 2 = 480000 ms, and the fifth would
    // reach 960000 but stops at 600000. `map` also passes the index and the array, so an optional
    // second parameter on `retryDelay` would be filled in here by accident.
    expect([1, 2, 3, 4, 5, 6, 12].map(retryDelay)).toEqual([60000, 120000, 240000, 480000, 600000, 600000, 600000]);
  });
});

describe('gateTimers', () => {
  // One-shot ids contain their deadline because the controller tells timers apart by id alone and
  // keeps a fired one listed. If `lastTapAt` moves by 500 ms, `tapReset@1002000` becomes
  // `tapReset@1002500`: the old timer is cancelled and a new one starts. The polls have fixed ids,
  // so a change of state does not restart their interval.
  it.each<[string, GateState, string[]]>([
    ['none on the splash', at({ name: 'splash', start: null }), []],
    [
      'the start retry after a failed start',
      at({ name: 'startFailed', cause: 'storage', error: 'x', clearRegistration: false }),
      ['startRetry'],
    ],
    ['the approval poll', at(waiting), ['approvalPoll']],
    ['no status poll before the first sync ends', syncing({ statusPolling: false }), []],
    [
      'the status poll and the pause',
      syncing({ activity: 'syncClosing', settleAt: NOW }),
      ['statusPoll', `settle@${NOW}`],
    ],
    [
      'the retry and its countdown while the dialog shows the failure',
      content({ activity: 'syncFailed', retryAt: NOW }),
      ['statusPoll', `retry@${NOW}`, 'countdown'],
    ],
    ['the retry without a countdown behind the content', content({ retryAt: NOW }), ['statusPoll', `retry@${NOW}`]],
    ['the tap count', content({ taps: 1, lastTapAt: NOW }), ['statusPoll', `tapReset@${NOW + 2000}`]],
  ])('%s', (_name, state, ids) => {
    // Compares ids in list order, not the event, interval or deadline of each timer. The
    // controller itself looks timers up by id and does not depend on that order.
    expect(gateTimers(state).map((timer) => timer.id)).toEqual(ids);
  });
});
