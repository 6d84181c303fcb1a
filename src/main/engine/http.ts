// One cancellable HTTP(S) GET that follows redirects, with a connect time-out and an idle time-out
// (no bytes from the server for a while), both counted as failures so a stalled server cannot
// hang a transfer. Answers are read as leniently as browsers read them (control bytes in a header
// value are taken). Sockets are pooled with keep-alive so a connection's next range reuses them.
// Requests go through the proxy the environment names for their address, if any.
import type { Agent, IncomingHttpHeaders, IncomingMessage, ClientRequest } from 'node:http';
import type https from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { EngineError, type Limiter } from './contract';
import { KEY_GROUPS, UNSUPPORTED, WireRequest, keepSessions, type WireBody } from './wire';
import { httpModule, httpsModule } from './node-modules';
import { proxyHttpAgent, refused, systemProxies, tunnelAgent, unreachable, type Proxy, type ProxySettings } from './proxy';

export const CONNECT_TIMEOUT = 30_000;
export const IDLE_TIMEOUT = 30_000;
const MAX_REDIRECTS = 20;
const REDIRECTS = [301, 302, 303, 307, 308];

export interface Timeouts {
  connect: number;
  idle: number;
}

export const defaultTimeouts: Timeouts = { connect: CONNECT_TIMEOUT, idle: IDLE_TIMEOUT };

let plainAgent: Agent | null = null;
let secureAgent: https.Agent | null = null;

/** The pooled agent of a protocol, made by the first request of the general client that needs it. */
function agentFor(protocol: string): Agent | null {
  if (protocol === 'http:') return (plainAgent ??= new (httpModule().Agent)({ keepAlive: true, maxSockets: Infinity, scheduling: 'lifo' }));
  if (protocol !== 'https:') return null;
  return (secureAgent ??= new (httpsModule().Agent)({ keepAlive: true, maxSockets: Infinity, scheduling: 'lifo', ecdhCurve: KEY_GROUPS }));
}

/** Sockets of the https agent whose TLS sessions are offered to the lean client. */
const offering = new WeakSet<Socket>();

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that gave this answer, after redirects. */
  url: string;
  body: IncomingMessage | WireBody;
}

/** Header names are case-insensitive: later entries replace earlier ones of any letter case. */
export function mergeHeaders(...sources: Array<Record<string, string> | undefined>): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const source of sources) {
    for (const [name, value] of Object.entries(source ?? {})) merged[name.toLowerCase()] = String(value);
  }
  return merged;
}

function timeoutError(message: string, host: string): EngineError {
  const cause = Object.assign(new Error(message), { code: 'ETIMEDOUT' });
  return new EngineError(message, 'TIMEOUT', { cause, host });
}

/**
 * A network failure keeps the client's message; its code (ECONNRESET…) stays on the cause, and
 * the server it happened at on the error.
 */
export function networkError(err: unknown, host?: string): Error {
  if (err instanceof EngineError) return err;
  const cause = err instanceof Error ? err : new Error(String(err));
  return new EngineError(cause.message, 'NETWORK', { cause, host });
}

const CREDENTIALS = ['cookie', 'authorization', 'proxy-authorization'];

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!CREDENTIALS.includes(name.toLowerCase())) kept[name] = value;
  return kept;
}

/** One GET; `cancel` stops it at any point, and the pending promise or body then fails. */
export class HttpRequest {
  cancelled = false;
  private req: ClientRequest | null = null;
  private res: IncomingMessage | null = null;
  private socket: Socket | null = null;
  private idleMs = 0;
  private wire: WireRequest | null = null;

  constructor(private readonly proxies: ProxySettings = systemProxies) {}

  cancel(): void {
    this.cancelled = true;
    this.wire?.cancel();
    this.res?.destroy();
    this.req?.destroy();
  }

  /**
   * The reader holds the body back (its buffer is full, or the speed limit makes it wait): the
   * silence that follows is its own, so the idle time-out stops counting until `watchIdle`.
   */
  holdIdle(): void {
    this.wire?.holdIdle();
    this.socket?.setTimeout(0);
  }

  /** Reading again: a silence of the idle time-out from now on is the server's. */
  watchIdle(): void {
    this.wire?.watchIdle(this.idleMs);
    if (this.socket && !this.cancelled) this.socket.setTimeout(this.idleMs);
  }

  /** Whether `getRange` asks for `url` on the lean client: a direct connection, no credentials in the address. */
  leanFor(url: string): boolean {
    const target = new URL(url);
    const plain = (target.protocol === 'http:' || target.protocol === 'https:') && !target.username && !target.password;
    return plain && this.proxies.choose(target).kind === 'direct';
  }

  /**
   * A GET of a transfer (a byte range, or the whole file), on the lean client where it can take it
   * (a direct connection, an answer that is not chunked, or any answer when `headOnly`: its body is
   * not read), else as `get`. A redirect is followed from its target on by `get`. `narrow`: over
   * TLS, every network read is paid from this (low) speed limit before it is made.
   */
  async getRange(
    url: string,
    headers: Record<string, string>,
    timeouts: Timeouts,
    trusted: string,
    landing: number,
    headOnly = false,
    narrow: Limiter | null = null,
  ): Promise<HttpAnswer> {
    if (!this.leanFor(url)) return this.get(url, headers, timeouts, trusted);
    const target = new URL(url);
    const wire = new WireRequest(landing, headOnly, narrow);
    this.wire = wire;
    this.idleMs = timeouts.idle;
    if (this.cancelled) wire.cancel();
    let answer;
    try {
      answer = await wire.get(target, originOf(url) === trusted ? headers : withoutCredentials(headers), timeouts);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === 'ETIMEDOUT' && !this.cancelled) throw timeoutError((err as Error).message, target.hostname);
      throw networkError(err, target.hostname);
    }
    if (answer === UNSUPPORTED) {
      this.wire = null;
      return this.get(url, headers, timeouts, trusted);
    }
    const location = answer.headers.location;
    if (!REDIRECTS.includes(answer.status) || !location) return { status: answer.status, headers: answer.headers, url, body: answer.body };
    answer.body.destroy();
    this.wire = null;
    return this.get(new URL(location, url).href, headers, timeouts, trusted);
  }

  /**
   * GET `url`, following redirects. Cookie and Authorization headers go only to `trusted`, the
   * origin of the link the user gave (by default `url`'s own), never to another server that a
   * redirect or a download address names.
   */
  async get(
    url: string,
    headers: Record<string, string>,
    timeouts: Timeouts = defaultTimeouts,
    trusted: string = originOf(url),
  ): Promise<HttpAnswer> {
    let address = url;
    const asked = new Set<string>();
    for (let hop = 0; ; hop++) {
      asked.add(address);
      const answer = await this.once(address, originOf(address) === trusted ? headers : withoutCredentials(headers), timeouts);
      const location = answer.headers.location;
      if (!REDIRECTS.includes(answer.status) || !location) return answer;
      answer.body.resume();
      const host = new URL(address).hostname;
      address = new URL(location, address).href;
      if (asked.has(address)) throw new EngineError(`Redirect loop at ${address}`, 'REDIRECT_LOOP', { status: answer.status, host });
      if (hop >= MAX_REDIRECTS) throw new EngineError(`More than ${MAX_REDIRECTS} redirects`, 'TOO_MANY_REDIRECTS', { status: answer.status, host });
    }
  }

  private once(url: string, headers: Record<string, string>, timeouts: Timeouts): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      if (this.cancelled) return reject(networkError(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      let target: URL;
      try {
        target = new URL(url);
      } catch (err) {
        return reject(networkError(err));
      }
      const agent = agentFor(target.protocol);
      if (!agent) return reject(new EngineError(`Unsupported address: ${url}`, 'NETWORK'));
      const choice = this.proxies.choose(target);
      if (choice.kind === 'unusable') return reject(new EngineError(choice.message, 'PROXY'));
      const proxy: Proxy | null = choice.kind === 'proxy' ? choice.proxy : null;
      let req: ClientRequest;
      if (!proxy) {
        req = (target.protocol === 'https:' ? httpsModule() : httpModule()).get(target, { agent, headers, insecureHTTPParser: true });
      } else if (target.protocol === 'https:') {
        req = httpsModule().get(target, { agent: tunnelAgent(proxy), headers, insecureHTTPParser: true, connectTimeout: timeouts.connect } as https.RequestOptions);
      } else {
        // A proxy takes the whole address as the request's path.
        const path = new URL(target.href);
        path.hash = '';
        path.username = '';
        path.password = '';
        const own: Record<string, string> = { host: target.host };
        if (proxy.authorization) own['proxy-authorization'] = proxy.authorization;
        const auth = target.username ? `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}` : undefined;
        req = httpModule().get({
          host: proxy.host,
          port: proxy.port,
          path: path.href,
          agent: proxyHttpAgent(proxy),
          auth,
          headers: { ...headers, ...own },
          insecureHTTPParser: true,
        });
      }
      this.req = req;
      let failure: Error | null = null;
      let reached = false;
      const fail = (err: Error) => {
        failure ??= err;
        req.destroy(failure);
      };
      req.on('socket', (socket: Socket) => {
        this.socket = socket;
        if (!proxy && target.protocol === 'https:' && !offering.has(socket)) {
          offering.add(socket);
          keepSessions(socket as TLSSocket, `${target.protocol}//${target.host}`);
        }
        this.idleMs = timeouts.idle;
        const idle = () => {
          const err = timeoutError('The server stopped sending data', target.hostname);
          this.res?.destroy(err);
          fail(err);
        };
        socket.setTimeout(timeouts.idle);
        socket.on('timeout', idle);
        req.once('close', () => socket.off('timeout', idle));
        reached = !socket.connecting;
        if (!socket.connecting) return;
        socket.once('connect', () => (reached = true));
        const late = () =>
          proxy && target.protocol === 'http:'
            ? unreachable(proxy, Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }))
            : timeoutError('Connection timed out', target.hostname);
        const timer = setTimeout(() => fail(late()), timeouts.connect);
        const clear = () => clearTimeout(timer);
        socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', clear);
        socket.once('close', clear);
      });
      req.on('error', (err) => {
        // A plain http request that never reached its proxy failed at the proxy, not at the server.
        const atProxy = proxy && target.protocol === 'http:' && !(err instanceof EngineError) && !reached;
        reject(networkError(failure ?? (atProxy ? unreachable(proxy, err) : err), target.hostname));
      });
      req.on('response', (res) => {
        this.res = res;
        if (proxy && res.statusCode === 407) {
          res.resume();
          return reject(refused(proxy, 407, res.statusMessage));
        }
        // Whoever reads the body listens for its failures; a body left unread (a redirect, a refused
        // answer, a cancelled probe) must not turn a late reset into an uncaught error.
        res.on('error', () => {});
        resolve({ status: res.statusCode ?? 0, headers: res.headers, url, body: res });
      });
    });
  }
}
