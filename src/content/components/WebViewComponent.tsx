import { useCallback, useRef, useState } from 'react';
import type { ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewErrorEvent, WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';

import { log } from '../../core/log';
import type { ComponentProps, StyleMap } from '../pageContent';
import { componentLook } from '../pageContent';
import { BRIDGE_SCRIPT } from './webBridge';
import { LOAD_FAILURE_TEXT, NO_CONTENT_TEXT, handleWebMessage, webContentOf } from './webContent';
import { LOADING_HTML_TEXT, WebContentError, WebContentLoading } from './WebContentPanels';

const CONTAINER_LOOK: StyleMap = { flex: 1, backgroundColor: '#ffffff' };

// Only for inline HTML: what the page's own media and files may do.
const HTML_SETTINGS = {
  allowFileAccess: true,
  allowsInlineMediaPlayback: true,
  mediaPlaybackRequiresUserAction: false,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
  scrollEnabled: true,
} as const;

/** Web content from a URL or inline HTML, with a page-global `navigate` that leads to another page. */
export function WebViewComponent({ content, styles: looks, onNavigate }: ComponentProps) {
  const [loadError, setLoadError] = useState<string | null>(null);
  // A web view whose content process the system ended stays white: each end makes a new one.
  const [generation, setGeneration] = useState(0);
  const webView = useRef<ComponentRef<typeof WebView>>(null);
  const shown = webContentOf(content);

  const reload = useCallback(() => webView.current?.reload(), []);
  const handleMessage = useCallback(
    (event: WebViewMessageEvent) => handleWebMessage(event.nativeEvent.data, reload, onNavigate),
    [reload, onNavigate],
  );
  const handleError = useCallback((event: WebViewErrorEvent) => {
    log.error('WebView error:', new Error(event.nativeEvent.description));
    setLoadError(LOAD_FAILURE_TEXT);
  }, []);
  const handleProcessGone = useCallback(() => {
    log.warn('WebView content process ended, loading the content again');
    setGeneration((n) => n + 1);
  }, []);

  const containerStyle = componentLook(CONTAINER_LOOK, looks, 'container') as ViewStyle;
  let body;
  if (loadError !== null) body = <WebContentError text={loadError} />;
  else if (shown.kind === 'none') body = <WebContentError text={NO_CONTENT_TEXT} />;
  else {
    const isHtml = shown.kind === 'html';
    body = (
      <WebView
        key={generation}
        ref={webView}
        style={styles.web}
        source={isHtml ? { html: shown.html } : { uri: shown.url }}
        javaScriptEnabled
        domStorageEnabled
        injectedJavaScript={BRIDGE_SCRIPT}
        onMessage={handleMessage}
        onError={handleError}
        onRenderProcessGone={handleProcessGone}
        onContentProcessDidTerminate={handleProcessGone}
        startInLoadingState
        renderLoading={() => <WebContentLoading label={isHtml ? LOADING_HTML_TEXT : undefined} />}
        {...(isHtml ? HTML_SETTINGS : {})}
      />
    );
  }
  return <View style={containerStyle}>{body}</View>;
}

const styles = StyleSheet.create({
  web: { flex: 1 },
});
