// The self-update requests of the page. The updater is created after the handlers are registered,
// and a run without an update address has none, so it is looked up at each request.
import type { AppUpdater } from '../update/app-updater';
import { UPDATER_OFF } from '../update/state';
import type { RequestRegistry } from './registry';

export interface UpdateRequestDeps {
  updater(): AppUpdater | null;
  /** Restart to update: saves everything and answers true when the app is about to quit. */
  installUpdate(): boolean;
}

export function registerUpdateRequests(registry: RequestRegistry, deps: UpdateRequestDeps): void {
  registry.handle('readUpdateState', () => {
    const updater = deps.updater();
    return updater ? { ...updater.state } : { ...UPDATER_OFF };
  });
  registry.handle('checkForUpdate', () => {
    const updater = deps.updater();
    return updater ? updater.check({ download: true }) : { ...UPDATER_OFF };
  });
  registry.handle('installUpdateNow', () => deps.installUpdate());
}
