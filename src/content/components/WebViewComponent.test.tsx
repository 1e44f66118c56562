/*
 * Checks what the web component hands to the web view and how it answers the view's events. The
 * library is replaced by a class that draws an empty view and records its props, reloads and back
 * steps. Tests draw with `show`, fetch the newest record with `latest`, and invoke the handlers
 * found in its props, as the library would. The groups cover what is shown, messages from the
 * page, and which addresses may be opened. The `mounted` list is shared, so it is emptied before
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../core/types';
import { captureLog } from '../../testing/logCapture';
import { recordSystemBack } from '../../testing/systemBack';
import { useSystemBackGuard } from '../../ui/systemBack';
import { BRIDGE_SCRIPT } from './webBridge';
import { WebViewComponent } from './WebViewComponent';

const FOLDER = 'file:///data/user/0/com.korvane.player/files/media/';
// The folder is looked up when `mediaFolderUrl` is called, not when the mock is set up.
jest.mock('./mediaFolder', () => ({ mediaFolderUrl: () => FOLDER }));
// Only the server's origin is fixed, so the tests can name its addresses; the other settings stay
// real.
jest.mock('../../core/config', () => ({
  ...jest.requireActual('../../core/config'),
  SERVER_ORIGIN: 'http://127.0.0.1:8080',
}));

// A web view that forwards its props and counts its reloads; `mounted` lists every one made.
jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest lifts the mock above the imports.
  const React = require('react');
  const { View } = require('react-native');
  const mounted: { props: Record<string, unknown>; reloads: number }[] = [];
  class WebView extends React.Component<Record<string, unknown>> {
    /**
     * One record per instance: a redraw keeps it, a fresh web view brings a new one. This is how
     * the tests tell the two apart.
     */
    record = { props: this.props, reloads: 0, backs: 0 };
    componentDidMount() {
      mounted.push(this.record);
    }
    reload() {
      this.record.reloads += 1;
    }
    goBack() {
      this.record.backs += 1;
    }
    render() {
      // Refreshed on each drawing, so a test calls the handlers of the last drawing and not those
      // of the first.
      this.record.props = this.props;
      return React.createElement(View, { testID: 'web-view' });
    }
  }
  return { WebView, mounted };
});

/**
 * `mounted` exists only on the mock, so it is fetched by `require` with its type given by hand.
 */
const { mounted } = require('react-native-webview') as {
  mounted: { props: Record<string, unknown>; reloads: number; backs: number }[];
};
const latest = () => mounted[mounted.length - 1]!;
/**
 * Wraps the argument as `{ nativeEvent }`, the shape of most of the library's events, and runs the
 * handler in `act` so that state changes are drawn before the test goes on.
 */
const call = (name: string, nativeEvent: unknown = {}) =>
  act(() => (latest().props[name] as (event: unknown) => void)({ nativeEvent }));

const show = async (content: JsonObject, onNavigate = jest.fn()) => {
  await render(<WebViewComponent content={content} styles={{ container: { padding: 4 } }} onNavigate={onNavigate} />);
  return onNavigate;
};

beforeEach(() => {
  // Emptied in place, since the mocked class holds on to this array.
  mounted.length = 0;
});

describe('WebViewComponent: what it shows', () => {
  // Empty texts and values of another type count as absent. They lead to the panel, not to an
  // error.
  it.each<[string, JsonObject]>([
    ['neither field', {}],
    ['both empty', { url: '', html: '' }],
    ['fields that are not texts', { url: 5, html: null }],
  ])('with %s: the panel "No content to display" and no web view', async (_name, content) => {
    await show(content);
    expect(screen.getByText('No content to display')).toBeTruthy();
    expect(mounted).toHaveLength(0);
  });

  it('loads a given URL, ignores an html beside it, and leaves the page settings to the web view', async () => {
    await show({ url: 'https://example.test/page', html: '<p>never</p>' });
    const props = latest().props;
    expect(props.source).toEqual({ uri: 'https://example.test/page' });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      injectedJavaScriptBeforeContentLoaded: BRIDGE_SCRIPT,
      injectedJavaScript: BRIDGE_SCRIPT,
    });
    // Undefined is asked for, not false: a prop that is not passed leaves the library's own
    // default in force.
    for (const unset of [
      'allowFileAccess',
      'allowsInlineMediaPlayback',
      'mediaPlaybackRequiresUserAction',
      'cacheMode',
    ]) {
      expect(props[unset]).toBeUndefined();
    }
    // The mock never calls `renderLoading`, so its result is drawn separately, and `screen` then
    // looks at that drawing. For a URL it has no label.
    await render((props.renderLoading as () => React.ReactElement)());
    expect(screen.queryByText('Loading content...')).toBeNull();
  });

  it('shows inline HTML when the url is empty, based in the media folder, with the page media settings', async () => {
    await show({ url: '', html: '<p>inline</p>' });
    const props = latest().props;
    // Its local pictures are files of the media folder; its scripts may not read files.
    expect(props.source).toEqual({ html: '<p>inline</p>', baseUrl: FOLDER });
    // The page may load files, as its pictures need, but the two settings for access from file
    // addresses stay off, so its scripts cannot read them.
    expect(props).toMatchObject({
      injectedJavaScript: BRIDGE_SCRIPT,
      startInLoadingState: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      allowingReadAccessToURL: FOLDER,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      scrollEnabled: true,
    });
    // Inline HTML does get the label, unlike a URL.
    await render((props.renderLoading as () => React.ReactElement)());
    expect(screen.getByText('Loading content...')).toBeTruthy();
  });

  it('after a load failure shows "Failed to load content" for the rest of its life', async () => {
    const log = captureLog();
    await show({ url: 'https://example.test/' });
    // The error's description goes to the log only; the visitor sees a fixed text.
    await call('onError', { description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(screen.getByText('Failed to load content')).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(log.texts('error')).toEqual(['WebView error: net::ERR_INTERNET_DISCONNECTED']);
    // Drawing again with the same address must not bring the web view back, as the failure is kept
    // in the component's state.
    await screen.rerender(
      <WebViewComponent content={{ url: 'https://example.test/' }} styles={{}} onNavigate={jest.fn()} />,
    );
    expect(screen.getByText('Failed to load content')).toBeTruthy();
  });

  // Android reports the loss of the process by the first name, iOS by the second; both must have
  // the same effect.
  it.each(['onRenderProcessGone', 'onContentProcessDidTerminate'])(
    'when the content process ends (%s) makes a fresh web view and warns, each time',
    async (event) => {
      const log = captureLog();
      await show({ html: '<p>x</p>' });
      await call(event);
      // The second call reaches the replacement, since `latest` now gives the new record. One view
      // at the start and two replacements make the three mounted, of which one is still on screen.
      await call(event);
      expect(mounted).toHaveLength(3);
      expect(screen.getAllByTestId('web-view')).toHaveLength(1);
      expect(log.texts('warn')).toEqual([
        'WebView content process ended, loading the content again',
        'WebView content process ended, loading the content again',
      ]);
    },
  );
});

describe('WebViewComponent: messages from the page', () => {
  // Each row gives the message, the arguments expected for `onNavigate` (null for no call) and the
  // start of the expected error lines. The type of the id is kept: 7 stays a number and "12" a
  // text. The number 0 does not navigate while the text "0" does. Valid JSON of another shape is
  // passed over in silence, except null, which is logged.
  it.each<[string, string, unknown[] | null, string[]]>([
    ['the number 7', '{"action":"navigate","pageId":7}', [7], []],
    ['the text 12', '{"action":"navigate","pageId":"12"}', ['12'], []],
    ['the text home', '{"action":"navigate","pageId":"home"}', ['home'], []],
    ['the number 0', '{"action":"navigate","pageId":0}', null, []],
    ['the text 0', '{"action":"navigate","pageId":"0"}', ['0'], []],
    ['no pageId', '{"action":"navigate"}', null, []],
    ['another action', '{"action":"open","pageId":3}', null, []],
    ['a page id that is no number or text', '{"action":"navigate","pageId":{"id":3}}', null, []],
    ['a JSON number', '5', null, []],
    ['a JSON text', '"navigate"', null, []],
    ['another letter case of reload', 'Reload', null, ['Error handling webview message: Unexpected token']],
    ['JSON null', 'null', null, ['Error handling webview message: Message is null']],
  ])('navigation message with %s', async (_name, data, navigated, errors) => {
    const log = captureLog();
    const onNavigate = await show({ html: '<p>x</p>' });
    // Inline HTML is based in the media folder, so its messages carry that address and are
    // accepted.
    await call('onMessage', { data, url: FOLDER });
    expect(onNavigate.mock.calls).toEqual(navigated ? [navigated] : []);
    expect(latest().reloads).toBe(0);
    // Lines are cut to the length of the expected start, because the rest of a JSON error differs
    // between engines. With no error expected, a stray line would be cut to an empty text and
    // still fail: [''] is not [].
    expect(log.texts('error').map((line) => line.slice(0, errors[0]?.length ?? 0))).toEqual(errors);
  });

  it('"reload" reloads the web view it shows', async () => {
    const onNavigate = await show({ url: 'https://example.test/' });
    // Sent from another page of the same origin, which is enough; it need not be the address first
    // loaded.
    await call('onMessage', { data: 'reload', url: 'https://example.test/other' });
    expect(latest().reloads).toBe(1);
    expect(onNavigate).not.toHaveBeenCalled();
  });
});

describe('WebViewComponent: staying inside the kiosk', () => {
  // Asks the handler directly, so its answer is tested without a real load. A request counts as
  // the main page's unless a test says it comes from a frame.
  const shouldStart = (url: string, isTopFrame = true) =>
    (latest().props.onShouldStartLoadWithRequest as (request: unknown) => boolean)({ url, isTopFrame });

  it('lets every address past the library, which would open the others in another app, and decides itself', async () => {
    const log = captureLog();
    await show({ url: 'https://museum.example/exhibit' });
    const props = latest().props;
    expect(props).toMatchObject({ originWhitelist: ['*'], setSupportMultipleWindows: false });
    // A page from the web gets no file settings at all; they belong to content of the media
    // folder.
    expect(props.allowFileAccess).toBeUndefined();
    expect(props.allowingReadAccessToURL).toBeUndefined();
    expect(shouldStart('https://museum.example/next')).toBe(true);
    // The same kind of address is treated by where it opens: another origin is refused for the
    // main page, but may fill a frame within it.
    expect(shouldStart('https://elsewhere.example/')).toBe(false);
    expect(shouldStart('https://maps.example/embed', false)).toBe(true);
    expect(shouldStart('tel:+441234567890')).toBe(false);
    // Being in a frame does not help an address that is not a web page.
    expect(shouldStart('intent://scan/#Intent;end', false)).toBe(false);
    // Three of the five requests were refused. Each is logged with its address, in order, and the
    // two accepted ones leave no trace.
    expect(log.texts('warn')).toEqual([
      'Web content navigation refused: https://elsewhere.example/',
      'Web content navigation refused: tel:+441234567890',
      'Web content navigation refused: intent://scan/#Intent;end',
    ]);
  });

  it('the content server, and origins the content itself adds, may be shown too', async () => {
    await show({ url: 'https://museum.example/', allowedOrigins: ['https://tickets.example'] });
    expect(shouldStart('http://127.0.0.1:8080/korvane/page.html')).toBe(true);
    expect(shouldStart('https://tickets.example/buy')).toBe(true);
    // Origins are compared whole. A test for the same beginning would let this host through, as it
    // starts with the full text of the permitted one.
    expect(shouldStart('https://tickets.example.evil/buy')).toBe(false);
  });

  // Here the content's own address is refused, before a web view exists, while the tests above
  // refuse moves from a page already shown.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['a file outside the media folder', 'file:///data/user/0/com.korvane.player/databases/korvaneDB.db'],
    ['another app', 'market://details?id=com.example'],
  ])('a url of %s: "Failed to load content", a warning naming it, no web view', async (_name, url) => {
    const log = captureLog();
    await show({ url });
    expect(screen.getByText('Failed to load content')).toBeTruthy();
    // Nothing was ever mounted, so the address was not loaded even for a moment.
    expect(mounted).toHaveLength(0);
    expect(log.texts('warn')).toEqual([`Web content address not allowed, not loaded: ${url}`]);
  });

  it('a page of the media folder loads with read access to that folder only', async () => {
    // The same access as for inline HTML, here for a page loaded by its own address.
    await show({ url: `${FOLDER}guide.html` });
    expect(latest().props).toMatchObject({
      source: { uri: `${FOLDER}guide.html` },
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowingReadAccessToURL: FOLDER,
    });
  });

  it('takes navigate and reload only from pages it may show', async () => {
    const log = captureLog();
    const onNavigate = await show({ url: 'https://museum.example/' });
    // Even a well-formed message is judged first by the page it comes from. This can differ from
    // the address given as content once the view has moved on.
    await call('onMessage', { data: '{"action":"navigate","pageId":3}', url: 'https://elsewhere.example/' });
    await call('onMessage', { data: 'reload', url: 'https://elsewhere.example/' });
    expect(onNavigate).not.toHaveBeenCalled();
    expect(latest().reloads).toBe(0);
    expect(log.texts('warn')).toEqual([
      'Web content message from a page not allowed, ignored: https://elsewhere.example/',
      'Web content message from a page not allowed, ignored: https://elsewhere.example/',
    ]);
    // The same message from an allowed page goes through, so it was the sender and not the text
    // that was refused.
    await call('onMessage', { data: '{"action":"navigate","pageId":3}', url: 'https://museum.example/room' });
    expect(onNavigate).toHaveBeenCalledWith(3);
  });

  it("back goes back in the web view's own history first, then to the step before it", async () => {
    // The library hands this handler the navigation state itself.
    const navigated = (state: unknown) =>
      act(() => (latest().props.onNavigationStateChange as (state: unknown) => void)(state));
    const back = recordSystemBack();
    const shellBack = jest.fn();
    // Installs the guard that receives the system's back presses, in a component of its own, apart
    // from the page whose steps it runs.
    function Shell() {
      useSystemBackGuard();
      return null;
    }
    const { useBackStep } = jest.requireActual<typeof import('../../ui/systemBack')>('../../ui/systemBack');
    // Registers an outer step around the web component. `shellBack` running shows that the press
    // was left to that step.
    function Page() {
      useBackStep(shellBack);
      return <WebViewComponent content={{ url: 'https://museum.example/' }} styles={{}} onNavigate={jest.fn()} />;
    }
    await render(
      <>
        <Shell />
        <Page />
      </>,
    );
    back.press();
    // Each pair counts back steps of the web view and of the outer step. Comparing both shows that
    // a press is handled once, by one of them. Before any navigation report the view has no
    // history, so the outer step runs.
    expect([latest().backs, shellBack.mock.calls.length]).toEqual([0, 1]);
    await navigated({ url: 'https://museum.example/room', canGoBack: true });
    back.press();
    expect([latest().backs, shellBack.mock.calls.length]).toEqual([1, 1]);
    // Back at its first page the view has nothing left to go back to, and must hand the next press
    // on. Otherwise the visitor could not leave the page.
    await navigated({ url: 'https://museum.example/', canGoBack: false });
    back.press();
    expect([latest().backs, shellBack.mock.calls.length]).toEqual([1, 2]);
  });
});
