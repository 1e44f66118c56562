import { act, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { getAllPages } from '../store/content';
import { getDevice } from '../store/devices';
import { captureLog } from '../testing/logCapture';
import { allowGuardReports, makePage, storePages, storeProject } from '../testing/pageFixtures';
import { PLAYER_UID, advance, renderPlayer, storeApprovedDevice } from '../testing/player';
import { openTempStore } from '../testing/tempStore';
import { RESTART_DELAY, STEADY_RUN } from './restartPlan';

// DeviceGate subscribes to NetInfo on mount and calls the returned function on cleanup, so the
// mock must return one; it never reports a change.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: () => () => undefined },
}));

type Handler = (error: unknown, isFatal?: boolean) => void;
type Tracker = { onUnhandled: (id: number, error: unknown) => void };

// What the JavaScript runtime of a device provides: the global error handler and Hermes's
// rejection tracking.
const runtime = { handler: null as Handler | null, tracker: null as Tracker | null };
const g = globalThis as unknown as { ErrorUtils: unknown; HermesInternal: unknown };

// A view beside the content, outside every page guard, that breaks while it is drawn.
const bomb = { arm: () => undefined as void };
/**
 * Setting state makes the next render throw, which an error boundary catches; a throw inside `arm`
 * itself would not reach it. A restart mounts a new Bomb, unarmed, whose effect points `arm` at
 * itself.
 */
function Bomb() {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    bomb.arm = () => setArmed(true);
  }, []);
  if (armed) throw new Error('Layout exploded');
  return null;
}

/**
 * One entry for each kind the guard handles. The handler and tracker are looked up when the fault
 * is fired, so the call goes to whatever the mounted player has installed by then.
 */
const FAULTS = {
  'a render failure above the page guards': () => bomb.arm(),
  'an uncaught error': () => runtime.handler?.(new Error('Timer exploded'), true),
  'an unhandled promise rejection': () => runtime.tracker?.onUnhandled(7, new Error('Nobody waited')),
};

let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  jest.useFakeTimers();
  store = await openTempStore();
  // Stands for the runtime's own handler; the last test checks that this same function comes back.
  runtime.handler = () => undefined;
  g.ErrorUtils = {
    getGlobalHandler: () => runtime.handler,
    setGlobalHandler: (next: Handler) => {
      runtime.handler = next;
    },
  };
  g.HermesInternal = {
    enablePromiseRejectionTracker: (options: Tracker) => {
      runtime.tracker = options;
    },
  };
  await storeApprovedDevice();
  await storeProject({ home_page_id: 1 });
  await storePages(makePage({ id: 1 }), makePage({ id: 2 }));
});
afterEach(() => {
  delete g.ErrorUtils;
  delete g.HermesInternal;
  store.close();
});

async function showHome() {
  const player = await renderPlayer({ extra: <Bomb /> });
  await advance(3000);
  await advance(0);
  expect(screen.getByText('Page 1')).toBeTruthy();
  return player;
}

describe('a fault that escapes every guard', () => {
  it.each(Object.entries(FAULTS))('after %s the player starts afresh from its stored content', async (_name, fault) => {
    allowGuardReports();
    const log = captureLog();
    const player = await showHome();
    expect(player.starts.count).toBe(1);

    // The guard draws its notice in place of its children, so the page disappears at once, before
    // the restart timer fires.
    await act(() => fault());
    expect(screen.getByText('Restarting...')).toBeTruthy();
    expect(screen.queryByText('Page 1')).toBeNull();
    expect(log.texts('error').some((line) => line.includes('restarting the player:'))).toBe(true);

    await advance(RESTART_DELAY);
    expect(player.starts.count).toBe(2);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await advance(3000);
    await advance(0);
    expect(screen.getByText('Page 1')).toBeTruthy();
    expect(await getDevice(PLAYER_UID)).toMatchObject({ is_approved: true, app_code: 'K7P2QX' });
    expect((await getAllPages()).map((page) => page.id)).toEqual([1, 2]);
    await player.unmount();
  });

  it('makes one restart of several faults in a row, and guards the fresh player too', async () => {
    allowGuardReports();
    const log = captureLog();
    const player = await showHome();
    // The second fault finds the restart timer already pending: it is logged but plans no further
    // restart, so the count goes from 1 to 2, not 3.
    await act(() => {
      FAULTS['an uncaught error']();
      FAULTS['an unhandled promise rejection']();
    });
    await advance(RESTART_DELAY);
    expect(player.starts.count).toBe(2);
    expect(log.texts('error')).toEqual([
      'Uncaught error, restarting the player: Timer exploded',
      'Unhandled promise rejection, restarting the player: Nobody waited',
    ]);

    await advance(3000);
    await advance(0);
    await act(() => FAULTS['an uncaught error']());
    // The same failure soon after the restart: the pause doubles.
    await advance(2 * RESTART_DELAY);
    expect(player.starts.count).toBe(3);
    await player.unmount();
  });

  it('a fault at every start backs off, says "The player keeps failing" after five, and a steady start resets it', async () => {
    allowGuardReports();
    const log = captureLog();
    const player = await showHome();
    // Splitting the wait pins the restart to its exact millisecond: for 4000, nothing may start by
    // 3999, and the last 1 brings the start. The text is read before that step because the restart
    // removes it.
    const failAndWait = async (pause: number) => {
      await act(() => FAULTS['an uncaught error']());
      await advance(pause - 1);
      const shown = screen.queryByText('The player keeps failing') ? 'keeps failing' : 'restarting';
      const before = player.starts.count;
      await advance(1);
      expect(player.starts.count).toBe(before + 1);
      return shown;
    };
    const shown: string[] = [];
    // Run one after another, since each pause depends on the faults before it. The fifth fault,
    // with the 32000 pause, is the first to show the failing text.
    for (const pause of [2000, 4000, 8000, 16000, 32000, 64000]) shown.push(await failAndWait(pause));
    expect(shown).toEqual(['restarting', 'restarting', 'restarting', 'restarting', 'keeps failing', 'keeps failing']);
    await act(() => FAULTS['an uncaught error']());
    expect(screen.getByText('The player keeps failing')).toBeTruthy();
    expect(screen.getByText('Timer exploded')).toBeTruthy();
    expect(log.texts('error').at(-1)).toBe('Uncaught error, restarting the player: Timer exploded');
    // 128000 continues the doubling from 64000, so the player is running again before the steady
    // time is counted.
    await advance(128000);

    await advance(STEADY_RUN);
    expect(screen.queryByTestId('fault-keeps-failing')).toBeNull();
    // After the steady run, both the first pause and the plain restart notice are back.
    expect(await failAndWait(RESTART_DELAY)).toBe('restarting');
    await player.unmount();
  });

  it('gives the runtime its own handler back when the player ends', async () => {
    const before = runtime.handler;
    const player = await renderPlayer();
    expect(runtime.handler).not.toBe(before);
    await player.unmount();
    expect(runtime.handler).toBe(before);
  });
});
