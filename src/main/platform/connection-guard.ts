// Bounds on the connections of the back end's loopback servers (the interface server, the browser
// bridge), so that other local users cannot use up its file descriptors. A connection is pending
// until its server admits it for a complete, valid request; a pending one is closed after a few
// seconds, and the oldest pending ones are closed while too many are pending on that server or on
// all of them. Each server also holds at most a share of the process's descriptors, which keeps
// most of them for downloads, files and child processes.
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

/** How long a connection may take to send a complete, valid request. */
export const PENDING_DEADLINE_MS = 5000;
export const MAX_PENDING_PER_SERVER = 32;
export const MAX_PENDING = 48;
export const MAX_CONNECTIONS_PER_SERVER = 128;
/** A server may hold at most this share of the descriptor limit. */
const DESCRIPTOR_SHARE = 8;

/** The soft limit on open files, from /proc; null where it cannot be read. */
export function descriptorLimit(limits = '/proc/self/limits'): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Connections one server may hold at once: a share of the descriptor limit, at most the fixed cap. */
export function connectionsPerServer(limit: number | null = descriptorLimit()): number {
  if (limit === null) return MAX_CONNECTIONS_PER_SERVER;
  return Math.max(MAX_PENDING_PER_SERVER, Math.min(MAX_CONNECTIONS_PER_SERVER, Math.floor(limit / DESCRIPTOR_SHARE)));
}

/** Every pending connection of every server, oldest first, with the step that lets it go. */
const pendingEverywhere = new Map<Socket, () => void>();

export interface ConnectionGuard {
  /** The connection sent a complete, valid request: it is not pending while that request runs. */
  admit(socket: Socket): void;
}

function closeOldest(pending: Map<Socket, unknown>, settle: (socket: Socket) => void): void {
  const oldest = pending.keys().next().value;
  if (!oldest) return;
  settle(oldest);
  oldest.destroy();
}

/**
 * Guards an HTTP server's connections. A connection is pending from its start and again after
 * each answer (idle between requests); when too many are pending the oldest are closed, so that a
 * flood of idle connections cannot keep a real client out.
 */
export function guardConnections(server: HttpServer): ConnectionGuard {
  const pending = new Map<Socket, NodeJS.Timeout>();
  server.maxConnections = connectionsPerServer();
  const settle = (socket: Socket) => {
    clearTimeout(pending.get(socket));
    pending.delete(socket);
    pendingEverywhere.delete(socket);
  };
  let trimming = false;
  const trim = () => {
    trimming = false;
    while (pending.size > MAX_PENDING_PER_SERVER) closeOldest(pending, settle);
    while (pendingEverywhere.size > MAX_PENDING) closeOldest(pendingEverywhere, (s) => pendingEverywhere.get(s)!());
  };
  const pend = (socket: Socket) => {
    if (socket.destroyed || pending.has(socket)) return;
    const timer = setTimeout(() => socket.destroy(), PENDING_DEADLINE_MS);
    timer.unref();
    pending.set(socket, timer);
    pendingEverywhere.set(socket, () => settle(socket));
    if (trimming || (pending.size <= MAX_PENDING_PER_SERVER && pendingEverywhere.size <= MAX_PENDING)) return;
    // Connections accepted together are read in the next turn of the event loop; the trim comes
    // after that turn, so a client that sent its request at once has been admitted by then and
    // only connections that said nothing are closed.
    trimming = true;
    setImmediate(() => setImmediate(trim));
  };
  server.on('connection', (socket: Socket) => {
    pend(socket);
    socket.once('close', () => settle(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    res.once('finish', () => pend(socket));
  });
  return { admit: settle };
}
