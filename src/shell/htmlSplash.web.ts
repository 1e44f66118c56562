// The web build's page draws the splash as plain HTML before the player's code has loaded (see
// scripts/build-web.mjs); the splash screen takes over from it and counts the time it has shown.
export const HTML_SPLASH_ID = 'html-splash';

/** Removes the page's own splash; gives how long it has been on screen (0 once it is gone). */
export function takeOverHtmlSplash(): number {
  const element = globalThis.document?.getElementById(HTML_SPLASH_ID);
  if (!element) return 0;
  element.remove();
  // The browser reports its first paint a while after it: until then, the page's arrival is the
  // earliest it can have been drawn.
  const timing = globalThis.performance;
  const painted =
    timing?.getEntriesByName('first-contentful-paint')[0]?.startTime ??
    (timing?.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.responseEnd;
  return painted === undefined ? 0 : Math.max(0, timing.now() - painted);
}
