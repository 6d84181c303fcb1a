// The window requests of the page's own title bar; each does nothing while there is no window.
import type { MainWindow } from '../platform/window';
import type { RequestRegistry } from './registry';

export function registerWindowRequests(registry: RequestRegistry, window: Pick<MainWindow, 'minimize' | 'toggleMaximize' | 'close'>): void {
  registry.onMessage('minimizeWindow', () => void window.minimize());
  registry.onMessage('toggleMaximizeWindow', () => void window.toggleMaximize());
  registry.onMessage('closeWindow', () => void window.close());
}
