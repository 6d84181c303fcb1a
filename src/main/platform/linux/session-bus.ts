// The desktop's D-Bus session bus, shared by the notifications, the tray and the file manager call.
import dbus from 'dbus-next';
import { logError } from '../../log';
import type { Env } from './which';

export type MessageBus = dbus.MessageBus;

const CONNECT_TIMEOUT_MS = 3000;

/** Connects to the session bus named in DBUS_SESSION_BUS_ADDRESS; null when there is none or it does not answer. */
export async function connectSessionBus(env: Env): Promise<MessageBus | null> {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress });
  } catch {
    return null;
  }
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    bus.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!connected) {
    bus.disconnect();
    return null;
  }
  // A bus that goes away later must not take the process with it.
  bus.on('error', (err: unknown) => logError('session bus', err instanceof Error ? err.message : String(err)));
  return bus;
}

export async function dbusInterface(bus: MessageBus, name: string, path: string, iface: string): Promise<dbus.ClientInterface> {
  const obj = await bus.getProxyObject(name, path);
  return obj.getInterface(iface);
}

/** Whether `name` is owned on the bus now or can be started by it. */
export async function nameAvailable(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const daemon = await dbusInterface(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
    if (await daemon.NameHasOwner(name)) return true;
    const activatable: string[] = await daemon.ListActivatableNames();
    return activatable.includes(name);
  } catch {
    return false;
  }
}
