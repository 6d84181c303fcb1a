// The interface server: serves the built page on 127.0.0.1 and carries the page contract over
// one WebSocket at /ipc. Only the app's own page may use the contract: it is opened with a
// one-time launch code, which the page trades (POST /session, from the server's own Origin) for a
// session secret that it keeps to itself; the socket is trusted only when it offers that secret as
// a subprotocol, from the server's own Origin and under its own Host. No cookie is ever set:
// browsers send cookies to every port of 127.0.0.1.
import { EventEmitter } from 'node:events';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { IPC_PATH, IPC_PROTOCOL, LAUNCH_PARAM, SESSION_PATH, SESSION_PROTOCOL_PREFIX } from '../../renderer/shared/session';
import { PENDING_DEADLINE_MS, guardConnections, type ConnectionGuard } from './connection-guard';
import { PageConnection, STOPPED_CLOSE_CODE, type RequestSink } from './transport';

const MAX_FRAME = 16 * 1024 * 1024;
/** A launch code is 32 characters; anything much longer is not one. */
const MAX_CODE_BODY = 256;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data:",
  "connect-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface PageLanguage {
  lang: string;
  rtl: boolean;
}

export interface InterfaceServerOptions {
  /** The folder of the built page (dist/renderer). */
  root: string;
  sink: RequestSink;
  /** The language written into every page served, read at the moment it is served. */
  language: () => PageLanguage;
  /** Whether an authenticated connection is the main window's page right now. */
  isMainPage: (conn: PageConnection) => boolean;
}

type ServerEvents = { page: [PageConnection] };

export class InterfaceServer extends EventEmitter<ServerEvents> {
  private readonly http: Server;
  private readonly guard: ConnectionGuard;
  // The plain subprotocol is named back, never the one that carries the secret.
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    handleProtocols: (offered) => (offered.has(IPC_PROTOCOL) ? IPC_PROTOCOL : false),
  });
  private readonly launchCodes = new Set<string>();
  private readonly sessions = new Set<string>();
  private readonly connections = new Set<PageConnection>();
  private port = 0;

  constructor(private readonly options: InterfaceServerOptions) {
    super();
    this.http = createServer({ headersTimeout: PENDING_DEADLINE_MS, connectionsCheckingInterval: 1000 }, (req, res) => {
      this.serve(req, res).catch(() => reply(res, 500, 'Server error'));
    });
    this.guard = guardConnections(this.http);
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const address = this.http.address();
    if (!address || typeof address === 'string') throw new Error('The interface server has no port');
    this.port = address.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A fresh address for one page to open: the launch code in it works once. */
  launchAddress(): string {
    const code = token();
    this.launchCodes.add(code);
    return `${this.origin}/?${LAUNCH_PARAM}=${code}`;
  }

  async close(): Promise<void> {
    for (const conn of this.connections) conn.close(STOPPED_CLOSE_CODE);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  /** Whether the socket's subprotocols carry a session secret this server gave out. */
  private hasSession(req: IncomingMessage): boolean {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',');
    return offered.some((p) => {
      const value = p.trim();
      return value.startsWith(SESSION_PROTOCOL_PREFIX) && hasToken(this.sessions, value.slice(SESSION_PROTOCOL_PREFIX.length));
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) return reply(res, 403, 'Not allowed');
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === SESSION_PATH) return this.exchange(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'Method not allowed');
    this.guard.admit(req.socket);
    // An address with a launch code opens the page only while the code is unspent; a reload of
    // the tab comes without it and finds its secret in the tab.
    // A spent code gets a page that says how to open a fresh window.
    const code = url.searchParams.get(LAUNCH_PARAM);
    const spent = code !== null && !hasToken(this.launchCodes, code);
    if (spent && url.pathname !== '/') return reply(res, 403, 'Not allowed');

    const file = await this.resolve(spent ? '/spent.html' : url.pathname === '/' ? '/index.html' : url.pathname);
    if (!file) return reply(res, spent ? 403 : 404, spent ? 'Not allowed' : 'Not found');
    let body = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') body = Buffer.from(withLanguage(body.toString('utf8'), this.options.language()));
    res.writeHead(spent ? 403 : 200, {
      ...SECURITY_HEADERS,
      'Content-Type': type,
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Trades an unspent launch code, posted by a page of this server, for a new session secret. */
  private async exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST' || !this.originAllowed(req)) return reply(res, 403, 'Not allowed');
    this.guard.admit(req.socket);
    let body = '';
    for await (const chunk of req) {
      body += chunk;
      if (body.length > MAX_CODE_BODY) {
        // The rest of the body is never read, so the connection cannot carry another request.
        res.setHeader('Connection', 'close');
        return reply(res, 403, 'Not allowed');
      }
    }
    if (!takeToken(this.launchCodes, body.trim())) return reply(res, 403, 'Not allowed');
    const session = token();
    this.sessions.add(session);
    const text = JSON.stringify({ session });
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  /** A path inside the page folder that names a regular file there, or null. */
  private async resolve(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.split('/').some((part) => part === '..')) return null;
    try {
      const root = await realpath(this.options.root);
      const file = await realpath(join(root, decoded));
      if (!file.startsWith(root + sep)) return null;
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== IPC_PATH) {
      socket.destroy();
      return;
    }
    // A socket that fails the check is still accepted, so that its requests get their answer
    // ("Not allowed", or "en" for the language); it never becomes the main window's page.
    const authenticated = this.hostAllowed(req) && this.originAllowed(req) && this.hasSession(req);
    // Any other socket still gets its answers, until the deadline for pending connections.
    if (authenticated) this.guard.admit(req.socket as Socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new PageConnection(ws, authenticated, this.options.sink, this.options.isMainPage);
      this.connections.add(conn);
      conn.on('close', () => this.connections.delete(conn));
      if (authenticated) this.emit('page', conn);
    });
  }
}

const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/** Writes the language and direction into the page's root element before any script runs. */
export function withLanguage(html: string, language: PageLanguage): string {
  const lang = language.lang === 'ur' ? 'ur' : 'en';
  const dir = language.rtl ? 'rtl' : 'ltr';
  return html.replace(/<html\b([^>]*)>/i, (_, attrs: string) => {
    const rest = attrs.replace(/\s(?:lang|dir)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi, '');
    return `<html lang="${lang}" dir="${dir}"${rest}>`;
  });
}

function reply(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function token(): string {
  return randomBytes(24).toString('base64url');
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function hasToken(set: Set<string>, value: string): boolean {
  for (const t of set) if (sameToken(t, value)) return true;
  return false;
}

function takeToken(set: Set<string>, value: string): boolean {
  for (const t of set) {
    if (sameToken(t, value)) {
      set.delete(t);
      return true;
    }
  }
  return false;
}
