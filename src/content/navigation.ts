import { log } from '../core/log';
import type { NavigateAction, PageId } from './pageContent';
import { navigationTarget } from './pageContent';

/** What the content shell hands the page: `navigate("Page", { pageId })` and `goBack()`. */
export interface ShellNavigation {
  navigate: (route: string, params?: unknown) => void;
  goBack: () => void;
}

/** A touch on an element with a target; a failing navigation is logged and changes nothing. */
export function pressHandler(kind: string, target: PageId | undefined, onNavigate: NavigateAction | undefined) {
  return () => {
    try {
      if (target !== undefined && onNavigate) onNavigate(target);
    } catch (error) {
      log.error(`Error in ${kind} press handler:`, error);
    }
  };
}

/** The action a component gets: it never sees a failure of the navigation behind it. */
export function guardedNavigate(onNavigate: NavigateAction | undefined): NavigateAction {
  return (value) => {
    try {
      const target = navigationTarget(value);
      if (target !== undefined && onNavigate) onNavigate(target);
    } catch (error) {
      log.error('Error in navigation callback:', error);
    }
  };
}
