/*
 * Mounts the browser web content component in the test renderer and checks which iframe it builds
 * and which messages it acts on. `show` renders it and gives the resulting frame a window object;
 * `post` then dispatches message events on the event target that plays the player's window. The
 * component compares a message's source with the frame's `contentWindow`, so a test has to call
 * `show` before `post`. Outcomes are read from the iframe's props, the `onNavigate` mock, the idle
 * monitor mock and the captured log.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { IdleMonitor } from '../../screensaver/IdleMonitorContext';
import { IdleMonitorContext } from '../../screensaver/IdleMonitorContext';
import { captureLog } from '../../testing/logCapture';
import { hostNode, hostNodes } from '../../testing/pageFixtures';
import { WebViewComponent } from './WebViewComponent.web';

// The browser adapter in the test renderer: its frame is a plain host element whose window is a
// stand-in, and the player's window gets just what the adapter uses of it.
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The component compares this object by identity only, so its content does not matter: another
 * object of the same shape still counts as a foreign window.
 */
const frameWindow = { name: 'the frame' };
const playerWindow = new EventTarget();

beforeAll(() => {
  // The methods are bound because an EventTarget method throws when called on an object that is no
  // event target. The location has to be there before the first render, which compares URLs with
  // its origin.
  Object.assign(window, {
    location: { origin: ORIGIN, href: `${ORIGIN}/` },
    addEventListener: playerWindow.addEventListener.bind(playerWindow),
    removeEventListener: playerWindow.removeEventListener.bind(playerWindow),
  });
});

const frames = () => hostNodes(screen.container, 'iframe');
const frame = () => hostNode(screen.container, 'iframe');

async function show(content: Record<string, string>, onNavigate = jest.fn(), idle: IdleMonitor | null = null) {
  await render(
    <IdleMonitorContext.Provider value={idle}>
      <WebViewComponent content={content} styles={{}} onNavigate={onNavigate} />
    </IdleMonitorContext.Provider>,
  );
  // Inline HTML reaches the frame only after the promise that inlines its media has settled and
  // set state. Without this flush, `frames()` would still be empty for HTML content and no window
  // could be assigned below.
  await act(async () => undefined);
  // A host element's ref is its test instance: the frame shown gets its stand-in window there.
  for (const shown of frames()) Object.assign(shown, { contentWindow: frameWindow });
  return onNavigate;
}

// A sandboxed frame without an origin of its own sends as "null".
const post = (data: unknown, source: unknown, origin = 'null') =>
  act(() => {
    // The handler reads just `data`, `source` and `origin`, so a plain Event carrying these three
    // is enough.
    playerWindow.dispatchEvent(Object.assign(new Event('message'), { data, source, origin }));
  });

describe('WebViewComponent in a browser', () => {
  it('puts inline HTML with its bridge into a frame that may run scripts but has no origin of the player', async () => {
    await show({ html: '<!doctype html><html><head></head><body>x</body></html>' });
    const { srcDoc, sandbox } = frame().props as { srcDoc: string; sandbox: string };
    expect(sandbox).toBe('allow-scripts allow-forms');
    // The bridge script stands directly after the head tag, ahead of anything the page itself
    // brings, so `navigate` exists before the page's own scripts run.
    expect(srcDoc.startsWith('<!doctype html><html><head><script>')).toBe(true);
    expect(srcDoc).toContain('window.navigate');
    expect(screen.getByText('Loading content...')).toBeTruthy();
    // The renderer loads nothing, so the test calls `onLoad` by hand; that call alone takes the
    // loading label away.
    await act(() => (frame().props as { onLoad: () => void }).onLoad());
    expect(screen.queryByText('Loading content...')).toBeNull();
  });

  it.each([
    ['another origin keeps its own origin', 'https://other.test/page', 'allow-scripts allow-forms allow-same-origin'],
    ["the player's own origin gets none", `${ORIGIN}/korvane-files/page.html`, 'allow-scripts allow-forms'],
  ])('a URL of %s', async (_name, url, sandbox) => {
    // Both fields are given on purpose: the URL wins, and the HTML must not turn up as `srcDoc`.
    await show({ url, html: '<p>never</p>' });
    expect(frame().props).toMatchObject({ src: url, sandbox });
    expect((frame().props as { srcDoc?: string }).srcDoc).toBeUndefined();
  });

  it("takes messages only from its own frame's window", async () => {
    const log = captureLog();
    const onNavigate = await show({ html: '<p>x</p>' });
    await post('{"action":"navigate","pageId":3}', { name: 'someone else' });
    await post('{"action":"navigate","pageId":3}', null);
    expect(onNavigate).not.toHaveBeenCalled();
    await post('{"action":"navigate","pageId":3}', frameWindow);
    expect(onNavigate).toHaveBeenCalledWith(3);
    // The bridge protocol is text. An object from the right window is dropped without a log line,
    // so the call count stays at 1.
    await post({ action: 'navigate', pageId: 4 }, frameWindow);
    expect(onNavigate).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([]);
  });

  // Each row gives the source, whether the screensaver is visible, and the expected resets.
  // Activity counts only from the frame's own window and only while the screensaver is down.
  it.each([
    ['its frame, with the screensaver down', frameWindow, false, 1],
    ['another window', { name: 'someone else' }, false, 0],
    ['its frame, with the screensaver up', frameWindow, true, 0],
  ])(
    "a visitor's activity posted by %s starts a new idle period %i time(s)",
    async (_name, source, visible, resets) => {
      const idle = { visible, resetTimer: jest.fn() } as unknown as IdleMonitor;
      const onNavigate = await show({ html: '<p>x</p>' }, jest.fn(), idle);
      await post('activity', source);
      expect(idle.resetTimer).toHaveBeenCalledTimes(resets);
      expect(onNavigate).not.toHaveBeenCalled();
    },
  );

  it('"reload" makes a new frame with the same content', async () => {
    await show({ html: '<p>x</p>' });
    const before = frame();
    // A reload raises the iframe's key, so React unmounts the old element and mounts a new one.
    // The new one has no `contentWindow` assigned, so a further post from `frameWindow` would be
    // ignored here.
    await post('reload', frameWindow);
    expect(frame()).not.toBe(before);
    expect((frame().props as { srcDoc: string }).srcDoc).toContain('<p>x</p>');
  });

  it('a frame of another origin is heard only from that origin, not from a site a link led it to', async () => {
    const log = captureLog();
    const onNavigate = await show({ url: 'https://museum.example/exhibit' });
    await post('{"action":"navigate","pageId":3}', frameWindow, 'https://elsewhere.example');
    // "null" is accepted only for inline HTML or a page of the player's own origin. This frame was
    // given another origin, so the right window is not enough and a warning follows.
    await post('{"action":"navigate","pageId":3}', frameWindow, 'null');
    expect(onNavigate).not.toHaveBeenCalled();
    await post('{"action":"navigate","pageId":3}', frameWindow, 'https://museum.example');
    expect(onNavigate).toHaveBeenCalledWith(3);
    expect(log.texts('warn')).toEqual([
      'Web content message from a page not allowed, ignored: https://elsewhere.example',
      'Web content message from a page not allowed, ignored: null',
    ]);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['a file', 'file:///etc/hosts'],
    ['another app', 'mailto:visitor@example.com'],
  ])('a url of %s: "Failed to load content", a warning naming it, no frame', async (_name, url) => {
    const log = captureLog();
    await show({ url });
    expect(screen.getByText('Failed to load content')).toBeTruthy();
    expect(frames()).toHaveLength(0);
    // Exactly one line is expected: the warning comes from an effect that depends on the refused
    // URL, so rendering again with the same URL does not repeat it.
    expect(log.texts('warn')).toEqual([`Web content address not allowed, not loaded: ${url}`]);
  });

  it('with neither field shows "No content to display"', async () => {
    await show({ url: '', html: '' });
    expect(screen.getByText('No content to display')).toBeTruthy();
    expect(frames()).toHaveLength(0);
  });
});
