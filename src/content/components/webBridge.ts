/**
 * Run in every page the web view shows once its document has loaded: a page-global `navigate`
 * that posts the navigation message. The id is read as the page's parseInt reads it; a text with
 * no leading digits, or a 0, goes as it came.
 */
export const BRIDGE_SCRIPT = `(function () {
  window.navigate = function (pageId) {
    var number = parseInt(pageId, 10);
    var message = { action: 'navigate', pageId: isNaN(number) || number === 0 ? pageId : number };
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  };
})();
true;`;

/**
 * The channel the native web view gives a page, for a page in a browser frame: texts go to the
 * player's window, which takes them only from this frame.
 */
const FRAME_CHANNEL = `window.ReactNativeWebView = {
  postMessage: function (text) { window.parent.postMessage(String(text), '*'); }
};`;

/**
 * The frame's script: the channel and `navigate` at once, so that a page still waiting for its
 * scripts or pictures can already lead elsewhere; `navigate` again when the document has loaded,
 * over any global of that name the page set.
 */
const FRAME_SCRIPT = `<script>(function () {
${FRAME_CHANNEL}
  var install = function () { ${BRIDGE_SCRIPT} };
  install();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install);
})();</script>`;

const OPENING_TAGS = [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i];

/** The HTML with the frame's script first in its head, after any doctype so the page keeps its mode. */
export function withFrameBridge(html: string): string {
  for (const tag of OPENING_TAGS) {
    const match = tag.exec(html);
    if (match) {
      const at = match.index + match[0].length;
      return html.slice(0, at) + FRAME_SCRIPT + html.slice(at);
    }
  }
  return FRAME_SCRIPT + html;
}
