import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { health } from '../core/health';
import { log } from '../core/log';
import { isPresent } from '../core/values';
import { useCovered } from '../ui/cover';
import { ErrorView } from '../ui/ErrorView';
import { useRestPoint } from '../ui/restPoint';
import { goBack, useBackStep } from '../ui/systemBack';
import { LoadingView } from '../ui/LoadingView';
import { forgetCachedContent } from '../store/content';
import { ErrorBoundary } from './ErrorBoundary';
import type { ShellNavigation } from './navigation';
import { NavigationBar } from './NavigationBar';
import { PageRenderer } from './PageRenderer';
import type { KnownStartup } from './shellStartup';
import { hasContent, knownStartup, readStartup } from './shellStartup';
import type { StartupState } from './shellState';
import {
  START_HISTORY,
  START_STATE,
  barShown,
  historyAt,
  isHomePage,
  navigateTo,
  shellScreen,
  stepBack,
} from './shellState';

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return `Failed to initialize: ${message === '' ? 'Unknown error' : message}`;
}

/** A start-up the cache answered: the shell shows the home page from its first frame. */
const startedState = ({ project, page }: KnownStartup): StartupState => ({
  ...START_STATE,
  project,
  homePage: page,
  isInitialized: true,
  isLoading: false,
});

/** The content shell: the current page, its history and the navigation bar. */
export function MainApp() {
  const [known] = useState(knownStartup);
  const [state, setState] = useState<StartupState>(() => (known ? startedState(known) : START_STATE));
  const [history, setHistory] = useState(() => (known ? historyAt(known.page.id) : START_HISTORY));
  // Each start-up run gets a number; only the latest one, while the shell is shown, applies its result.
  const run = useRef(0);

  // Start-up reads; `isLoading` is set by the initial state and by `handleAppReset`.
  const initializeApp = useCallback(() => {
    run.current += 1;
    const current = run.current;
    readStartup().then(
      ({ project, page }) => {
        if (run.current !== current) return;
        if (hasContent(page)) setHistory(historyAt(page.id));
        else log.warn('No content found for page 1');
        setState((previous) => ({
          ...previous,
          project,
          homePage: hasContent(page) ? page : previous.homePage,
          isInitialized: true,
          isLoading: false,
        }));
      },
      (error: unknown) => {
        if (run.current !== current) return;
        log.error('Error initializing app:', error);
        setState((previous) => ({ ...previous, error: failureText(error), isLoading: false }));
      },
    );
  }, []);

  useEffect(() => {
    if (!known) initializeApp();
    return () => {
      run.current += 1;
    };
  }, [initializeApp, known]);

  const handlePageNavigation = useCallback((pageId: unknown) => setHistory((h) => navigateTo(h, pageId)), []);
  const handleBackPress = useCallback(() => setHistory(stepBack), []);
  // The system back action and the bar's back do the same: a web page's own history comes first.
  useBackStep(handleBackPress);
  // Drawn beneath the splash or the sync dialog, the shell is not on the screen yet.
  const covered = useCovered();
  const onScreen = shellScreen(state) === 'content' && !covered;
  // The home page is where a new web player build may take over: never in the middle of a visit.
  useRestPoint(onScreen && isHomePage(state, history.pageId));
  // The health report names the page on the screen; none while the shell shows something else or is closed.
  const shownPage = onScreen && isPresent(history.pageId) ? String(history.pageId) : null;
  useEffect(() => {
    health.notePage(shownPage);
    return () => health.notePage(null);
  }, [shownPage]);
  const handleAppReset = useCallback(() => {
    // Staff asked for a fresh start: read the store itself, not what was kept of it.
    forgetCachedContent();
    setHistory(START_HISTORY);
    setState((previous) => ({ ...previous, isLoading: true, error: null }));
    initializeApp();
  }, [initializeApp]);

  const navigation = useMemo<ShellNavigation>(
    () => ({
      navigate: (route, params) => {
        const pageId =
          typeof params === 'object' && params !== null ? (params as { pageId?: unknown }).pageId : undefined;
        if (route === 'Page' && isPresent(pageId)) handlePageNavigation(pageId);
      },
      goBack: handleBackPress,
    }),
    [handlePageNavigation, handleBackPress],
  );

  switch (shellScreen(state)) {
    case 'loading':
      return <LoadingView message="Initializing app..." />;
    case 'error':
      return <ErrorView title="Content Could Not Start" error={state.error} onRetry={handleAppReset} />;
    case 'empty':
      return <ErrorView title="No Content" error="App not initialized or empty content" onRetry={handleAppReset} />;
    case 'content': {
      const settings = state.project?.navbar_settings;
      const bar = (position: 'top' | 'bottom') =>
        barShown(state, position, history.pageId) ? (
          <NavigationBar
            position={position}
            onBackPress={goBack}
            onNavigate={handlePageNavigation}
            navbarButtons={settings ?? {}}
          />
        ) : null;
      return (
        <ErrorBoundary showReset onReset={handleAppReset}>
          <SafeAreaView style={styles.shell}>
            {bar('top')}
            <View style={styles.pageArea}>
              <PageRenderer pageId={history.pageId} navigation={navigation} />
            </View>
            {bar('bottom')}
          </SafeAreaView>
        </ErrorBoundary>
      );
    }
  }
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#ffffff' },
  pageArea: { flex: 1 },
});
