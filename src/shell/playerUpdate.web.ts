import { useEffect } from 'react';

import { log } from '../core/log';
import { onRestChange } from '../ui/restPoint';
import { mayTakeOver, REST_TICK, UPDATE_CHECK_INTERVAL } from './playerRest';

/**
 * A new web player build installs beside the running one (the browser finds it when the page loads,
 * and the player asks again whenever it is at rest). It takes over only at rest, with no sync
 * running: the page then reloads into the new build, which starts from the stored content.
 */
export function usePlayerUpdate(): void {
  useEffect(() => {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return undefined;
    let stopped = false;
    let switching = false;
    let lastCheck = Number.NEGATIVE_INFINITY;

    const takeOverIfReady = (registration: ServiceWorkerRegistration) => {
      const waiting = registration.waiting;
      if (stopped || switching || !waiting || !container.controller || !mayTakeOver()) return;
      switching = true;
      log.info('A new player build is ready, switching to it');
      container.addEventListener('controllerchange', () => globalThis.location.reload(), { once: true });
      waiting.postMessage({ type: 'korvane-take-over' });
    };

    const handleRest = async () => {
      if (!mayTakeOver()) return;
      const registration = await container.getRegistration();
      if (!registration || stopped) return;
      takeOverIfReady(registration);
      // Visitors who come back home often, or a screensaver that comes and goes, ask no more often.
      if (switching || Date.now() - lastCheck < UPDATE_CHECK_INTERVAL) return;
      lastCheck = Date.now();
      // Offline or unreachable: the next rest asks again.
      await registration.update().catch(() => undefined);
    };

    let stopWatching = () => {};
    void container.ready.then((registration) => {
      if (stopped) return;
      const onUpdateFound = () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') takeOverIfReady(registration);
        });
      };
      registration.addEventListener('updatefound', onUpdateFound);
      stopWatching = () => registration.removeEventListener('updatefound', onUpdateFound);
      takeOverIfReady(registration);
    });
    const stopListening = onRestChange(() => void handleRest());
    const timer = setInterval(() => void handleRest(), REST_TICK);
    void handleRest();
    return () => {
      stopped = true;
      stopListening();
      stopWatching();
      clearInterval(timer);
    };
  }, []);
}
