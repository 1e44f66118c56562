/*
 * Tests the splash takeover without a browser: `page` puts a fake document, paint observer and
 * clock on `globalThis`, the test calls `takeOverHtmlSplash` and then feeds it paint entries
 * through `report`. The fakes must be in place before that call, because the code looks the
 * globals up when it runs. The earlier globals are saved once at load and put back after each
 * test.
 */
import { HTML_SPLASH_ID, takeOverHtmlSplash } from './htmlSplash.web';

type Entries = { name: string; startTime: number }[];

/**
 * A page with the exported splash (or without), its clock, and a paint observer that the test
 * feeds: `report` hands it entries as the browser would.
 */
function page(splash: boolean, now: number) {
  const element = { remove: jest.fn() };
  const observers: { callback: (list: { getEntriesByName(name: string): Entries }) => void; on: boolean }[] = [];
  class FakeObserver {
    private readonly entry;
    constructor(callback: (typeof observers)[number]['callback']) {
      // The same entry object goes into `observers`, so `report` and `observing` see a later
      // `observe` or `disconnect`.
      this.entry = { callback, on: false };
      observers.push(this.entry);
    }
    observe() {
      this.entry.on = true;
    }
    disconnect() {
      this.entry.on = false;
    }
  }
  const document = { getElementById: (id: string) => (splash && id === HTML_SPLASH_ID ? element : null) };
  for (const [name, value] of Object.entries({
    document,
    PerformanceObserver: FakeObserver,
    performance: { now: () => now },
  })) {
    // Defining the property also replaces globals that have only a getter, and `configurable` lets
    // the next `page` call and the `afterEach` define it again.
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  const report = (entries: Entries) => {
    for (const { callback, on } of observers) {
      // The callback runs even when no entry has the name it asks for; it then gets an empty list.
      if (on) callback({ getEntriesByName: (name) => entries.filter((entry) => entry.name === name) });
    }
  };
  return { element, report, observing: () => observers.some((observer) => observer.on) };
}

const saved = Object.fromEntries(
  ['document', 'PerformanceObserver', 'performance'].map((name) => [
    name,
    (globalThis as Record<string, unknown>)[name],
  ]),
);
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
});

describe('taking over the page splash', () => {
  it('removes it and tells how long it has shown once the first paint is reported', () => {
    const { element, report, observing } = page(true, 120);
    const shownFor = jest.fn();
    takeOverHtmlSplash(shownFor);
    expect(element.remove).toHaveBeenCalled();
    report([{ name: 'first-paint', startTime: 30 }]);
    expect(shownFor).not.toHaveBeenCalled();
    report([{ name: 'first-contentful-paint', startTime: 40 }]);
    // The clock stands at 120 and the paint was at 40, so the splash has shown for 80 ms.
    expect(shownFor).toHaveBeenCalledWith(80);
    expect(observing()).toBe(false);
  });

  it('tells nothing once cancelled, nor when the page has no splash (any more)', () => {
    const withSplash = page(true, 120);
    const shownFor = jest.fn();
    // The returned cancel is called at once, which disconnects the observer before the paint is
    // reported.
    takeOverHtmlSplash(shownFor)();
    withSplash.report([{ name: 'first-contentful-paint', startTime: 40 }]);
    const without = page(false, 120);
    takeOverHtmlSplash(shownFor);
    without.report([{ name: 'first-contentful-paint', startTime: 40 }]);
    expect(shownFor).not.toHaveBeenCalled();
    expect(without.element.remove).not.toHaveBeenCalled();
  });
});
