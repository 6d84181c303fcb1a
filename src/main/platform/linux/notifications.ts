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
  const clicks = new Map<number, () => void>();
  service.on('ActionInvoked', (id: number, action: string) => {
    const onClick = clicks.get(id);
    if (action !== CLICK_ACTION || !onClick) return;
    clicks.delete(id);
    onClick();
  });
  service.on('NotificationClosed', (id: number) => clicks.delete(id));

  const markup = capabilities.includes('body-markup');
  const actions = capabilities.includes('actions');
  const icon = iconPath && existsSync(iconPath) ? iconPath : '';

  return {
    supported: true,
    show(request: NotificationRequest) {
      const hints: Record<string, dbus.Variant> = { urgency: new dbus.Variant('y', 1) };
      if (request.sound) hints['sound-name'] = new dbus.Variant('s', 'complete');
      const buttons = request.onClick && actions ? [CLICK_ACTION, request.title] : [];
      const body = markup ? escapeMarkup(request.body) : request.body;
      service
        .Notify(PRODUCT_NAME, 0, icon, request.title, body, buttons, hints, -1)
        .then((id: number) => {
          if (request.onClick && actions) clicks.set(id, request.onClick);
        })
        .catch((err: unknown) => logError('notification failed:', err instanceof Error ? err.message : String(err)));
    },
  };
}
