import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import type { ComponentProps, StyleMap } from '../pageContent';
import { componentLook } from '../pageContent';
import { readOwnFileAsDataUrl, withOwnMediaInlined } from './frameMedia';
import { withFrameBridge } from './webBridge';
import { NO_CONTENT_TEXT, handleWebMessage, webContentOf } from './webContent';
import { LOADING_HTML_TEXT, WebContentError, WebContentLoading } from './WebContentPanels';

const CONTAINER_LOOK: StyleMap = { flex: 1, backgroundColor: '#ffffff' };

// Inline HTML runs its scripts in an origin of its own, never the player's: it cannot read the
// player's storage or reach into its page.
const HTML_SANDBOX = 'allow-scripts allow-forms';
// A page of another origin keeps its own origin (and so its storage); one of the player's origin
// must not, or it could lift its own sandbox.
const OTHER_ORIGIN_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

function sandboxFor(url: string): string {
  try {
    return new URL(url, window.location.href).origin === window.location.origin ? HTML_SANDBOX : OTHER_ORIGIN_SANDBOX;
  } catch {
    return HTML_SANDBOX;
  }
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * The browser's web content: a sandboxed frame. Inline HTML gets the bridge script; a page from a
 * URL of another origin cannot be given it, but may still post its messages to the player. A frame
 * reports no load failure, so there is no failure panel here.
 */
export function WebViewComponent({ content, styles: looks, onNavigate }: ComponentProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [reloads, setReloads] = useState(0);
  const shown = webContentOf(content);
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
    const handleMessage = (event: MessageEvent) => {
      // Only this frame's own window speaks for its content.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      handleWebMessage(event.data, reload, onNavigate);
    };
    window.addEventListener('message', handleMessage);
    return () => window.removeEventListener('message', handleMessage);
  }, [reload, onNavigate]);

  const containerStyle = componentLook(CONTAINER_LOOK, looks, 'container') as ViewStyle;
  if (shown.kind === 'none') {
    return (
      <View style={containerStyle}>
        <WebContentError text={NO_CONTENT_TEXT} />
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
