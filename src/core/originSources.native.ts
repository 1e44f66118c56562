import Emm from '@mattermost/react-native-emm';

import { log } from './log';
import { MANAGED_ORIGIN_KEY } from './serverOrigin';

/**
 * The origin set by the device's management: Android managed configurations (app restrictions)
 * or iOS managed app configuration. Undefined when none is set.
 */
export function managedOrigin(): unknown {
  try {
    return Emm.getManagedConfig<Record<string, unknown>>()?.[MANAGED_ORIGIN_KEY];
  } catch (error) {
    log.warn('Managed configuration could not be read:', error);
    return undefined;
  }
}

/** Calls back with the managed origin each time device management delivers a configuration. */
export function onManagedOrigin(listener: (origin: unknown) => void): () => void {
  const subscription = Emm.addListener<Record<string, unknown> | null>((config) =>
    listener(config?.[MANAGED_ORIGIN_KEY]),
  );
  return () => subscription.remove();
}

export const pageOrigin = (): string | undefined => undefined;
