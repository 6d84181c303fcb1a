// Proxies from the environment, read the way curl reads them: http_proxy for http addresses,
// https_proxy for https ones, all_proxy for either, and no_proxy naming hosts to reach directly
// (each in lower or upper case, the lower one first). Plain http addresses go to the proxy as
// absolute requests; https ones through a CONNECT tunnel, so the proxy never sees their contents.
// Credentials in a proxy address become a Basic Proxy-Authorization header and are never shown:
// every message names the proxy by its address without them.
import type http from 'node:http';
import type https from 'node:https';
import net from 'node:net';
import type tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { EngineError } from './contract';
import { httpModule, httpsModule, tlsModule } from './node-modules';

export type ProxyEnv = Record<string, string | undefined>;

export interface Proxy {
  host: string;
  port: number;
  /** "Basic …" for a proxy address with credentials. */
  authorization: string | null;
  /** The proxy's address without credentials, for messages and logs. */
  label: string;
}

/** The proxy to use for an address: none, one, or an address this client cannot use. */
export type ProxyChoice = { kind: 'direct' } | { kind: 'proxy'; proxy: Proxy } | { kind: 'unusable'; message: string };

/** Replaces the user and password of every address in `text` with "***". */
export function maskCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1***@');
}

function variable(env: ProxyEnv, name: string): string {
  return (env[name] || env[name.toUpperCase()] || '').trim();
}

/** Host names lowercased, IPv6 addresses without brackets. */
function bare(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

/**
 * Whether `no_proxy` sends `host` (on `port`) direct: "*" matches all; an entry matches its host and
 * every name under it, with or without a leading "." or "*."; an IP address or a CIDR range
 * (10.0.0.0/8) matches addresses; an entry with ":port" matches that port only.
 */
export function bypasses(noProxy: string, host: string, port: number): boolean {
  const name = bare(host);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
    if (withPort) {
      if (Number(withPort[2]) !== port) continue;
      entry = withPort[1]!;
    }
    entry = bare(entry);
    const cidr = /^(.+)\/(\d{1,3})$/.exec(entry);
    if (cidr && net.isIP(cidr[1]!) && net.isIP(name)) {
      const family = net.isIP(cidr[1]!) === 4 ? 'ipv4' : 'ipv6';
      if (net.isIP(name) !== net.isIP(cidr[1]!)) continue;
      const list = new net.BlockList();
      list.addSubnet(cidr[1]!, Number(cidr[2]), family);
      if (list.check(name, family)) return true;
      continue;
    }
    if (net.isIP(entry)) {
      if (net.isIP(name) && entry === name) return true;
      continue;
    }
    entry = entry.replace(/^\*?\./, '');
    if (name === entry || name.endsWith('.' + entry)) return true;
  }
  return false;
}

/** Reads a proxy address as curl does: no scheme means http, no port means 1080. */
export function parseProxy(address: string): Proxy | string {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `The proxy address is not valid: ${maskCredentials(text)}`;
  }
  const port = url.port ? Number(url.port) : 1080;
  const label = `${url.protocol}//${url.hostname}:${port}`;
  if (url.protocol !== 'http:') return `Proxies of the kind ${url.protocol.slice(0, -1)} are not supported: ${label}`;
  let authorization: string | null = null;
  if (url.username || url.password) {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    authorization = 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
  }
  return { host: bare(url.hostname), port, authorization, label };
}

/** The proxy settings of one environment. */
export class ProxySettings {
  constructor(private readonly env: ProxyEnv) {}

  choose(target: URL): ProxyChoice {
    const scheme = target.protocol === 'https:' ? 'https_proxy' : target.protocol === 'http:' ? 'http_proxy' : null;
    if (!scheme) return { kind: 'direct' };
    const address = variable(this.env, scheme) || variable(this.env, 'all_proxy');
    if (!address) return { kind: 'direct' };
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    if (bypasses(variable(this.env, 'no_proxy'), target.hostname, port)) return { kind: 'direct' };
    const proxy = parseProxy(address);
    return typeof proxy === 'string' ? { kind: 'unusable', message: proxy } : { kind: 'proxy', proxy };
  }
}

/** The proxies of this process's environment. */
export const systemProxies = new ProxySettings(process.env);

export function unreachable(proxy: Proxy, err: unknown): EngineError {
  const reason = (err as { code?: unknown })?.code ?? (err instanceof Error ? err.message : String(err));
  return new EngineError(`Could not reach the proxy ${proxy.label} (${String(reason)})`, 'PROXY', { cause: err, host: proxy.label });
}

export function refused(proxy: Proxy, status: number, message?: string): EngineError {
  const why = message ? `HTTP ${status} ${message}` : `HTTP ${status}`;
  return new EngineError(`The proxy ${proxy.label} refused the request (${why})`, 'PROXY', { status, host: proxy.label });
}

/** Opens a CONNECT tunnel through `proxy`, then TLS to the server, as an https agent's connection. */
function tunnel(
  proxy: Proxy,
  options: http.ClientRequestArgs & tls.ConnectionOptions & { connectTimeout?: number },
  callback?: (err: Error | null, stream: Duplex) => void,
): undefined {
  const done = callback!;
  const host = options.hostname ?? options.host ?? 'localhost';
  const authority = `${net.isIPv6(host) ? `[${host}]` : host}:${options.port ?? 443}`;
  const headers: Record<string, string> = { host: authority };
  if (proxy.authorization) headers['proxy-authorization'] = proxy.authorization;
  const connect = httpModule().request({
    host: proxy.host,
    port: proxy.port,
    method: 'CONNECT',
    path: authority,
    headers,
    agent: false,
    setHost: false,
  });
  let settled = false;
  const finish = (err: Error | null, stream?: Duplex) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    done(err, stream as Duplex);
  };
  const timer = setTimeout(() => {
    finish(unreachable(proxy, Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    connect.destroy();
  }, options.connectTimeout ?? 30_000);
  connect.once('connect', (res, socket, head) => {
    if (res.statusCode !== 200) {
      socket.destroy();
      return finish(refused(proxy, res.statusCode ?? 0, res.statusMessage));
    }
    if (head.length > 0) socket.unshift(head);
    const { connectTimeout: _unused, ...rest } = options;
    finish(null, tlsModule().connect({ ...rest, socket, servername: options.servername || (net.isIP(host) ? undefined : host) }));
  });
  connect.once('response', (res) => {
    res.resume();
    finish(refused(proxy, res.statusCode ?? 0, res.statusMessage));
  });
  connect.once('error', (err) => finish(unreachable(proxy, err)));
  connect.end();
  return undefined;
}

const keepAlive = { keepAlive: true, maxSockets: Infinity, scheduling: 'lifo' as const };
const httpAgents = new Map<string, http.Agent>();
const tunnelAgents = new Map<string, https.Agent>();

/** The pooled agent for plain http requests to a proxy. */
export function proxyHttpAgent(proxy: Proxy): http.Agent {
  const key = `${proxy.host}:${proxy.port}`;
  let agent = httpAgents.get(key);
  if (!agent) httpAgents.set(key, (agent = new (httpModule().Agent)(keepAlive)));
  return agent;
}

/** The pooled agent for https requests through a proxy, per proxy and credentials. */
export function tunnelAgent(proxy: Proxy): https.Agent {
  const key = `${proxy.host}:${proxy.port}:${proxy.authorization ?? ''}`;
  let agent = tunnelAgents.get(key);
  if (!agent) {
    agent = new (httpsModule().Agent)(keepAlive);
    agent.createConnection = (options, callback) => tunnel(proxy, options as Parameters<typeof tunnel>[1], callback);
    tunnelAgents.set(key, agent);
  }
  return agent;
}
