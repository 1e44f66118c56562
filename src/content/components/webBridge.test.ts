/*
 * Runs the bridge text in separate node:vm contexts and checks which messages leave the page. One
 * helper stands in for a native web view by recording what `ReactNativeWebView.postMessage` gets;
 * the other stands in for a browser frame, records posts to the parent window and holds back the
 * load handler until the test releases it. In both, the object used as `window` is also the
 * context's global and is reused for later runs, so later calls see what the script installed.
 */
import { runInNewContext } from 'node:vm';

import { BRIDGE_SCRIPT, withFrameBridge } from './webBridge';

/** Runs the bridge in a fresh JavaScript engine context, as a page would, and returns what it posted. */
function pageWithBridge(before: Record<string, unknown> = {}) {
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ...before,
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
  };
  // The script assigns to `window.navigate`. With the window pointing at itself, that assignment
  // also creates the global that a bare `navigate` finds.
  window.window = window;
  // The value of a run is that of its last expression, here the script's closing `true;`.
  const result: unknown = runInNewContext(BRIDGE_SCRIPT, window);
  // The arguments travel as a global, and `apply` keeps their count. With none, `pageId` is
  // undefined and JSON.stringify leaves the key out.
  const navigate = (...args: unknown[]) =>
    runInNewContext('navigate.apply(null, args)', Object.assign(window, { args }));
  return { posted, result, navigate, window };
}

describe('the bridge script', () => {
  it('defines a page-global navigate, over one the page had, and evaluates to true', () => {
    const page = pageWithBridge({ navigate: 'the page own' });
    expect(page.result).toBe(true);
    expect(typeof page.window.navigate).toBe('function');
  });

  // parseInt with radix 10 stops at the first character that is no digit: "12abc" gives 12, and
  // "0x1A" gives 0. A result of 0 or NaN sends the argument unchanged, which is why 0 stays a
  // number while "0" and "0x1A" stay texts.
  it.each<[string, unknown[], string]>([
    ['the number 7', [7], '{"action":"navigate","pageId":7}'],
    ['the text 7', ['7'], '{"action":"navigate","pageId":7}'],
    ['the text 7 between spaces', [' 7 '], '{"action":"navigate","pageId":7}'],
    ['the text 12', ['12'], '{"action":"navigate","pageId":12}'],
    ['digits then letters', ['12abc'], '{"action":"navigate","pageId":12}'],
    ['a signed text', ['-3'], '{"action":"navigate","pageId":-3}'],
    ['a fraction', [7.9], '{"action":"navigate","pageId":7}'],
    ['the text home', ['home'], '{"action":"navigate","pageId":"home"}'],
    ['the number 0', [0], '{"action":"navigate","pageId":0}'],
    ['the text 0', ['0'], '{"action":"navigate","pageId":"0"}'],
    ['hex text, read in decimal', ['0x1A'], '{"action":"navigate","pageId":"0x1A"}'],
    ['no argument', [], '{"action":"navigate"}'],
  ])('a call with %s posts %s', (_name, args, message) => {
    const page = pageWithBridge();
    page.navigate(...args);
    expect(page.posted).toEqual([message]);
  });
});

describe('the frame bridge for inline HTML in a browser', () => {
  // The rows follow the order in which tags are tried: head, then html, then doctype, then the
  // very start of the text.
  it.each([
    ['<!doctype html><html><head><title>t</title></head><body>x</body></html>', '<!doctype html><html><head><script>'],
    ['<!DOCTYPE html><html lang="en"><body>x</body></html>', '<!DOCTYPE html><html lang="en"><script>'],
    ['<!doctype html><p>x</p>', '<!doctype html><script>'],
    ['<p>x</p>', '<script>'],
  ])('goes first in the head, after any doctype: %s', (html, start) => {
    const framed = withFrameBridge(html);
    expect(framed.startsWith(start)).toBe(true);
    // Without its final "<script>", `start` is as long as the HTML before the insertion point, so
    // the slice is all that must follow the script unchanged. For "<p>x</p>" that is 8 - 8 = 0,
    // the whole input.
    expect(framed.endsWith(html.slice(start.length - '<script>'.length))).toBe(true);
  });

  /** Runs the frame's script in a document that is still loading; `loaded()` ends its loading. */
  function loadingFrame() {
    // The input has no script of its own, so the capture is exactly the code of the inserted one.
    const script = /<script>([\s\S]*)<\/script>/.exec(withFrameBridge('<p>x</p>'))![1]!;
    const sent: unknown[][] = [];
    const onLoaded: (() => void)[] = [];
    const window: Record<string, unknown> = {};
    // A `readyState` of "loading" makes the script register its second install; the listener is
    // only collected here, so the test decides when loading ends.
    Object.assign(window, {
      window,
      parent: { postMessage: (...args: unknown[]) => sent.push(args) },
      document: { readyState: 'loading', addEventListener: (_name: string, run: () => void) => onLoaded.push(run) },
    });
    runInNewContext(script, window);
    const run = (code: string) => runInNewContext(code, window) as unknown;
    return { sent, run, loaded: () => onLoaded.forEach((install) => install()) };
  }

  it('posts to the parent window, and navigates, while the document is still loading', () => {
    const frame = loadingFrame();
    frame.run("ReactNativeWebView.postMessage('reload')");
    frame.run("navigate('4')");
    // Each entry is the full argument list of one parent post: the text, then the target origin.
    expect(frame.sent).toEqual([
      ['reload', '*'],
      ['{"action":"navigate","pageId":4}', '*'],
    ]);
  });

  it("puts navigate back over the page's own once the document has loaded", () => {
    const frame = loadingFrame();
    // The order matters: the page replaces `navigate` after the first install, and only the
    // install run by `loaded()` puts the bridge's back. Otherwise the call below would post
    // nothing.
    frame.run('window.navigate = function () {}');
    frame.loaded();
    frame.run('navigate(2)');
    expect(frame.sent).toEqual([['{"action":"navigate","pageId":2}', '*']]);
  });
});
