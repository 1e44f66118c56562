import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../core/log';
import type { JsonValue } from '../core/types';
import { ErrorView } from '../ui/ErrorView';
import { LoadingView } from '../ui/LoadingView';
import type { PageRecord } from '../store/content';
import { forgetCachedContent, getPage, peekPage } from '../store/content';
import { DynamicRenderer } from './DynamicRenderer';
import { ErrorBoundary } from './ErrorBoundary';
import type { ShellNavigation } from './navigation';
import type { PageId } from './pageContent';
import { pageIdText } from './pageContent';

export interface PageRendererProps {
  pageId: PageId;
  navigation?: Partial<ShellNavigation>;
}

/** The outcome of one read: which page and which attempt it was for, and what it found. */
interface PageLoad {
  pageId: PageId;
  attempt: number;
  page: PageRecord | null;
  error: PageFault | null;
}

/** What the error screen says instead of a page: its heading names the cause. */
interface PageFault {
  title: string;
  text: string;
}

type PageRead = Pick<PageLoad, 'page' | 'error'>;

const notFound = (pageId: PageId): PageRead => ({
  page: null,
  error: { title: 'Page Not Found', text: `Page with ID ${pageIdText(pageId)} not found` },
});

const sameFault = (a: PageFault | null, b: PageFault | null) =>
  a === b || (a !== null && b !== null && a.title === b.title && a.text === b.text);

// Only a number or a text can name a stored page.
const storedId = (pageId: PageId) => (typeof pageId === 'number' || typeof pageId === 'string' ? pageId : null);

async function readPage(pageId: PageId): Promise<PageRead> {
  try {
    const id = storedId(pageId);
    const page = id === null ? null : await getPage(id);
    return page ? { page, error: null } : notFound(pageId);
  } catch (error) {
    log.error('Error loading page:', error);
    const message = error instanceof Error ? error.message : '';
    return {
      page: null,
      error: { title: 'Page Could Not Be Read', text: message === '' ? 'Failed to load page' : message },
    };
  }
}

/** The load of a page the store's cache knows, so that it is drawn without a loading frame. */
function knownLoad(pageId: PageId, attempt: number): PageLoad | null {
  const id = storedId(pageId);
  const page = id === null ? null : peekPage(id);
  if (page === undefined) return null;
  return { pageId, attempt, ...(page ? { page, error: null } : notFound(pageId)) };
}

const isLoadOf = (load: PageLoad | null, pageId: PageId, attempt: number): load is PageLoad =>
  load !== null && load.pageId === pageId && load.attempt === attempt;

function hasContent(page: PageRecord | null): page is PageRecord & { content: JsonValue } {
  return page !== null && page.content !== undefined && page.content !== null && page.content !== '';
}

/** Loads one page from the store and shows it, or the loading or error screen in its place. */
export const PageRenderer = memo(function PageRenderer({ pageId, navigation }: PageRendererProps) {
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<PageLoad | null>(() => knownLoad(pageId, 0));

  let shown = isLoadOf(load, pageId, attempt) ? load : null;
  if (shown === null) {
    // A page read before and unchanged since is drawn at once; React redoes this render with it.
    shown = knownLoad(pageId, attempt);
    if (shown !== null) setLoad(shown);
  }

  useEffect(() => {
    // A read for a page that is no longer current (or after closing) changes nothing: a quick
    // second touch never ends on the first touch's page.
    let current = true;
    void readPage(pageId).then((result) => {
      if (!current) return;
      setLoad((previous) =>
        isLoadOf(previous, pageId, attempt) && previous.page === result.page && sameFault(previous.error, result.error)
          ? previous
          : { pageId, attempt, ...result },
      );
    });
    return () => {
      current = false;
    };
  }, [pageId, attempt]);

  const handleRetry = useCallback(() => {
    // A retry reads the store itself, not what was kept of it.
    forgetCachedContent();
    setAttempt((n) => n + 1);
  }, []);

  const handleNavigation = useCallback(
    (target: JsonValue | undefined) => {
      if (navigation?.navigate) navigation.navigate('Page', { pageId: target });
    },
    [navigation],
  );

  // Loading until the read for this very page and attempt is in.
  if (shown === null) return <LoadingView message="Loading page..." />;
  if (shown.error !== null)
    return <ErrorView title={shown.error.title} error={shown.error.text} onRetry={handleRetry} />;
  const { page } = shown;
  if (!hasContent(page)) return <ErrorView title="Empty Page" error="No content available" onRetry={handleRetry} />;
  // Keyed by the load: each page and each retry is built afresh, no component state carries over.
  return (
    <ErrorBoundary key={`${typeof pageId}:${pageIdText(pageId)}:${attempt}`} showReset onReset={handleRetry}>
      <SafeAreaView style={styles.page}>
        <DynamicRenderer content={page.content} onNavigate={handleNavigation} />
      </SafeAreaView>
    </ErrorBoundary>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
