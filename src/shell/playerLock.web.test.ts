/*
 * Runs `claimPlayer` against the Web Locks of `node:worker_threads`, so granting, queueing and
 * release are real. Each `player()` stands for a tab: `heard` collects what it was told, and
 * `stop` gives up its claim. Grants come asynchronously, so the tests wait with `settle` between
 * steps. A test has to stop its players before it ends, since the `afterEach` expects no lock to
 * be held.
 */
import { locks } from 'node:worker_threads';

import { captureLog } from '../testing/logCapture';
import type { PlayerClaim } from './playerLock.types';
import { claimPlayer, PLAYER_LOCK } from './playerLock.web';

/** A player's claim on Node's own Web Locks, which work as a browser profile's do. */
function player() {
  const heard: PlayerClaim[] = [];
  const stop = claimPlayer((claim) => heard.push(claim), locks);
  return { heard, stop };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(async () => {
  await settle();
  // A lock left over would make the next test's first player hear 'waiting' instead of 'held'.
  expect((await locks.query()).held ?? []).toEqual([]);
});

describe('one player per browser profile', () => {
  it('lets the first tab run, holds the second at the notice, and hands over when the first closes', async () => {
    const first = player();
    await settle();
    const second = player();
    const third = player();
    await settle();
    expect(first.heard).toEqual(['held']);
    expect(second.heard).toEqual(['waiting']);
    expect(third.heard).toEqual(['waiting']);

    first.stop();
    await settle();
    expect(second.heard).toEqual(['waiting', 'held']);
    // Waiting requests are granted in the order they were made, so the third stays behind the
    // second.
    expect(third.heard).toEqual(['waiting']);
    expect((await locks.query()).held?.map((lock) => lock.name)).toEqual([PLAYER_LOCK]);

    // The third goes first: its queued request is aborted, so the lock does not pass to it when
    // the second lets go.
    third.stop();
    second.stop();
  });

  it('says nothing once stopped, even when the lock comes after', async () => {
    const first = player();
    const second = player();
    await settle();
    // The second is still queued, so stopping it aborts the request; the rejection that follows is
    // ignored and 'held' is not told.
    second.stop();
    first.stop();
    await settle();
    expect(second.heard).toEqual(['waiting']);
    // Stopped before its grant could come: whatever it heard by then, the lock is let go.
    const early = player();
    const heardBeforeStop = [...early.heard];
    early.stop();
    await settle();
    expect(early.heard).toEqual(heardBeforeStop);
    expect((await locks.query()).held ?? []).toEqual([]);
  });

  it.each([
    ['without Web Locks', null, 'warn', 'Web Locks are not available'],
    [
      'when the browser refuses them',
      { request: () => Promise.reject(new Error('The request is not allowed')) },
      'error',
      'The player lock could not be taken; running without it: The request is not allowed',
    ],
  ] as const)('runs the player %s', async (_case, brokenLocks, level, text) => {
    const log = captureLog();
    const heard: PlayerClaim[] = [];
    // Null has to be passed explicitly: undefined would bring in the default, the
    // `navigator.locks` of the environment.
    const stop = claimPlayer((claim) => heard.push(claim), brokenLocks as unknown as LockManager | null);
    await settle();
    expect(heard).toEqual(['held']);
    expect(log.texts(level).join('\n')).toContain(text);
    stop();
  });
});
