/*
 * Checks that listeners hear changes of state, not repeats: the initial true is silent, then false
 * and true are heard. After leaving, reached() still follows note().
 */
import { createServerReach } from './serverReach';

describe('serverReach', () => {
  it('tells its listeners of a change only, and stops telling one that left', () => {
    const reach = createServerReach();
    const heard: boolean[] = [];
    const leave = reach.subscribe(() => heard.push(reach.reached()));
    reach.note(true);
    reach.note(false);
    reach.note(false);
    reach.note(true);
    leave();
    reach.note(false);
    expect(heard).toEqual([false, true]);
    expect(reach.reached()).toBe(false);
  });
});
