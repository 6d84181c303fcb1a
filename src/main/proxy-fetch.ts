// A fetch that goes through the environment's proxies, for the updaters: the same choice of proxy as
// the engine's requests, with undici's proxy agent carrying the request.
import { ProxyAgent, fetch as proxyAgentFetch } from 'undici';
import { refused, systemProxies, unreachable, type Proxy, type ProxySettings } from './engine/proxy';

const AT_PROXY = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT'];

/** fetch reports its failures as "fetch failed" with the reason as the cause; so does this one. */
function failed(cause: Error): TypeError {
  return new TypeError('fetch failed', { cause });
}

function proxyFailure(proxy: Proxy, err: unknown): unknown {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  const status = /Proxy response \((\d+)\)/.exec(cause?.message ?? '');
  if (status) return failed(refused(proxy, Number(status[1])));
  if (cause?.code && AT_PROXY.includes(cause.code)) return failed(unreachable(proxy, cause));
  return err;
}

export function proxiedFetch(settings: ProxySettings = systemProxies): typeof globalThis.fetch {
  const agents = new Map<string, ProxyAgent>();
  return async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const choice = settings.choose(new URL(address));
    if (choice.kind === 'direct') return globalThis.fetch(input, init);
    if (choice.kind === 'unusable') throw failed(new Error(choice.message));
    const { proxy } = choice;
    const uri = `http://${proxy.host.includes(':') ? `[${proxy.host}]` : proxy.host}:${proxy.port}`;
    let agent = agents.get(proxy.label + (proxy.authorization ?? ''));
    if (!agent) {
      agent = new ProxyAgent({ uri, token: proxy.authorization ?? undefined });
      agents.set(proxy.label + (proxy.authorization ?? ''), agent);
    }
    try {
      const init2 = { ...(init as object), dispatcher: agent } as Parameters<typeof proxyAgentFetch>[1];
      return (await proxyAgentFetch(address, init2)) as unknown as Response;
    } catch (err) {
      throw proxyFailure(proxy, err);
    }
  };
}
