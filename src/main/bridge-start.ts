// Starts the browser bridge at start-up and hands each job it accepts to the main window: the
// window comes to the front (created anew when it was closed) and the page gets
// `externalDownloadArrived`. The event sender holds the event while a new page is still loading
// and delivers every held job in order once it has loaded.
import { Bridge, targetFor, type BridgeJob } from './bridge';
import type { EventName, Events, ExternalDownload } from './contract';
import { allowedExtensionIds } from './extension-identity';
import { log, logError } from './log';

export interface BridgeStartDeps {
  version: string;
  identityFile: string;
  /** Brings the main window to the front, creating it first when there is none. */
  focusWindow(): void;
  events: { send<K extends EventName>(ev: K, payload: Events[K]): void };
  /** Ports to try instead of the standard ones. */
  ports?: readonly number[];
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
  return { url: targetFor(job), headers: job.headers, filename: job.filename, size: job.size };
}

/** Creates the bridge and starts it without waiting; the outcome is logged, never thrown. */
export function startBridge(deps: BridgeStartDeps): Bridge {
  const bridge = new Bridge(deps.version, allowedExtensionIds(deps.identityFile), { ports: deps.ports });
  bridge.on('download', (job) => {
    deps.focusWindow();
    deps.events.send('externalDownloadArrived', externalDownload(job));
  });
  bridge.start().then(
    (port) => log(`browser bridge on 127.0.0.1:${port}`),
    (err: unknown) => logError('bridge failed', err instanceof Error ? err.message : String(err)),
  );
  return bridge;
}
