// The web build's page draws the splash as plain HTML before the player's code has loaded (see
// scripts/build-web.mjs); the splash screen takes over from it and counts the time it has shown.
export const HTML_SPLASH_ID = 'html-splash';

/**
 * Removes the page's own splash and tells `onShownFor` how long it has been on screen, once the
 * browser reports its first paint (a while after the paint itself). Gives the cancel.
 */
export function takeOverHtmlSplash(onShownFor: (ms: number) => void): () => void {
  const element = globalThis.document?.getElementById(HTML_SPLASH_ID);
  if (!element) return () => undefined;
  element.remove();
  if (typeof PerformanceObserver === 'undefined') return () => undefined;
  const observer = new PerformanceObserver((entries) => {
    const paint = entries.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    onShownFor(Math.max(0, performance.now() - paint.startTime));
  });
  observer.observe({ type: 'paint', buffered: true });
  return () => observer.disconnect();
}
