// Screens run without the native module; a test sets what device management hands the player,
// and delivers a new configuration to the listeners as the native module would.
type Listener = (config: Record<string, unknown>) => void;
const listeners = new Set<Listener>();
const managed = {
  config: {} as Record<string, unknown>,
  deliver(config: Record<string, unknown>) {
    managed.config = config;
    for (const listener of listeners) listener(config);
  },
  listenerCount: () => listeners.size,
};

export default {
  getManagedConfig: () => managed.config,
  addListener: (listener: Listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};

export const managedConfigForTests = managed;
