/*
 * Checks how a raw setting becomes a delay that a timer can hold, first as a table of inputs and
 * then on a faked clock.
 */
import { MAX_IDLE_TIME, readIdleTimeout } from './idleTimeout';

/**
 * 30 days is 2,592,000,000 ms, more than the 2,147,483,647 ms a timer can hold, so this value
 * exercises the upper cut.
 */
const MONTH = 30 * 24 * 60 * 60 * 1000;

describe('readIdleTimeout', () => {
  it.each<[string, unknown, number]>([
    ['the text 45000', '45000', 45000],
    ['a number', 20000, 20000],
    ['0, which means none', 0, 10000],
    ['a negative one, read like 0', -5, 10000],
    ['text that is no number', 'soon', 10000],
    ['null', null, 10000],
    ['the longest a timer waits', MAX_IDLE_TIME, MAX_IDLE_TIME],
    ['2^31, one past it', 2 ** 31, MAX_IDLE_TIME],
    ['a month', MONTH, MAX_IDLE_TIME],
  ])('%s gives %p', (_name, value, expected) => {
    expect(readIdleTimeout(value)).toBe(expected);
  });

  it('keeps a month-long idle time waiting instead of firing at once', () => {
    jest.useFakeTimers();
    const fired = jest.fn();
    setTimeout(fired, readIdleTimeout(MONTH));
    // One day is well below the cut delay of about 24.8 days, so the callback must still be
    // pending here.
    jest.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect(fired).not.toHaveBeenCalled();
    jest.useRealTimers();
  });
});
