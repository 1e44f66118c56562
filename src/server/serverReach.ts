/**
 * Whether the content server answered the device's last request. A browser (or a captive Wi-Fi)
 * may say it is online while the server can't be reached; this is what the device itself saw.
 */
export interface ServerReach {
  reached: () => boolean;
  note: (reached: boolean) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createServerReach(): ServerReach {
  let reached = true;
  const listeners = new Set<() => void>();
  return {
    reached: () => reached,
    note: (value) => {
      if (value === reached) return;
      reached = value;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const serverReach = createServerReach();
