// The two requests that control the after-queue countdown.
import type { PowerControl } from '../power';
import type { RequestRegistry } from './registry';

export function registerPowerRequests(registry: RequestRegistry, power: PowerControl): void {
  registry.handle('cancelPowerAction', () => power.cancel());
  registry.handle('runPowerActionNow', () => power.runNow());
}
