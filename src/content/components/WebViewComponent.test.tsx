import { act, render, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../core/types';
import { captureLog } from '../../testing/logCapture';
import { BRIDGE_SCRIPT } from './webBridge';
import { WebViewComponent } from './WebViewComponent';

// A web view that forwards its props and counts its reloads; `mounted` lists every one made.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const mounted: { props: Record<string, unknown>; reloads: number }[] = [];
  class WebView extends React.Component<Record<string, unknown>> {
    record = { props: this.props, reloads: 0 };
    componentDidMount() {
      mounted.push(this.record);
    }
    reload() {
      this.record.reloads += 1;
    }
    render() {
      this.record.props = this.props;
      return React.createElement(View, { testID: 'web-view' });
    }
  }
  return { WebView, mounted };
});

const { mounted } = require('react-native-webview') as {
  mounted: { props: Record<string, unknown>; reloads: number }[];
};
const latest = () => mounted[mounted.length - 1]!;
const call = (name: string, nativeEvent: unknown = {}) =>
  act(() => (latest().props[name] as (event: unknown) => void)({ nativeEvent }));

const show = async (content: JsonObject, onNavigate = jest.fn()) => {
  await render(<WebViewComponent content={content} styles={{ container: { padding: 4 } }} onNavigate={onNavigate} />);
  return onNavigate;
};

beforeEach(() => {
  mounted.length = 0;
});

describe('WebViewComponent: what it shows', () => {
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
      injectedJavaScript: BRIDGE_SCRIPT,
    });
    for (const unset of [
      'allowFileAccess',
      'allowsInlineMediaPlayback',
      'mediaPlaybackRequiresUserAction',
      'cacheMode',
    ]) {
      expect(props[unset]).toBeUndefined();
    }
    await render((props.renderLoading as () => React.ReactElement)());
    expect(screen.queryByText('Loading content...')).toBeNull();
  });

  it('shows inline HTML when the url is empty, with no base URL and the page media settings', async () => {
    await show({ url: '', html: '<p>inline</p>' });
    const props = latest().props;
    expect(props.source).toEqual({ html: '<p>inline</p>' });
    expect(props).toMatchObject({
      injectedJavaScript: BRIDGE_SCRIPT,
      startInLoadingState: true,
      allowFileAccess: true,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      scrollEnabled: true,
    });
    await render((props.renderLoading as () => React.ReactElement)());
    expect(screen.getByText('Loading content...')).toBeTruthy();
  });

  it('after a load failure shows "Failed to load content" for the rest of its life', async () => {
    const log = captureLog();
    await show({ url: 'https://example.test/' });
    await call('onError', { description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(screen.getByText('Failed to load content')).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(log.texts('error')).toEqual(['WebView error: net::ERR_INTERNET_DISCONNECTED']);
    await screen.rerender(
      <WebViewComponent content={{ url: 'https://example.test/' }} styles={{}} onNavigate={jest.fn()} />,
    );
    expect(screen.getByText('Failed to load content')).toBeTruthy();
  });

  it.each(['onRenderProcessGone', 'onContentProcessDidTerminate'])(
    'when the content process ends (%s) makes a fresh web view and warns, each time',
    async (event) => {
      const log = captureLog();
      await show({ html: '<p>x</p>' });
      await call(event);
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
    await call('onMessage', { data });
    expect(onNavigate.mock.calls).toEqual(navigated ? [navigated] : []);
    expect(latest().reloads).toBe(0);
    expect(log.texts('error').map((line) => line.slice(0, errors[0]?.length ?? 0))).toEqual(errors);
  });

  it('"reload" reloads the web view it shows', async () => {
    const onNavigate = await show({ url: 'https://example.test/' });
    await call('onMessage', { data: 'reload' });
    expect(latest().reloads).toBe(1);
    expect(onNavigate).not.toHaveBeenCalled();
  });
});
