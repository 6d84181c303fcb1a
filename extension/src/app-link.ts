/// <reference types="chrome" />
// Finding the app and handing it a job. The app listens on the first free port of a short list;
// the first port whose /ping answers as TVQ is the app. The port found is remembered for the
// browser session so later hand-overs skip the search while the app stays where it was.
import { PORTS, type DownloadRequest } from '../../src/main/bridge-protocol';

const PING_TIMEOUT = 1500;
const SEND_TIMEOUT = 5000;
const PORT_KEY = 'appPort';

async function post(port: number, path: string, body: unknown, timeout: number): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeout),
    credentials: 'omit',
  });
  if (!res.ok) throw new Error(`the app answered ${res.status}`);
  return res.json();
}

export interface AppFound {
  port: number;
  version: string;
}

async function ping(port: number): Promise<AppFound | null> {
  try {
    const answer = (await post(port, '/ping', {}, PING_TIMEOUT)) as { app?: unknown; version?: unknown };
    return answer.app === 'TVQ' ? { port, version: String(answer.version ?? '') } : null;
  } catch {
    return null;
  }
}

/** The app's port, or null when no port answers as TVQ. */
export async function findApp(): Promise<AppFound | null> {
  const stored = (await chrome.storage.session.get(PORT_KEY))[PORT_KEY];
  const remembered = typeof stored === 'number' ? stored : null;
  if (remembered !== null) {
    const found = await ping(remembered);
    if (found) return found;
  }
  for (const port of PORTS) {
    if (port === remembered) continue;
    const found = await ping(port);
    if (found) {
      await chrome.storage.session.set({ [PORT_KEY]: port });
      return found;
    }
  }
  await chrome.storage.session.remove(PORT_KEY);
  return null;
}

/** True once the app has accepted the job; false when it could not be reached or refused it. */
export async function handOver(job: DownloadRequest): Promise<boolean> {
  const app = await findApp();
  if (!app) return false;
  try {
    const answer = (await post(app.port, '/download', job, SEND_TIMEOUT)) as { ok?: unknown };
    return answer.ok === true;
  } catch {
    return false;
  }
}
