// Notifications through the desktop's notification service (org.freedesktop.Notifications).
import { existsSync } from 'node:fs';
import dbus from 'dbus-next';
import { PRODUCT_NAME } from '../../config';
import { logError } from '../../log';
import type { NotificationRequest, Notifications } from '../notifications';
import { dbusInterface, nameAvailable, type MessageBus } from './session-bus';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
// The action that servers run when the notification itself is clicked.
const CLICK_ACTION = 'default';

export const unsupportedNotifications: Notifications = { supported: false, show() {} };

/** Servers that announce "body-markup" read the text as markup: a file name like "a&b.zip" must stay text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export async function createLinuxNotifications(bus: MessageBus | null, iconPath?: string): Promise<Notifications> {
  if (!bus || !(await nameAvailable(bus, SERVICE))) return unsupportedNotifications;
  let service: dbus.ClientInterface;
  let capabilities: string[];
  try {
    service = await dbusInterface(bus, SERVICE, PATH, SERVICE);
    capabilities = await service.GetCapabilities();
  } catch {
    return unsupportedNotifications;
  }
  // What each shown notification runs for each of its action keys.
  const handlers = new Map<number, Map<string, () => void>>();
  service.on('ActionInvoked', (id: number, action: string) => {
    const run = handlers.get(id)?.get(action);
    if (!run) return;
    handlers.delete(id);
    run();
  });
  service.on('NotificationClosed', (id: number) => handlers.delete(id));

  const markup = capabilities.includes('body-markup');
  const actions = capabilities.includes('actions');
  const icon = iconPath && existsSync(iconPath) ? iconPath : '';

  return {
    supported: true,
    show(request: NotificationRequest) {
      const hints: Record<string, dbus.Variant> = { urgency: new dbus.Variant('y', 1) };
      if (request.sound) hints['sound-name'] = new dbus.Variant('s', 'complete');
      // Each action as its key, its label and what it runs; the click is the "default" action.
      const entries: [string, string, () => void][] = [];
      if (request.onClick) entries.push([CLICK_ACTION, request.title, request.onClick]);
      request.actions?.forEach((a, i) => entries.push([`action-${i}`, a.label, a.run]));
      const buttons = actions ? entries.flatMap(([key, label]) => [key, label]) : [];
      const body = markup ? escapeMarkup(request.body) : request.body;
      service
        .Notify(PRODUCT_NAME, 0, icon, request.title, body, buttons, hints, -1)
        .then((id: number) => {
          if (actions && entries.length) handlers.set(id, new Map(entries.map(([key, , run]) => [key, run])));
        })
        .catch((err: unknown) => logError('notification failed:', err instanceof Error ? err.message : String(err)));
    },
  };
}
