import { reloadAppAsync } from 'expo';

import { changesOrigin } from '../core/config';
import { log } from '../core/log';
import { onManagedOrigin } from '../core/originSources';

/**
 * The server origin is fixed when the modules load, so a new one from device management is applied
 * by starting the JavaScript again; the device record then tells whether to register anew.
 */
export function watchManagedOrigin(reload: (reason: string) => Promise<void> = reloadAppAsync): () => void {
  return onManagedOrigin((managed) => {
    if (!changesOrigin(managed)) return;
    log.info('The managed server origin changed; the player starts again with it');
    reload('The managed server origin changed').catch((error: unknown) =>
      log.error('The player could not start again with the new server origin:', error),
    );
  });
}
