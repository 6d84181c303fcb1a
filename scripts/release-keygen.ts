// Makes the Ed25519 key pair that signs update manifests. The private key is written outside the
// repository (it must never be committed); the public key is printed for the build's config.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_KEY_PATH = resolve(homedir(), '.config', 'tovra-release', 'update-key.pem');

function insideRepo(path: string): boolean {
  const rel = relative(REPO, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Writes a new private key to `out` (mode 600) and answers the public key in PEM form. */
export function makeKeyPair(out: string, { force = false } = {}): string {
  const path = resolve(out);
  if (insideRepo(path)) throw new Error(`Refusing to write the private key inside the repository: ${path}`);
  if (existsSync(path) && !force) throw new Error(`A key already exists at ${path}; pass --force to replace it`);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  renameSync(tmp, path);
  return publicKey.export({ type: 'spki', format: 'pem' }).toString();
}

function main(): void {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, force: { type: 'boolean', default: false } },
  });
  const out = values.out ?? DEFAULT_KEY_PATH;
  const pub = makeKeyPair(out, { force: values.force });
  process.stderr.write(`Private key written to ${resolve(out)}. Keep it off the update server.\n`);
  process.stderr.write('Public key for UPDATE_PUBLIC_KEY in src/main/config.ts:\n');
  process.stdout.write(pub);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
