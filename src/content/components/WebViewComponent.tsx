import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

import { SERVER_ORIGIN } from '../../core/config';
import { log } from '../../core/log';
import { useBackStep } from '../../ui/systemBack';
import type { ComponentProps, StyleMap } from '../pageContent';
import { componentLook } from '../pageContent';
import { mediaFolderUrl } from './mediaFolder';
import { BRIDGE_SCRIPT } from './webBridge';
import { LOAD_FAILURE_TEXT, NO_CONTENT_TEXT, handleWebMessage, warnRefused, webContentOf } from './webContent';
import { mayLoad, webRules } from './webNavigation';
import { LOADING_HTML_TEXT, WebContentError, WebContentLoading } from './WebContentPanels';

const CONTAINER_LOOK: StyleMap = { flex: 1, backgroundColor: '#ffffff' };

// Every address passes the library's own list, which would hand the others to another app:
// `mayLoad` decides, and refuses what is not the web's or the media folder's.
const ANY_ORIGIN = ['*'];

// Only for inline HTML: what the page's own media and files may do. Its document lies in the media
// folder, so the local copies of its pictures load; no script may read files through it.
const HTML_SETTINGS = {
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  allowsInlineMediaPlayback: true,
  mediaPlaybackRequiresUserAction: false,
  cacheEnabled: true,
  cacheMode: 'LOAD_DEFAULT',
  scrollEnabled: true,
} as const;

// A page of the media folder named by its URL: it loads, and may read that folder only.
const FILE_SETTINGS = { allowFileAccess: true, allowFileAccessFromFileURLs: false } as const;

/** Web content from a URL or inline HTML, with a page-global `navigate` that leads to another page. */
export function WebViewComponent({ content, styles: looks, onNavigate }: ComponentProps) {
  const [loadError, setLoadError] = useState<string | null>(null);
  // A web view whose content process the system ended stays white: each end makes a new one.
  const [generation, setGeneration] = useState(0);
  const webView = useRef<ComponentRef<typeof WebView>>(null);
  const canGoBack = useRef(false);
  const mediaFolder = mediaFolderUrl();
  const shown = webContentOf(content, mediaFolder);
  const shownUrl = shown.kind === 'url' || shown.kind === 'refused' ? shown.url : undefined;
  const rules = webRules({ url: shownUrl }, SERVER_ORIGIN, content.allowedOrigins, mediaFolder);

  const refusedUrl = shown.kind === 'refused' ? shown.url : null;
  useEffect(() => {
    if (refusedUrl !== null) warnRefused(refusedUrl);
  }, [refusedUrl]);

  const reload = useCallback(() => webView.current?.reload(), []);
  const handleMessage = (event: WebViewMessageEvent) => {
    const { data, url } = event.nativeEvent;
    // Only a page the kiosk lets show at the top speaks for the content.
    if (!mayLoad({ url }, rules)) {
      log.warn(`Web content message from a page not allowed, ignored: ${url}`);
      return;
    }
    handleWebMessage(data, reload, onNavigate);
  };
  const handleShouldStart = (request: ShouldStartLoadRequest) => {
    const allowed = mayLoad(request, rules);
    if (!allowed) log.warn(`Web content navigation refused: ${request.url}`);
    return allowed;
  };
  const handleNavigationState = useCallback((state: WebViewNavigation) => {
    canGoBack.current = state.canGoBack;
  }, []);
  // Back steps through the pages a visitor followed inside the web view before it leaves the page.
  const handleBack = useCallback(() => {
    if (!canGoBack.current || !webView.current) return false;
    webView.current.goBack();
    return true;
  }, []);
  useBackStep(handleBack, true);

  const handleError = useCallback((event: WebViewErrorEvent) => {
    log.error('WebView error:', new Error(event.nativeEvent.description));
    setLoadError(LOAD_FAILURE_TEXT);
  }, []);
  const handleProcessGone = useCallback(() => {
    log.warn('WebView content process ended, loading the content again');
    canGoBack.current = false;
    setGeneration((n) => n + 1);
  }, []);

  const containerStyle = componentLook(CONTAINER_LOOK, looks, 'container') as ViewStyle;
  let body;
  if (loadError !== null || shown.kind === 'refused') body = <WebContentError text={LOAD_FAILURE_TEXT} />;
  else if (shown.kind === 'none') body = <WebContentError text={NO_CONTENT_TEXT} />;
  else {
    const isHtml = shown.kind === 'html';
    const isFile = !isHtml && shown.url.startsWith('file:');
    body = (
      <WebView
        key={generation}
        ref={webView}
        style={styles.web}
        source={isHtml ? { html: shown.html, ...(mediaFolder ? { baseUrl: mediaFolder } : {}) } : { uri: shown.url }}
        originWhitelist={ANY_ORIGIN}
        onShouldStartLoadWithRequest={handleShouldStart}
        onNavigationStateChange={handleNavigationState}
        // A link that asks for a new window opens in this one, under the same rules.
        setSupportMultipleWindows={false}
        javaScriptEnabled
        domStorageEnabled
        // At the document's start, so a page still loading can already lead on; again once loaded,
        // over any navigate of the page's own.
        injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
        injectedJavaScript={BRIDGE_SCRIPT}
        onMessage={handleMessage}
        onError={handleError}
        onRenderProcessGone={handleProcessGone}
        onContentProcessDidTerminate={handleProcessGone}
        startInLoadingState
        renderLoading={() => <WebContentLoading label={isHtml ? LOADING_HTML_TEXT : undefined} />}
        {...(isHtml || isFile ? { allowingReadAccessToURL: mediaFolder ?? undefined } : {})}
        {...(isHtml ? HTML_SETTINGS : isFile ? FILE_SETTINGS : {})}
      />
    );
  }
  return <View style={containerStyle}>{body}</View>;
}

const styles = StyleSheet.create({
  web: { flex: 1 },
});
