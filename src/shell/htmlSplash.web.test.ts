import { HTML_SPLASH_ID, takeOverHtmlSplash } from './htmlSplash.web';

interface PageFixture {
  splash: boolean;
  now: number;
  firstPaint?: number;
  responseEnd?: number;
}

/** A page with the exported splash (or without), its paint and navigation timing, on globalThis. */
function page({ splash, now, firstPaint, responseEnd }: PageFixture) {
  const element = { remove: jest.fn() };
  const document = { getElementById: (id: string) => (splash && id === HTML_SPLASH_ID ? element : null) };
  const performance = {
    now: () => now,
    getEntriesByName: (name: string) =>
      name === 'first-contentful-paint' && firstPaint !== undefined ? [{ startTime: firstPaint }] : [],
    getEntriesByType: (type: string) => (type === 'navigation' && responseEnd !== undefined ? [{ responseEnd }] : []),
  };
  Object.defineProperty(globalThis, 'document', { value: document, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'performance', { value: performance, configurable: true, writable: true });
  return element;
}

const realPerformance = globalThis.performance;
afterEach(() => {
  Object.defineProperty(globalThis, 'performance', { value: realPerformance, configurable: true, writable: true });
  delete (globalThis as { document?: unknown }).document;
});

describe('taking over the page splash', () => {
  it.each([
    ['from the first paint', { splash: true, now: 120, firstPaint: 40, responseEnd: 25 }, 80],
    ["from the page's arrival before the first paint is reported", { splash: true, now: 120, responseEnd: 30 }, 90],
    ['none without any timing', { splash: true, now: 120 }, 0],
    ['none once it is gone', { splash: false, now: 120, firstPaint: 40 }, 0],
  ])('counts its time on screen %s', (_name, fixture, shown) => {
    const element = page(fixture);
    expect(takeOverHtmlSplash()).toBe(shown);
    expect(element.remove).toHaveBeenCalledTimes(fixture.splash ? 1 : 0);
  });
});
