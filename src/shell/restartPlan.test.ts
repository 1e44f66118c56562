/*
 * Checks the pauses before restarts by simulating a series of faults on a made-up clock, with no
 * real waiting.
 */
import { firstStart, keepsFailing, planRestart, restarted } from './restartPlan';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Faults each `upFor` ms after the player (re)started; the pauses the guard takes before each restart. */
function pauses(upFor: readonly number[]) {
  let now = 0;
  let record = firstStart(now);
  return upFor.map((up) => {
    now += up;
    const plan = planRestart(record, now);
    // The clock also passes through the pause, so the next uptime counts from the restart and not
    // from the fault.
    now += plan.delay;
    record = restarted(plan.record, now);
    return { delay: plan.delay, failing: keepsFailing(plan.record) };
  });
}

describe('planRestart', () => {
  it('doubles from 2 s to at most 5 minutes while each start fails within a minute; the fifth says it keeps failing', () => {
    // The eighth pause is 2 * 2^7 = 256 s; the ninth would be 512 s and is cut to 300.
    expect(pauses(Array(10).fill(5 * SECOND))).toEqual(
      [2, 4, 8, 16, 32, 64, 128, 256, 300, 300].map((s, i) => ({ delay: s * SECOND, failing: i >= 4 })),
    );
  });

  // After two quick faults the streak is 2; five minutes up leaves it there, so the pause stays 4
  // s.
  it.each<[string, number[], number[]]>([
    ['a fault between one and ten minutes up keeps the pause as it was', [SECOND, SECOND, 5 * MINUTE], [2, 4, 4]],
    ['a start that stays up ten minutes starts again at 2 s', [SECOND, SECOND, SECOND, 10 * MINUTE], [2, 4, 8, 2]],
    ['a first fault long after the start waits 2 s', [3 * 60 * MINUTE], [2]],
    ['faults just under a minute apart still double', [59 * SECOND, 59 * SECOND], [2, 4]],
  ])('%s', (_name, upFor, seconds) => {
    expect(pauses(upFor).map(({ delay }) => delay)).toEqual(seconds.map((s) => s * SECOND));
  });

  it('a steady start ends the failing notice too', () => {
    // Faults five and six reach the streak of 5; eleven minutes up sets it back to 1.
    const failing = pauses([...Array(6).fill(SECOND), 11 * MINUTE]);
    expect(failing.map(({ failing: f }) => f)).toEqual([false, false, false, false, true, true, false]);
  });
});
