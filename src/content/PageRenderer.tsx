import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../core/log';
import type { JsonValue } from '../core/types';
import { ErrorView } from '../ui/ErrorView';
import { LoadingView } from '../ui/LoadingView';
import type { PageRecord } from '../store/content';
import { getPage } from '../store/content';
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
  error: string | null;
}

async function readPage(pageId: PageId): Promise<{ page: PageRecord | null; error: string | null }> {
  try {
    // Only a number or a text can name a stored page.
    const page = typeof pageId === 'number' || typeof pageId === 'string' ? await getPage(pageId) : null;
    return page ? { page, error: null } : { page: null, error: `Page with ID ${pageIdText(pageId)} not found` };
  } catch (error) {
    log.error('Error loading page:', error);
    const message = error instanceof Error ? error.message : '';
    return { page: null, error: message === '' ? 'Failed to load page' : message };
  }
}

function hasContent(page: PageRecord | null): page is PageRecord & { content: JsonValue } {
  return page !== null && page.content !== undefined && page.content !== null && page.content !== '';
}

/** Loads one page from the store and shows it, or the loading or error screen in its place. */
export function PageRenderer({ pageId, navigation }: PageRendererProps) {
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<PageLoad | null>(null);

  useEffect(() => {
    // A read for a page that is no longer current (or after closing) changes nothing: a quick
    // second touch never ends on the first touch's page.
    let current = true;
    void readPage(pageId).then((result) => {
      if (!current) return;
      setLoad({ pageId, attempt, ...result });
    });
    return () => {
      current = false;
    };
  }, [pageId, attempt]);

  const handleRetry = useCallback(() => setAttempt((n) => n + 1), []);

  const handleNavigation = useCallback(
    (target: JsonValue | undefined) => {
      if (navigation?.navigate) navigation.navigate('Page', { pageId: target });
    },
    [navigation],
  );

  // Loading until the read for this very page and attempt is in: each load builds the page afresh.
  if (load === null || load.pageId !== pageId || load.attempt !== attempt) {
    return <LoadingView message="Loading page..." />;
  }
  if (load.error !== null) return <ErrorView error={load.error} onRetry={handleRetry} />;
  const { page } = load;
  if (!hasContent(page)) return <ErrorView error="No content available" onRetry={handleRetry} />;
  return (
    <ErrorBoundary showReset onReset={handleRetry}>
      <SafeAreaView style={styles.page}>
        <DynamicRenderer content={page.content} onNavigate={handleNavigation} />
      </SafeAreaView>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
