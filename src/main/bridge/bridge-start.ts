// Starts the browser bridge at start-up and hands each job it accepts to the main window: the
// window comes to the front (created anew when it was closed) and the page gets
// `externalDownloadArrived`. While no page is connected the event sender keeps the job in the
// profile and delivers every held job in order to the next page; the extension hears `ok` only
// once the job is sent or kept.
import { Bridge, targetFor, type BridgeJob } from './bridge';
import type { EventName, Events, ExternalDownload } from '../contract';
import type { Delivery } from '../requests/registry';
import { allowedExtensionIds } from './extension-identity';
import type { ExtensionPairing } from './extension-pairing';
import { log, logError } from '../log';

export interface BridgeStartDeps {
  version: string;
  identityFile: string;
  /** Brings the main window to the front, creating it first when there is none. */
  focusWindow(): void;
  /** Throws when a job that must wait could not be kept. */
  events: { send<K extends EventName>(ev: K, payload: Events[K]): Delivery };
  /** Tells the user that a job waits for a page to be opened. */
  waiting?(arrival: ExternalDownload): void;
  /** Ports to try instead of the standard ones. */
  ports?: readonly number[];
  /** The Firefox copies of the extension the user paired. */
  pairing?: ExtensionPairing;
}

/**
 * The ports to try instead of the standard ones, from TVQ_BRIDGE_PORTS (comma-separated; 0 lets
 * the system choose, so that apps started side by side, as in the tests, each get their own).
 */
export function bridgePorts(env: NodeJS.ProcessEnv): readonly number[] | undefined {
  const ports = (env.TVQ_BRIDGE_PORTS ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => /^\d+$/.test(p) && Number(p) <= 65535)
    .map(Number);
  return ports.length ? ports : undefined;
}

export function externalDownload(job: BridgeJob): ExternalDownload {
  const download: ExternalDownload = { url: targetFor(job), headers: job.headers, filename: job.filename, size: job.size };
  if (job.links) download.links = job.links;
  return download;
}

/** Creates the bridge and starts it without waiting; the outcome is logged, never thrown. */
export function startBridge(deps: BridgeStartDeps): Bridge {
  const bridge = new Bridge(deps.version, allowedExtensionIds(deps.identityFile), { ports: deps.ports, pairing: deps.pairing });
  bridge.on('download', (job) => {
    deps.focusWindow();
    const arrival = externalDownload(job);
    const delivery = deps.events.send('externalDownloadArrived', arrival);
    if (delivery === 'dropped') throw new Error('there is no page to take it');
    if (delivery === 'held') deps.waiting?.(arrival);
  });
  bridge.start().then(
    (port) => log(`browser bridge on 127.0.0.1:${port}`),
    (err: unknown) => logError('bridge failed', err instanceof Error ? err.message : String(err)),
  );
  return bridge;
}
