/*
 * Checks which screen the gate draws for a given state. Each case builds a GateState by hand,
 * passes it to gateView and compares the view, so no transition runs and no timer is needed. The
 * cases go from the choice of screen to the registration code, then to the dialog, the layers and
 * the countdown of the content area. The cases share constants but no mutable state, so their
 * order doesn't matter.
 */
import { contentPhase, gateView, INITIAL_GATE_STATE } from './gateState';
import type { ContentPhase, GatePhase, GateState, GateView } from './gateState';

const DEVICE = { deviceUID: 'and_1', deviceType: 'android', appVersion: '1.0.0', appCode: 'K7P2QX' };
/**
 * The phase is spread last, so the argument wins over a phase in the patch; everything else falls
 * back to the initial state.
 */
const state = (phase: GatePhase, patch: Partial<GateState> = {}): GateState => ({
  ...INITIAL_GATE_STATE,
  ...patch,
  phase,
});
/**
 * Starts from an approved device with stored content; a row names only the fields that differ from
 * that.
 */
const content = (patch: Partial<ContentPhase> = {}): ContentPhase => ({
  ...contentPhase(DEVICE, true, null),
  ...patch,
});
const screenOf = (view: GateView) => view.screen;
/**
 * The const assertion keeps approved as the literal true instead of widening it to boolean.
 */
const STARTED = { approved: true, device: DEVICE, oldToken: null, contentReady: true } as const;

describe('gateView', () => {
  // Precedence is the point here: the splash and the registration screen win over a visible
  // screensaver, while the content phase gives way to it even during a sync.
  it.each<[string, GateState, GateView['screen']]>([
    ['the splash first', state({ name: 'splash', start: null }, { isScreensaverVisible: true }), 'splash'],
    ['loading while starting', state({ name: 'starting', clearRegistration: false }), 'loading'],
    ['loading while registering', state({ name: 'registering', oldToken: null }), 'loading'],
    [
      'the error of a failed start',
      state({ name: 'startFailed', cause: 'storage', error: 'x', clearRegistration: false }),
      'error',
    ],
    [
      'registration over the screensaver',
      state({ name: 'waitingForApproval', device: null, token: null, checking: false }, { isScreensaverVisible: true }),
      'registration',
    ],
    [
      'nothing under the screensaver',
      state(content({ activity: 'syncing' }), { isScreensaverVisible: true }),
      'screensaver',
    ],
    ['the content area otherwise', state(content()), 'content'],
  ])('shows %s', (_name, given, screen) => {
    expect(screenOf(gateView(given))).toBe(screen);
  });

  it('shows the code of the device waiting for approval, or an empty one after a refused registration', () => {
    const waiting = (device: typeof DEVICE | null) =>
      gateView(state({ name: 'waitingForApproval', device, token: null, checking: false }));
    expect(waiting(DEVICE)).toEqual({ screen: 'registration', appCode: 'K7P2QX' });
    expect(waiting(null)).toEqual({ screen: 'registration', appCode: '' });
  });

  // In these rows syncArea is the opposite of the dialog's visibility, and shell also needs stored
  // content. Closing the dialog of a running sync therefore brings the shell back without ending
  // the sync.
  it.each<[string, Partial<ContentPhase>, { visible: boolean; shell: boolean; syncArea: boolean }]>([
    ['stored content', {}, { visible: false, shell: true, syncArea: true }],
    ['no content yet', { contentReady: false }, { visible: false, shell: false, syncArea: true }],
    ['a running sync', { activity: 'syncing' }, { visible: true, shell: false, syncArea: false }],
    [
      'a sync whose dialog was closed',
      { activity: 'syncing', dialogHidden: true },
      { visible: false, shell: true, syncArea: true },
    ],
    ['a failed sync', { activity: 'syncFailed' }, { visible: true, shell: false, syncArea: false }],
    ['the pause after a sync', { activity: 'syncClosing' }, { visible: true, shell: false, syncArea: false }],
  ])('in the content area with %s', (_name, patch, expected) => {
    const view = gateView(state(content(patch)));
    // Narrows the view to the content variant for the compiler, and fails the test with the actual
    // screen's name otherwise.
    if (view.screen !== 'content') throw new Error(view.screen);
    expect({ visible: view.dialog.visible, shell: view.shell, syncArea: view.syncArea }).toEqual(expected);
  });

  // The splash phase holds the start's outcome until the splash finishes, so stored content can
  // already be drawn beneath it.
  it.each<[string, GateState['phase'], GateView]>([
    ['nothing beneath while the start reads', { name: 'splash', start: 'running' }, { screen: 'splash' }],
    [
      'the content the start found beneath',
      { name: 'splash', start: { type: 'started', result: STARTED } },
      { screen: 'splash', generation: 2 },
    ],
    [
      'nothing beneath for a start that found no content',
      { name: 'splash', start: { type: 'started', result: { ...STARTED, contentReady: false } } },
      { screen: 'splash' },
    ],
    [
      'nothing beneath for a failed start',
      { name: 'splash', start: { type: 'startFailed', cause: 'storage', message: 'x' } },
      { screen: 'splash' },
    ],
  ])('draws under the splash %s', (_name, phase, expected) => {
    expect(gateView(state(phase, { contentGeneration: 2 }))).toEqual(expected);
  });

  // The settled event raises contentGeneration by one, so content drawn beneath the closing dialog
  // already carries 2 + 1 = 3, the number it will have afterwards.
  it.each<[string, Partial<ContentPhase>, { shell: boolean; beneath: boolean; generation: number }]>([
    [
      'the next generation beneath the pause after a sync',
      { activity: 'syncClosing' },
      { shell: false, beneath: true, generation: 3 },
    ],
    [
      'the shown one when staff closed the dialog in the pause',
      { activity: 'syncClosing', dialogHidden: true },
      { shell: true, beneath: false, generation: 2 },
    ],
    ['nothing beneath a running sync', { activity: 'syncing' }, { shell: false, beneath: false, generation: 2 }],
  ])('in the content area draws %s', (_name, patch, expected) => {
    const view = gateView(state(content(patch), { contentGeneration: 2 }));
    if (view.screen !== 'content') throw new Error(view.screen);
    expect({ shell: view.shell, beneath: view.beneath, generation: view.generation }).toEqual(expected);
  });

  it.each<[string, Partial<ContentPhase>, number | null]>([
    ['the seconds until the next attempt, rounded up', { activity: 'syncFailed', retryAt: 45_500 }, 45],
    ['no countdown without a planned attempt', { activity: 'syncFailed' }, null],
    ['no countdown while the next attempt runs', { activity: 'syncing', retryAt: 45_500 }, null],
  ])('shows %s', (_name, patch, retryIn) => {
    // With now at 1000, an attempt due at 45,500 is 44.5 s away and shows as 45.
    const view = gateView(state(content(patch), { now: 1000 }));
    // On another screen this yields false, which matches neither a number nor null, so the test
    // still fails.
    expect(view.screen === 'content' && view.dialog.retryIn).toBe(retryIn);
  });
});
