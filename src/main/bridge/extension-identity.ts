// Where the companion extension lives and which identifier it has. The identifier comes from the
// identity file beside the extension's source, made once with the extension's key pair.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ExtensionPaths {
  /** The built, unpacked extension that the user loads into a Chromium-family browser. */
  folder: string;
  /** The Firefox build, beside it. */
  firefoxFolder: string;
  /** key.json with the extension's `id`, its Firefox `geckoId` and public `key`. */
  identityFile: string;
}

/**
 * An installed app keeps both under its resources folder; run from the source tree, the build
 * writes the extension to dist/ while the identity file stays in extension/.
 */
export function extensionPaths(appRoot: string, resourcesDir: string | null = null): ExtensionPaths {
  const built = resourcesDir ? join(resourcesDir, 'extension') : join(appRoot, 'dist', 'extension');
  const identityFile = resourcesDir ? join(resourcesDir, 'extension', 'key.json') : join(appRoot, 'extension', 'key.json');
  return { folder: join(built, 'chrome'), firefoxFolder: join(built, 'firefox'), identityFile };
}

/** The extension's identifier; throws the file system's or the parser's failure when unreadable. */
export function readExtensionId(identityFile: string): string {
  const record: unknown = JSON.parse(readFileSync(identityFile, 'utf8'));
  const id = (record as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || !/^[a-p]{32}$/.test(id)) throw new Error(`${identityFile} holds no extension id`);
  return id;
}

/** The Firefox add-on id; throws like readExtensionId. */
export function readGeckoId(identityFile: string): string {
  const record: unknown = JSON.parse(readFileSync(identityFile, 'utf8'));
  const id = (record as { geckoId?: unknown } | null)?.geckoId;
  if (typeof id !== 'string' || !/^[\w.-]+@[\w.-]+$/.test(id)) throw new Error(`${identityFile} holds no Firefox add-on id`);
  return id;
}

/** The identifiers the bridge lets through: the one identity, or none when it cannot be read. */
export function allowedExtensionIds(identityFile: string): string[] {
  try {
    return [readExtensionId(identityFile)];
  } catch {
    return [];
  }
}
