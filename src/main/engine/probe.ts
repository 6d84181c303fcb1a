// The probe: one request for the first byte, which tells the size, whether ranges work, the address
// after redirects, the content type and the file's name, without reading the body.
import { AnalysisCancelled } from './cancelled';
import { steadyClock, type Clock } from '../clock';
import { EngineError } from './contract';
import { HttpRequest, defaultTimeouts, mergeHeaders, originOf, type Timeouts } from './http';
import type { ProxySettings } from './proxy';
import { filenameFromHeaders, givenName, headerValue } from './naming';

export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36 TovraDownloadManager/1.0';

export interface ProbeResult {
  finalUrl: string;
  size: number | null;
  resumable: boolean;
  filename: string;
  contentType: string;
  /** Strong ETag, else Last-Modified: lets later ranged requests notice a changed file. */
  validator?: string;
}

export interface ProbeOptions {
  clock?: Clock;
  timeouts?: Timeouts;
  /** The environment's proxies unless given. */
  proxies?: ProxySettings;
  /** Stops the probe: its request is cancelled and it fails with AnalysisCancelled. */
  signal?: AbortSignal;
}


const RETRY_WAITS = [1000, 2000];

function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const etag = headerValue(headers, 'etag');
  // If-Range accepts only strong entity tags; a weak one would make every range a full answer.
  if (etag && !etag.startsWith('W/')) return etag;
  return headerValue(headers, 'last-modified');
}

export async function probeOnce(
  url: string,
  headers: Record<string, string> = {},
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const { signal } = options;
  if (signal?.aborted) throw new AnalysisCancelled();
  const request = new HttpRequest(options.proxies);
  const stop = () => request.cancel();
  signal?.addEventListener('abort', stop, { once: true });
  let answer;
  try {
    // On the lean client where it can take the answer: a transfer then reuses its connection.
    answer = await request.getRange(
      url,
      mergeHeaders({ 'user-agent': USER_AGENT }, headers, { range: 'bytes=0-0' }),
      options.timeouts ?? defaultTimeouts,
      originOf(url),
      0,
      true,
    );
  } catch (err) {
    throw signal?.aborted ? new AnalysisCancelled() : err;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  try {
    const { status } = answer;
    let size: number | null = null;
    let resumable = false;
    if (status === 206) {
      const total = /\/(\d+)$/.exec(headerValue(answer.headers, 'content-range')?.trim() ?? '');
      if (total) {
        size = Number(total[1]);
        resumable = true;
      }
    } else if (status >= 200 && status < 300) {
      const length = headerValue(answer.headers, 'content-length');
      size = length !== undefined && /^\d+$/.test(length.trim()) ? Number(length) : null;
    } else {
      throw new EngineError(`Server returned HTTP ${status}`, 'PROBE_HTTP', { status });
    }
    const result: ProbeResult = {
      finalUrl: answer.url,
      size,
      resumable,
      filename: givenName(filenameFromHeaders(answer.headers, answer.url)),
      contentType: headerValue(answer.headers, 'content-type') ?? '',
    };
    const validator = resumable ? validatorOf(answer.headers) : undefined;
    if (validator) result.validator = validator;
    return result;
  } finally {
    request.cancel();
  }
}

/**
 * Up to three probes, 1 s and 2 s apart; an answer of 4xx is final at once, and so is a time-out,
 * which has already waited as long as a slow server is given.
 */
export async function probe(
  url: string,
  headers: Record<string, string> = {},
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const clock = options.clock ?? steadyClock;
  for (let attempt = 0; ; attempt++) {
    try {
      return await probeOnce(url, headers, options);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A 4xx answer, or a proxy that answered with a refusal, will say the same again.
      const refusal = err instanceof EngineError && err.code === 'PROXY' && err.status !== undefined;
      const timedOut = err instanceof EngineError && err.code === 'TIMEOUT';
      const final = message.startsWith('Server returned HTTP 4') || refusal || timedOut || err instanceof AnalysisCancelled;
      if (attempt === RETRY_WAITS.length || final) throw err;
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(done, RETRY_WAITS[attempt]!);
        function done() {
          clock.clearTimeout(timer);
          options.signal?.removeEventListener('abort', done);
          resolve();
        }
        options.signal?.addEventListener('abort', done, { once: true });
      });
    }
  }
}
