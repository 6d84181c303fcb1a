// Requests of the two updaters: redirects are followed here, one at a time, and only to hosts the
// updater allows; manifests are read as they arrive and given up past a size cap.

export const MAX_REDIRECTS = 5;
/** The most a manifest (signed update information, a checksum list) may hold. */
export const MAX_MANIFEST_BYTES = 64 * 1024;

export type UpdateFetchErrorCode = 'redirect-refused' | 'too-many-redirects' | 'too-large';

export class UpdateFetchError extends Error {
  constructor(
    readonly code: UpdateFetchErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateFetchError';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Fetches `address`, following redirects only to addresses `allowed` accepts; fails with an
 * UpdateFetchError at the first one it does not.
 */
export async function fetchAllowed(
  fetchImpl: typeof globalThis.fetch,
  address: string,
  allowed: (url: URL) => boolean,
  init: RequestInit = {},
): Promise<Response> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    const res = await fetchImpl(url.href, { ...init, redirect: 'manual' });
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || location === null) return res;
    await res.body?.cancel().catch(() => {});
    const next = new URL(location, url);
    if (!allowed(next)) throw new UpdateFetchError('redirect-refused', `Redirected to a host that is not allowed: ${next.host}`);
    if (hops >= MAX_REDIRECTS) throw new UpdateFetchError('too-many-redirects', 'Too many redirects');
    url = next;
  }
}

/** The body as text, read piece by piece and given up as soon as it passes `max` bytes. */
export async function readCapped(res: Response, max: number = MAX_MANIFEST_BYTES): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new UpdateFetchError('too-large', `Larger than ${max} bytes`);
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}
