// The browser bridge: a small HTTP endpoint on the IPv4 loopback address through which the
// companion browser extension hands over downloads. Only JSON posts from extension origins pass;
// ordinary web pages are kept out by the Host check (DNS rebinding), the Origin check and the
// refusal of every method but POST with a JSON type (so a cross-origin preflight fails too).
// Chromium's copy is known by its fixed identifier; a Firefox copy, whose origin is random, by the
// secret it got when the user paired it (extension-pairing.ts).
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { MAX_BATCH_LINKS, MAX_BODY, PORTS, targetFor, type PingAnswer } from './bridge-protocol';
import type { ExtensionPairing } from './extension-pairing';
import { logError } from '../log';
import { PENDING_DEADLINE_MS, guardConnections, type ConnectionGuard } from '../platform/connection-guard';

export { MAX_BATCH_LINKS, MAX_BODY, PORTS, targetFor };
export const LISTEN_ADDRESS = '127.0.0.1';
/** A whole request, its body included, has this long. */
const REQUEST_TIMEOUT_MS = 30_000;

const MAX_URL = 8192;
const MAX_COOKIE = 16_384;
const MAX_USER_AGENT = 512;
const MAX_FILENAME = 255;

export type JobKind = 'file' | 'video' | 'page' | 'links';

/** A download request from the extension, cleaned. */
export interface BridgeJob {
  kind: JobKind;
  url: string;
  pageUrl: string | null;
  mediaSrc: string | null;
  filename: string | null;
  size: number | null;
  headers: Record<string, string>;
  /** A "links" job's links: addresses only, each once; absent for every other kind. */
  links?: string[];
}

export type BridgeErrorCode = 'no-free-port';

export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** An http(s) address of a sane length; lengths count UTF-16 code units. */
function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length < MAX_URL && /^https?:\/\//i.test(value);
}

/**
 * A "links" job's links: its addresses, each once, others left out. None, or more than the batch
 * limit, refuses the job rather than handing the user a list cut at a place nobody chose.
 */
function batchLinks(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_BATCH_LINKS) return null;
  const links = [...new Set(value.filter(isAddress))];
  return links.length ? links : null;
}

/** Cleans a parsed request body into a job, or null when it holds no usable `url`. */
export function sanitizeJob(body: unknown): BridgeJob | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (!isAddress(b.url)) return null;
  const links = b.kind === 'links' ? batchLinks(b.links) : null;
  if (b.kind === 'links' && !links) return null;
  const headers: Record<string, string> = {};
  if (typeof b.cookie === 'string' && b.cookie.length < MAX_COOKIE) headers.Cookie = b.cookie;
  if (isAddress(b.referrer)) headers.Referer = b.referrer;
  if (typeof b.userAgent === 'string' && b.userAgent.length < MAX_USER_AGENT) headers['User-Agent'] = b.userAgent;
  return {
    kind: b.kind === 'video' || b.kind === 'page' || b.kind === 'links' ? b.kind : 'file',
    url: b.url,
    pageUrl: isAddress(b.pageUrl) ? b.pageUrl : null,
    mediaSrc: isAddress(b.mediaSrc) ? b.mediaSrc : null,
    filename: typeof b.filename === 'string' ? b.filename.slice(0, MAX_FILENAME) : null,
    size: typeof b.size === 'number' && Number.isFinite(b.size) && b.size > 0 ? b.size : null,
    headers,
    ...(links ? { links } : {}),
  };
}

const ORIGIN = /^(chrome-extension|moz-extension|extension):\/\/([A-Za-z0-9-]+)$/i;
const JSON_TYPE = /^application\/json(?![A-Za-z0-9_])/i;

export interface BridgeOptions {
  /** Ports tried in order; tests pass their own so parallel runs do not compete. */
  ports?: readonly number[];
  /** The Firefox copies the user paired; without it no Firefox job is accepted. */
  pairing?: Pick<ExtensionPairing, 'pair' | 'isPaired'>;
}

/** Who sent a request: our extension by its identifier, or a Firefox extension still to be recognised. */
type Sender = { trusted: true } | { trusted: false; origin: string };

export class Bridge extends EventEmitter<{ download: [BridgeJob] }> {
  private server: Server | null = null;
  private guard: ConnectionGuard | null = null;
  private listening = 0;
  private readonly ports: readonly number[];
  private readonly pairing: BridgeOptions['pairing'];

  constructor(
    private readonly version: string,
    private readonly allowedIds: readonly string[],
    options: BridgeOptions = {},
  ) {
    super();
    this.ports = options.ports ?? PORTS;
    this.pairing = options.pairing;
  }

  /** The port it listens on, 0 before start. */
  get port(): number {
    return this.listening;
  }

  /** Listens on the first free port of the list; a port in use is skipped, any other failure stops. */
  async start(): Promise<number> {
    for (const port of this.ports) {
      // A request without Host must reach the Host check rather than get Node's own 400.
      const server = createServer(
        {
          requireHostHeader: false,
          headersTimeout: PENDING_DEADLINE_MS,
          requestTimeout: REQUEST_TIMEOUT_MS,
          connectionsCheckingInterval: 1000,
        },
        (req, res) => this.handle(req, res),
      );
      const guard = guardConnections(server);
      try {
        await listen(server, port);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
        throw err;
      }
      this.server = server;
      this.guard = guard;
      this.listening = (server.address() as { port: number }).port;
      return this.listening;
    }
    throw new BridgeError('no-free-port', 'No free port for the browser bridge');
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = 0;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.listening}` && host !== `localhost:${this.listening}`) {
      return answer(res, 403, { error: 'bad host' });
    }
    const sender = this.sender(req.headers.origin);
    if (!sender) return answer(res, 403, { error: 'forbidden' });
    if (req.method !== 'POST' || !JSON_TYPE.test(req.headers['content-type'] ?? '')) {
      return answer(res, 405, { error: 'POST application/json only' });
    }
    this.guard?.admit(req.socket);

    const chunks: Buffer[] = [];
    let received = 0;
    let dropped = false;
    req.on('data', (chunk: Buffer) => {
      if (dropped) return;
      received += chunk.length;
      if (received > MAX_BODY) {
        // No answer at all: the sender learns nothing and nothing more is read.
        dropped = true;
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!dropped) this.route(req.url ?? '', Buffer.concat(chunks), sender, res);
    });
    req.on('error', () => req.socket.destroy());
  }

  private route(url: string, raw: Buffer, sender: Sender, res: ServerResponse): void {
    let body: unknown;
    try {
      body = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
    } catch {
      return answer(res, 400, { error: 'bad json' });
    }
    const path = url.split('?', 1)[0];
    const paired = sender.trusted || this.pairing?.isPaired(sender.origin, (body as { pairing?: unknown } | null)?.pairing) === true;
    if (path === '/ping') return answer(res, 200, { app: 'TVQ', version: this.version, paired } satisfies PingAnswer);
    if (path === '/pair') {
      const secret = sender.trusted ? null : (this.pairing?.pair(sender.origin, (body as { code?: unknown } | null)?.code) ?? null);
      return secret ? answer(res, 200, { secret }) : answer(res, 403, { error: 'wrong code' });
    }
    if (path === '/download') {
      if (!paired) return answer(res, 403, { error: 'not paired' });
      const job = sanitizeJob(body);
      if (!job) return answer(res, 400, { error: 'bad request' });
      try {
        this.emit('download', job);
      } catch (err) {
        // Not taken (it could not be kept for a page): the extension leaves the browser's download be.
        logError('bridge download not taken:', err instanceof Error ? err.message : String(err));
        return answer(res, 503, { error: 'not taken' });
      }
      return answer(res, 200, { ok: true });
    }
    answer(res, 404, { error: 'not found' });
  }

  private sender(origin: string | undefined): Sender | null {
    const m = ORIGIN.exec(origin ?? '');
    if (!m) return null;
    const scheme = m[1].toLowerCase();
    if (scheme === 'chrome-extension') return this.allowedIds.includes(m[2]) ? { trusted: true } : null;
    // Firefox gives an extension a new identifier on every installation, so none can be pinned.
    if (scheme === 'moz-extension') return { trusted: false, origin: `moz-extension://${m[2].toLowerCase()}` };
    return { trusted: true };
  }
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, LISTEN_ADDRESS, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
