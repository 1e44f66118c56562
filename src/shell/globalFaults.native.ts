import type { GlobalFaultHandler } from './globalFaults.types';

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

/**
 * Routes uncaught errors and unhandled rejections to `handler` instead of the default handler,
 * which in a release build ends the process. Development keeps the red screen as well.
 */
export function onGlobalFault(handler: GlobalFaultHandler): () => void {
  const previous = ErrorUtils.getGlobalHandler();
  let active = true;
  ErrorUtils.setGlobalHandler((error, isFatal) => {
    if (__DEV__) previous(error, isFatal);
    if (active) handler('error', error);
  });
  // Hermes reports rejections only when asked to, and release builds do not ask.
  const hermes = (globalThis as { HermesInternal?: RejectionTracker | null }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => {
      if (active) handler('rejection', error);
    },
    onHandled: () => undefined,
  });
  return () => {
    active = false;
    ErrorUtils.setGlobalHandler(previous);
  };
}
