import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { SERVER_ORIGIN } from '../../core/config';
import { log } from '../../core/log';
import { useIdleMonitor } from '../../screensaver/IdleMonitorContext';
import { useCovered } from '../../ui/cover';
import type { ComponentProps, StyleMap } from '../pageContent';
import { componentLook } from '../pageContent';
import { readOwnFileAsDataUrl, withOwnMediaInlined } from './frameMedia';
import { ACTIVITY_MESSAGE, withFrameBridge } from './webBridge';
import { LOAD_FAILURE_TEXT, NO_CONTENT_TEXT, handleWebMessage, warnRefused, webContentOf } from './webContent';
import { LOADING_HTML_TEXT, WebContentError, WebContentLoading } from './WebContentPanels';
import { webOrigin, webRules } from './webNavigation';

const CONTAINER_LOOK: StyleMap = { flex: 1, backgroundColor: '#ffffff' };

// Inline HTML runs its scripts in an origin of its own, never the player's: it cannot read the
// player's storage or reach into its page.
const HTML_SANDBOX = 'allow-scripts allow-forms';
// A page of another origin keeps its own origin (and so its storage); one of the player's origin
// must not, or it could lift its own sandbox.
const OTHER_ORIGIN_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

const ownOrigin = (url: string) => webOrigin(url) === window.location.origin;

function sandboxFor(url: string): string {
  return ownOrigin(url) ? HTML_SANDBOX : OTHER_ORIGIN_SANDBOX;
}

// A frame without an origin of its own sends as "null".
const OPAQUE_ORIGIN = 'null';

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * The browser's web content: a sandboxed frame. Inline HTML gets the bridge script; a page from a
 * URL of another origin cannot be given it, but may still post its messages to the player. A frame
 * reports no load failure, so there is no failure panel here.
 */
export function WebViewComponent({ content, styles: looks, onNavigate }: ComponentProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const idle = useIdleMonitor();
  // Under the splash or the sync dialog nobody reads the page.
  const covered = useCovered();
  const [loaded, setLoaded] = useState(false);
  const [reloads, setReloads] = useState(0);
  // A browser has no media folder: its local media are paths of the player's own origin.
  const shown = webContentOf(content, null);
  const refusedUrl = shown.kind === 'refused' ? shown.url : null;
  const frameUrl = shown.kind === 'url' ? shown.url : null;
  // Messages count only from the origin the frame was given: not from a site a link led it to.
  const senders = (
    frameUrl === null || ownOrigin(frameUrl)
      ? [OPAQUE_ORIGIN]
      : webRules({ url: frameUrl }, SERVER_ORIGIN, content.allowedOrigins, null).origins
  ).join(' ');
  const html = shown.kind === 'html' ? shown.html : null;
  const [framed, setFramed] = useState<{ html: string; srcDoc: string } | null>(null);

  const reload = useCallback(() => setReloads((n) => n + 1), []);

  useEffect(() => {
    if (html === null) return;
    let current = true;
    void withOwnMediaInlined(html, window.location.origin, readOwnFileAsDataUrl).then((inlined) => {
      if (current) setFramed({ html, srcDoc: withFrameBridge(inlined) });
    });
    return () => {
      current = false;
    };
  }, [html]);

  useEffect(() => {
    if (refusedUrl !== null) warnRefused(refusedUrl);
  }, [refusedUrl]);

  useEffect(() => {
    const handleMessage = (event: MessageEvent) => {
      // Only this frame's own window speaks for its content.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      if (!senders.split(' ').includes(event.origin)) {
        log.warn(`Web content message from a page not allowed, ignored: ${event.origin}`);
        return;
      }
      if (event.data === ACTIVITY_MESSAGE) {
        // A visitor reading the page is not idle; the screensaver, once up, covers the frame.
        if (idle && !idle.visible && !covered) idle.resetTimer();
        return;
      }
      handleWebMessage(event.data, reload, onNavigate);
    };
    window.addEventListener('message', handleMessage);
    return () => window.removeEventListener('message', handleMessage);
  }, [reload, onNavigate, senders, idle, covered]);

  useEffect(() => {
    if (!idle) return;
    // A page of another origin gets no script of ours; the tap that takes the focus into it is seen.
    const handleBlur = () => {
      if (frame.current !== null && document.activeElement === frame.current) idle.resetTimer();
    };
    window.addEventListener('blur', handleBlur);
    return () => window.removeEventListener('blur', handleBlur);
  }, [idle]);

  const containerStyle = componentLook(CONTAINER_LOOK, looks, 'container') as ViewStyle;
  if (shown.kind === 'none' || shown.kind === 'refused') {
    return (
      <View style={containerStyle}>
        <WebContentError text={shown.kind === 'none' ? NO_CONTENT_TEXT : LOAD_FAILURE_TEXT} />
      </View>
    );
  }
  const isHtml = shown.kind === 'html';
  const srcDoc = framed !== null && framed.html === html ? framed.srcDoc : null;
  return (
    <View style={containerStyle}>
      <View style={styles.web}>
        {isHtml && srcDoc === null ? null : (
          <iframe
            key={reloads}
            ref={frame}
            title="Web content"
            style={frameStyle}
            onLoad={() => setLoaded(true)}
            {...(isHtml
              ? { srcDoc: srcDoc ?? '', sandbox: HTML_SANDBOX, allow: 'autoplay' }
              : { src: shown.url, sandbox: sandboxFor(shown.url) })}
          />
        )}
        {loaded ? null : <WebContentLoading label={isHtml ? LOADING_HTML_TEXT : undefined} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  web: { flex: 1 },
});
