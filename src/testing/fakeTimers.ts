/**
 * Fake timers that leave microtasks real. React's act and the test renderer queue microtasks of
 * their own; faked, they would wait among the screen's timers and count in jest.getTimerCount().
 */
export function fakeTimersWithRealMicrotasks(config: FakeTimersConfig = {}): void {
  jest.useFakeTimers({ ...config, doNotFake: ['queueMicrotask'] });
}
