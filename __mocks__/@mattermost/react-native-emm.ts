// Screens run without the native module; a test sets what device management hands the player.
const managed: { config: Record<string, unknown> } = { config: {} };

export default {
  getManagedConfig: () => managed.config,
  addListener: () => ({ remove: () => undefined }),
};

export const managedConfigForTests = managed;
