/*
 * Checks which addresses web content may name and which requests the web view may load. The first
 * table judges a content's own address by scheme and media folder alone; the second judges
 * requests against a fixed set of rules, where the origin matters too for the top frame. The last
 * group checks how such rules are gathered from the content, the server and an extra list.
 */
import { contentUrlAllowed, mayLoad, webRules } from './webNavigation';
import type { WebRules } from './webNavigation';

/**
 * The ending slash is needed because membership is a prefix test: without it, a sibling folder
 * whose name merely begins with "media" would match.
 */
const FOLDER = 'file:///data/user/0/com.korvane.player/files/media/';
const rules: WebRules = {
  origins: ['https://museum.example', 'https://content.example:8443'],
  mediaFolder: FOLDER,
};

describe('contentUrlAllowed', () => {
  // Addresses are judged after URL parsing. That resolves "..", so the way out becomes a path
  // under files/databases/ that no longer starts with the folder; it also trims the leading space
  // and lower-cases the scheme of " JavaScript:". A relative address has no base to resolve
  // against, fails to parse and is refused.
  it.each<[string, string, boolean]>([
    ['an https page', 'https://museum.example/exhibit', true],
    ['a plain http page', 'http://intranet.local/board', true],
    ['a scheme in capitals', 'HTTPS://museum.example/', true],
    ['a file of the media folder', `${FOLDER}guide.html`, true],
    ['a file outside the media folder', 'file:///data/user/0/com.korvane.player/databases/korvaneDB.db', false],
    ['a way out of the media folder', `${FOLDER}../databases/korvaneDB.db`, false],
    ['the media folder itself', FOLDER, false],
    ['javascript:', 'javascript:alert(document.cookie)', false],
    ['javascript: in mixed case with spaces', ' JavaScript:alert(1)', false],
    ['data:', 'data:text/html,<script>alert(1)</script>', false],
    ['tel:', 'tel:+441234567890', false],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', false],
    ['a relative address', 'guide.html', false],
    ['text that is no URL', 'not a url', false],
  ])('%s: %s', (_name, url, allowed) => {
    expect(contentUrlAllowed(url, FOLDER)).toBe(allowed);
  });

  it('where there is no media folder (the web), no file URL is allowed', () => {
    expect(contentUrlAllowed(`${FOLDER}guide.html`, null)).toBe(false);
  });
});

describe('mayLoad: what the web view may load', () => {
  // The third column is `isTopFrame`. An embedded frame skips the origin check but not the scheme
  // check, so maps.example loads while tel: does not. An origin includes its port: content.example
  // without 8443 is a different one. The folder itself is accepted here, as the base of inline
  // HTML, though content may not name it as its address.
  it.each<[string, string, boolean, boolean]>([
    ['the page itself', 'https://museum.example/exhibit', true, true],
    ['a link on the same origin', 'https://museum.example/other?x=1#top', true, true],
    ['the content server', 'https://content.example:8443/public/page.html', true, true],
    ['another port of an allowed host', 'https://content.example/page', true, false],
    ['plain http of an allowed https host', 'http://museum.example/exhibit', true, false],
    ['a link to another site', 'https://elsewhere.example/', true, false],
    ['a frame of another site inside the page', 'https://maps.example/embed', false, true],
    ['a frame with a scheme of another app', 'tel:+441234567890', false, false],
    ['the blank document', 'about:blank', true, true],
    ['the document of inline HTML in a frame', 'about:srcdoc', false, true],
    ['the base of inline HTML: the media folder', FOLDER, true, true],
    ['a media file', `${FOLDER}clip.mp4`, true, true],
    ['a file outside the media folder', 'file:///etc/hosts', true, false],
    ['javascript:', 'javascript:void(0)', true, false],
    ['mailto:', 'mailto:visitor@example.com', true, false],
    ['sms:', 'sms:+441234567890', true, false],
    ['market:', 'market://details?id=com.example', true, false],
    ['intent:', 'intent://example.com#Intent;scheme=https;end', true, false],
    ['blob:', 'blob:https://museum.example/6e1c', true, false],
    ['an app of its own', 'whatsapp://send?text=hi', true, false],
  ])('%s: %s (top frame %s)', (_name, url, isTopFrame, allowed) => {
    expect(mayLoad({ url, isTopFrame }, rules)).toBe(allowed);
  });

  it('without a media folder, even the folder is refused', () => {
    // `isTopFrame` is left out and so counts as true; the refusal comes from the file branch,
    // which a null folder can never satisfy.
    expect(mayLoad({ url: `${FOLDER}clip.mp4` }, { ...rules, mediaFolder: null })).toBe(false);
  });
});

describe('webRules', () => {
  it("takes the page's origin, the content server's and the content's own list, each once", () => {
    expect(
      webRules(
        { url: 'https://Museum.example/exhibit' },
        'https://content.example:8443',
        ['https://museum.example', 'https://tickets.example/buy', 'javascript:alert(1)', 7],
        null,
      ),
    ).toEqual({
      origins: ['https://museum.example', 'https://content.example:8443', 'https://tickets.example'],
      mediaFolder: null,
    });
  });

  // The addition goes one way only: an https address does not bring in its http form, which is why
  // the plain http row in the table above is refused. The empty server origin adds nothing.
  it('a plain http page may move on to its own https address', () => {
    expect(webRules({ url: 'http://museum.example/' }, '', undefined, null).origins).toEqual([
      'http://museum.example',
      'https://museum.example',
    ]);
  });

  it('inline HTML names no origin of its own; a list that is not a list adds nothing', () => {
    // The extra origins are a bare text here. It is a valid address, yet it is passed over whole
    // because only an array is read.
    expect(webRules({}, 'https://content.example', 'https://tickets.example', FOLDER)).toEqual({
      origins: ['https://content.example'],
      mediaFolder: FOLDER,
    });
  });
});
