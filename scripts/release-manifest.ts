// Making signed update manifests: the payload that names a release's installer, base64url-encoded,
// and an Ed25519 signature over that encoded text exactly as it is written into the manifest.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const PLATFORMS = ['win32', 'darwin', 'linux'] as const;
export const VERSION_RE = /^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/;
export const MAX_DATA_LENGTH = 16_384;

export interface ReleaseInfo {
  version: string;
  platform: string;
  arch: string;
  url: string;
  size: number;
  sha512: string;
  notes?: string;
  date?: string;
}

export interface SignedManifest {
  data: string;
  sig: string;
}

export function manifestName(platform: string, arch: string): string {
  return `latest-${platform}-${arch}.json`;
}

export function buildPayload(info: ReleaseInfo): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    v: 1,
    version: info.version,
    platform: info.platform,
    arch: info.arch,
    date: info.date ?? new Date().toISOString().slice(0, 10),
    file: { url: info.url, size: info.size, sha512: info.sha512 },
  };
  if (info.notes !== undefined) payload.notes = info.notes;
  return payload;
}

/** Signs any payload as given; checking it is the caller's business. */
export function signPayload(payload: unknown, privateKey: string | KeyObject): SignedManifest {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  const data = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const sig = sign(null, Buffer.from(data, 'utf8'), key).toString('base64url');
  return { data, sig };
}

/** Size and SHA-512 digest (standard base64) of a file, read as a stream. */
export async function describeFile(path: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha512: hash.digest('base64') };
}
