// The remote control's protocol on the single-instance socket: JSON lines, one request or answer
// a line. A request names its protocol version; the queue's requests keep the page contract's
// names, arguments and results, and three belong to the socket itself.
import type { AnsweredName, EventName } from './contract';

export const REMOTE_PROTOCOL = 1;

/** The page contract's requests that the socket passes on to the same handlers. */
export const REMOTE_REQUESTS = [
  'listDownloads',
  'analyzeLink',
  'addDownload',
  'addPlaylistDownloads',
  'pauseDownload',
  'resumeDownload',
  'pauseAllDownloads',
  'resumeAllDownloads',
  'removeDownload',
] as const satisfies readonly AnsweredName[];

/**
 * The socket's own requests: `hello` answers the protocol and app versions; `watchDownloads` answers
 * null and then sends the queue's events on the same connection; `openInterface` brings the window
 * to the front, or answers a fresh address for the page when there is no window.
 */
export const SOCKET_REQUESTS = ['hello', 'watchDownloads', 'openInterface'] as const;

export type RemoteRequestName = (typeof REMOTE_REQUESTS)[number] | (typeof SOCKET_REQUESTS)[number];

/** The queue's events a watching connection receives. */
export const REMOTE_EVENTS = ['downloadChanged', 'downloadRemoved', 'listReplaced'] as const satisfies readonly EventName[];

export interface RemoteRequest {
  v: number;
  id: number;
  req: string;
  args?: unknown[];
}

export type RemoteAnswer = { id: number | null; result: unknown } | { id: number | null; error: string };
export type RemoteEvent = { ev: (typeof REMOTE_EVENTS)[number]; payload: unknown };

export interface Hello {
  protocol: number;
  version: string;
}

export const UNSUPPORTED_VERSION = 'Unsupported protocol version';
export const NOT_A_REQUEST = 'Not a request';
