/*
 * Mounts the real provider around a one-line page and drives it through its outer surface: touches
 * on the root view, the fake clock, the context's monitor, app state changes and changed props.
 * While rendering, `Content` and `makeScreensaver` copy the monitor and the overlay's dismiss
 * callback into `seen`, so a test can call them from outside the tree. Mounting also registers the
 * app state listener, which the mock in `beforeEach` stores; a test must therefore render before
 * it sends a state. Waits come in pairs, one ending 1 ms early and one of 1 ms, to pin the exact
 * moment of a change.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, Pressable, StyleSheet, Text } from 'react-native';

import { fakeTimersWithRealMicrotasks } from '../testing/fakeTimers';
import { isAtRest, lastActivityAt } from '../ui/restPoint';
import { useIdleMonitor } from './IdleMonitorContext';
import type { IdleMonitor } from './IdleMonitorContext';
import { ScreensaverProvider } from './ScreensaverProvider';
import type { ScreensaverOverlayProps } from './ScreensaverProvider';

const TIMEOUT = 20000;

const seen: { monitor: IdleMonitor | null; dismiss: (() => void) | null } = { monitor: null, dismiss: null };
let appStateListener: (state: string) => void = () => undefined;

function Content() {
  const monitor = useIdleMonitor();
  useEffect(() => {
    seen.monitor = monitor;
  }, [monitor]);
  return <Text>Home page</Text>;
}

/**
 * Counts mounts, not renders: the effect in `Screensaver` has no dependencies, so only a
 * screensaver built anew adds one.
 */
let appearances = 0;
function Screensaver({ onDismiss }: ScreensaverOverlayProps) {
  useEffect(() => {
    appearances += 1;
  }, []);
  return (
    <Pressable onPress={onDismiss} testID="screensaver">
      <Text>Screensaver</Text>
    </Pressable>
  );
}
/**
 * Runs during the provider's render, so `seen.dismiss` holds the callback of the latest render in
 * which the screensaver was up.
 */
const makeScreensaver = (overlay: ScreensaverOverlayProps) => {
  seen.dismiss = overlay.onDismiss;
  return <Screensaver {...overlay} />;
};

/**
 * `rerender` passes the same tree shape with other props, so the provider keeps its state and sees
 * a prop change instead of a new mount. The idle time stays at the first one unless given.
 */
async function renderMonitor(enabled = true, timeout = TIMEOUT) {
  const tree = (on: boolean, idle: number) => (
    <ScreensaverProvider enabled={on} timeout={idle} screensaver={makeScreensaver}>
      <Content />
    </ScreensaverProvider>
  );
  const view = await render(tree(enabled, timeout));
  return { rerender: (on: boolean, idle = timeout) => view.rerender(tree(on, idle)), unmount: view.unmount };
}

const filter = () => screen.getByTestId('touch-filter');
/** A touch start as the responder system gives it to the root first; true when claimed. */
async function touch(handler: 'onStartShouldSetResponderCapture' | 'onMoveShouldSetResponderCapture') {
  let claimed = false;
  await act(() => {
    // Looks the view up at the moment of the call, so the handler belongs to the latest render.
    // Its return value is the claim.
    claimed = filter().props[handler]() as boolean;
  });
  return claimed;
}
const touchDown = () => touch('onStartShouldSetResponderCapture');
const touchMove = () => touch('onMoveShouldSetResponderCapture');
/**
 * The timer callback updates React state, so the clock has to move inside `act` for the tree to be
 * up to date afterwards.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const screensaverShown = () => screen.queryByTestId('screensaver') !== null;

beforeEach(() => {
  fakeTimersWithRealMicrotasks();
  appearances = 0;
  seen.monitor = null;
  seen.dismiss = null;
  // Keeps the listener so that a test can play the system's part and send 'background' or 'active'
  // itself.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: string) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});

describe('ScreensaverProvider', () => {
  it('shows the screensaver over the content when the idle time runs out', async () => {
    await renderMonitor();
    await advance(TIMEOUT - 1);
    expect(screensaverShown()).toBe(false);
    expect(isAtRest()).toBe(false);
    await advance(1);
    expect(screensaverShown()).toBe(true);
    expect(seen.monitor?.visible).toBe(true);
    expect(seen.monitor?.isEnabled).toBe(true);
    // While it plays the player is at rest, where a new build may take over; a touch ends that.
    expect(isAtRest()).toBe(true);
    await touchDown();
    expect(isAtRest()).toBe(false);
  });

  it('claims a touch while it is up: the touch goes no further and the next one comes a full idle time later', async () => {
    await renderMonitor();
    // This touch restarts the count at time 0, so the full 20000 ms below are needed before the
    // screensaver is up to claim the next one.
    expect(await touchDown()).toBe(false);
    await advance(TIMEOUT);
    expect(await touchDown()).toBe(true);
    expect(screensaverShown()).toBe(false);
    expect(screen.getByText('Home page')).toBeTruthy();
    await advance(TIMEOUT - 1);
    expect(screensaverShown()).toBe(false);
    await advance(1);
    expect(screensaverShown()).toBe(true);
  });

  it('makes a fresh screensaver for each appearance and lets its onDismiss close it', async () => {
    await renderMonitor();
    await advance(TIMEOUT);
    // Dismissing also starts a new count, which is why the second appearance comes after one more
    // idle time with no touch in between.
    await act(() => seen.dismiss?.());
    expect(screensaverShown()).toBe(false);
    await advance(TIMEOUT);
    expect(screensaverShown()).toBe(true);
    expect(appearances).toBe(2);
  });

  it('keeps a claimed touch on its own layer until the finger lifts, then lets touches through again', async () => {
    await renderMonitor();
    const layer = () => screen.getByTestId('touch-layer', { includeHiddenElements: true });
    expect(StyleSheet.flatten(layer().props.style).pointerEvents).toBe('none');
    await advance(TIMEOUT);
    expect(StyleSheet.flatten(layer().props.style).pointerEvents).toBe('box-only');
    await touchDown();
    expect(screensaverShown()).toBe(false);
    // The screensaver is gone, but the layer goes on catching: the filter holds the claimed touch
    // until its release, so the rest of the gesture cannot reach the page.
    expect(StyleSheet.flatten(layer().props.style).pointerEvents).toBe('box-only');
    expect(filter().props.onResponderTerminationRequest()).toBe(false);
    await act(() => filter().props.onResponderRelease());
    expect(StyleSheet.flatten(layer().props.style).pointerEvents).toBe('none');
  });

  it('keeps away while a finger drags across the content', async () => {
    await renderMonitor();
    // Ten moves 10000 ms apart make 100000 ms, five idle times in all, yet no gap reaches 20000
    // ms.
    for (let move = 0; move < 10; move++) {
      await advance(TIMEOUT / 2);
      expect(await touchMove()).toBe(false);
    }
    expect(screensaverShown()).toBe(false);
  });

  it('lets every touch through while switched off', async () => {
    await renderMonitor(false);
    await advance(10 * TIMEOUT);
    expect(await touchDown()).toBe(false);
    expect(screensaverShown()).toBe(false);
  });

  it("holds the gate's setEnabled(false) while the root passes the same enabled again", async () => {
    const { rerender } = await renderMonitor();
    await act(() => seen.monitor?.setEnabled(false));
    // `enabled` is still true, so the provider's effect does not run again and the monitor's own
    // switch-off stands.
    await rerender(true);
    await advance(10 * TIMEOUT);
    expect(screensaverShown()).toBe(false);
    expect(seen.monitor?.isEnabled).toBe(false);

    // Only a real change of the prop counts: going to false and back to true switches the monitor
    // on again and starts a full count.
    await rerender(false);
    await rerender(true);
    await advance(TIMEOUT);
    expect(screensaverShown()).toBe(true);
  });

  it('closes on a change of the idle time and comes again after the new one', async () => {
    const { rerender } = await renderMonitor();
    await advance(TIMEOUT);
    // The new time applies from this change on: the screensaver closes now and returns after 5000
    // ms, not after the old 20000.
    await rerender(true, 5000);
    expect(screensaverShown()).toBe(false);
    await advance(4999);
    expect(screensaverShown()).toBe(false);
    await advance(1);
    expect(screensaverShown()).toBe(true);
  });

  it('comes back after setVisible(false) only after the next touch', async () => {
    await renderMonitor();
    await advance(TIMEOUT);
    // Unlike a dismissal, this hides the screensaver without starting a count, so even ten idle
    // times bring nothing until a touch starts one.
    await act(() => seen.monitor?.setVisible(false));
    await advance(10 * TIMEOUT);
    expect(screensaverShown()).toBe(false);
    await touchDown();
    await advance(TIMEOUT);
    expect(screensaverShown()).toBe(true);
  });

  it('shows none in the background and counts a full idle time from the return to "active"', async () => {
    await renderMonitor();
    // Half the time is used up before the app leaves. If the old count merely went on, the
    // screensaver would come 10000 ms after the return, and the check at 19999 ms would fail.
    await advance(TIMEOUT / 2);
    await act(() => appStateListener('background'));
    await advance(10 * TIMEOUT);
    expect(screensaverShown()).toBe(false);
    await act(() => appStateListener('active'));
    await advance(TIMEOUT - 1);
    expect(screensaverShown()).toBe(false);
    await advance(1);
    expect(screensaverShown()).toBe(true);
    // A screensaver that is already up stays up through the background; only the count is stopped
    // there.
    await act(() => appStateListener('background'));
    await act(() => appStateListener('active'));
    expect(screensaverShown()).toBe(true);
  });

  it('reads a negative idle time like none and cuts one of a month to what a timer can wait', async () => {
    // With -5 the monitor falls back to 10000 ms, hence the waits of 9999 and 1.
    const { rerender } = await renderMonitor(true, -5);
    await advance(9999);
    expect(screensaverShown()).toBe(false);
    await advance(1);
    expect(screensaverShown()).toBe(true);
    // Thirty days are 2592000000 ms, above the 2147483647 that a signed 32-bit timer delay can
    // hold. An overflowing delay would fire almost at once, so a day without a screensaver shows
    // that the value was cut.
    await rerender(true, 30 * 24 * 60 * 60 * 1000);
    await advance(24 * 60 * 60 * 1000);
    expect(screensaverShown()).toBe(false);
  });

  it.each([
    ['a touch', () => touchDown()],
    ['activity a screen inside reports', () => act(() => seen.monitor?.resetTimer())],
    [
      'a touch while switched off',
      async () => {
        // Switched off, the touch claims nothing and starts no count, but it must still be noted
        // as activity.
        await act(() => seen.monitor?.setEnabled(false));
        await touchDown();
      },
    ],
  ])('notes when the last activity was: %s', async (_case, activity) => {
    await renderMonitor();
    // Moves the clock on first, so the time noted by the activity can be told from the one noted
    // before it.
    await advance(1234);
    const before = lastActivityAt();
    await activity();
    expect(lastActivityAt()).toBe(Date.now());
    expect(lastActivityAt()).not.toBe(before);
  });

  it('leaves no timer behind when it closes', async () => {
    const { unmount } = await renderMonitor();
    // Rendering started a count, so this checks that the provider's clean-up stops the monitor's
    // timer.
    await unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
