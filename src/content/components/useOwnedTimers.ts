import { useEffect, useMemo, useRef } from 'react';

/** One-shot timers that belong to a component: all are cancelled when it closes. */
export function useOwnedTimers() {
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = pending.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);
  return useMemo(
    () => ({
      later(ms: number, run: () => void) {
        const timer = setTimeout(() => {
          pending.current.delete(timer);
          run();
        }, ms);
        pending.current.add(timer);
      },
    }),
    [],
  );
}
