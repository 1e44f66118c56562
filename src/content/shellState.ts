import type { PageRecord, ProjectRecord } from '../store/content';
import type { BarPosition } from './navbarSettings';
import { navbarPosition } from './navbarSettings';
import type { PageId } from './pageContent';
import { navigationTarget, pageIdOf } from './pageContent';

/** The pages visited, oldest first; the last one is the page shown. */
export interface PageHistory {
  pageId: PageId;
  pageHistory: readonly PageId[];
}

/** A kiosk navigates for weeks: the history keeps the latest entries only, and back stops at the oldest. */
export const HISTORY_LIMIT = 100;

export const START_HISTORY: PageHistory = { pageId: 1, pageHistory: [1] };

export function historyAt(pageId: PageId): PageHistory {
  const id = pageIdOf(pageId);
  return { pageId: id, pageHistory: [id] };
}

/** Adds a page. The text "3" and the number 3 are one page: the page shown adds nothing. */
export function navigateTo(history: PageHistory, pageId: unknown): PageHistory {
  const given = navigationTarget(pageId);
  if (given === undefined) return history;
  const target = pageIdOf(given);
  if (target === history.pageId) return history;
  return { pageId: target, pageHistory: [...history.pageHistory, target].slice(-HISTORY_LIMIT) };
}

export function stepBack(history: PageHistory): PageHistory {
  if (history.pageHistory.length <= 1) return history;
  const pageHistory = history.pageHistory.slice(0, -1);
  return { pageId: pageHistory[pageHistory.length - 1] ?? history.pageId, pageHistory };
}

export interface StartupState {
  isLoading: boolean;
  error: string | null;
  isInitialized: boolean;
  project: ProjectRecord | null;
  homePage: PageRecord | null;
}

export const START_STATE: StartupState = {
  isLoading: true,
  error: null,
  isInitialized: false,
  project: null,
  homePage: null,
};

export type ShellScreen = 'loading' | 'error' | 'content' | 'empty';

export function shellScreen(state: StartupState): ShellScreen {
  if (state.isLoading) return 'loading';
  if (state.error !== null) return 'error';
  if (state.isInitialized && state.homePage) return 'content';
  return 'empty';
}

/** A bar shows where the settings put it, on every page but the home page. */
export function barShown(state: StartupState, position: BarPosition, pageId: PageId): boolean {
  if (!state.project || !state.homePage) return false;
  return navbarPosition(state.project.navbar_settings) === position && !isHomePage(state, pageId);
}

/** Whether the page shown is the home page, whichever form of its id the content used. */
export function isHomePage(state: StartupState, pageId: PageId): boolean {
  return state.homePage !== null && pageIdOf(pageId) === pageIdOf(state.homePage.id);
}
