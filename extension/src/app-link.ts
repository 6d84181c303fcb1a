/// <reference types="chrome" />
// Finding the app and handing it a job. The app listens on the first free port of a short list;
// the first port whose /ping answers as TVQ and takes our jobs is the app, and without one that
// takes them, the first that answers as TVQ (to pair with, or to say so). The port of the app that
// took us is remembered for the browser session, so later hand-overs skip the search.
// Firefox's copy is taken only once paired: it sends the secret the app gave it with every post.
import { PORTS, type DownloadRequest, type PingAnswer } from '../../src/main/bridge/bridge-protocol';

const PING_TIMEOUT = 1500;
const SEND_TIMEOUT = 5000;
const PORT_KEY = 'appPort';
const PAIRING_KEY = 'pairing';

class Refused extends Error {}

async function post(port: number, path: string, body: unknown, timeout: number): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeout),
    credentials: 'omit',
  });
  if (res.status === 403) throw new Refused(`the app refused ${path}`);
  if (!res.ok) throw new Error(`the app answered ${res.status}`);
  return res.json();
}

async function storedPairing(): Promise<string | undefined> {
  const value = (await chrome.storage.local.get(PAIRING_KEY))[PAIRING_KEY];
  return typeof value === 'string' ? value : undefined;
}

export interface AppFound {
  port: number;
  version: string;
  /** Whether the app takes this extension's jobs; false until a Firefox copy is paired. */
  paired: boolean;
}

async function ping(port: number, pairing: string | undefined): Promise<AppFound | null> {
  try {
    const answer = (await post(port, '/ping', { pairing }, PING_TIMEOUT)) as Partial<PingAnswer>;
    return answer.app === 'TVQ' ? { port, version: String(answer.version ?? ''), paired: answer.paired !== false } : null;
  } catch {
    return null;
  }
}

/**
 * The app's port, or null when no port answers as TVQ. The app this browser session last worked
 * with stays the app while it answers, paired or not, so a lost pairing is not covered up by
 * another app on the machine.
 */
export async function findApp(): Promise<AppFound | null> {
  const pairing = await storedPairing();
  const stored = (await chrome.storage.session.get(PORT_KEY))[PORT_KEY];
  if (typeof stored === 'number') {
    const found = await ping(stored, pairing);
    if (found) return found;
  }
  let first: AppFound | null = null;
  for (const port of PORTS) {
    if (port === stored) continue;
    const found = await ping(port, pairing);
    if (found?.paired) {
      await chrome.storage.session.set({ [PORT_KEY]: port });
      return found;
    }
    first ??= found;
  }
  await chrome.storage.session.remove(PORT_KEY);
  return first;
}

export type HandOver = 'accepted' | 'not-paired' | 'failed';

/** Whether the app accepted the job, refused it for want of pairing, or could not be reached. */
export async function handOver(job: DownloadRequest): Promise<HandOver> {
  const app = await findApp();
  if (!app) return 'failed';
  if (!app.paired) return 'not-paired';
  try {
    const answer = (await post(app.port, '/download', { ...job, pairing: await storedPairing() }, SEND_TIMEOUT)) as { ok?: unknown };
    return answer.ok === true ? 'accepted' : 'failed';
  } catch (err) {
    return err instanceof Refused ? 'not-paired' : 'failed';
  }
}

/**
 * Pairs with the app that offers `code`: each port that answers as TVQ is asked, the remembered
 * one first, since another user's app may hold a port before this user's. True once one took it.
 */
export async function pair(code: string): Promise<boolean> {
  const stored = (await chrome.storage.session.get(PORT_KEY))[PORT_KEY];
  const ports = typeof stored === 'number' ? [stored, ...PORTS.filter((p) => p !== stored)] : PORTS;
  for (const port of ports) {
    if (!(await ping(port, undefined))) continue;
    try {
      const answer = (await post(port, '/pair', { code }, SEND_TIMEOUT)) as { secret?: unknown };
      if (typeof answer.secret !== 'string') continue;
      await chrome.storage.local.set({ [PAIRING_KEY]: answer.secret });
      await chrome.storage.session.set({ [PORT_KEY]: port });
      return true;
    } catch {
      // the wrong app, or a wrong code
    }
  }
  return false;
}
