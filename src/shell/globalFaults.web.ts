import type { GlobalFaultHandler } from './globalFaults.types';

// Chromium reports a layout loop of ResizeObserver as a window error; nothing is broken by it.
const harmless = (event: ErrorEvent) => event.message.startsWith('ResizeObserver loop');

/** Routes the page's uncaught errors and unhandled rejections to `handler`. */
export function onGlobalFault(handler: GlobalFaultHandler): () => void {
  const onError = (event: ErrorEvent) => {
    if (harmless(event)) return;
    handler('error', event.error ?? new Error(event.message));
  };
  const onRejection = (event: PromiseRejectionEvent) => handler('rejection', event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
