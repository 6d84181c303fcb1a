// Writes the signed "latest-<platform>-<arch>.json" for one release's installer:
//   npm run release:sign -- <installer> --version V --platform P --arch A --url U
//     [--notes TEXT | --notes-file FILE] [--date YYYY-MM-DD] [--key PEM] [--out DIR]
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_KEY_PATH } from './release-keygen';
import {
  MAX_DATA_LENGTH,
  PLATFORMS,
  VERSION_RE,
  buildPayload,
  describeFile,
  manifestName,
  signPayload,
} from './release-manifest';

/**
 * Option checks come first, then hashing, then the key is read, so a bad option fails before a
 * large installer is streamed. Failures are thrown, and the script part at the end turns them into
 * an exit code.
 */
export async function signRelease(argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      version: { type: 'string' },
      platform: { type: 'string' },
      arch: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string' },
      'notes-file': { type: 'string' },
      date: { type: 'string' },
      key: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const [installer] = positionals;
  // Unquoted notes are caught here too: --notes Bug fixes app.exe leaves "fixes" and "app.exe" as
  // two positionals.
  if (!installer || positionals.length > 1) throw new Error('Give exactly one installer file');
  const { version, platform, arch, url } = values;
  if (!version || !VERSION_RE.test(version)) throw new Error('--version must look like 1.2.0 or 1.3.0-beta.1');
  if (!platform || !(PLATFORMS as readonly string[]).includes(platform)) {
    throw new Error(`--platform must be one of ${PLATFORMS.join(', ')}`);
  }
  // The name becomes part of the manifest's file name, so the pattern admits no slash, dot or
  // dash: x64 on linux gives latest-linux-x64.json.
  if (!arch || !/^[a-z0-9_]+$/.test(arch)) throw new Error('--arch must be an architecture name such as x64 or arm64');
  let address: URL;
  try {
    address = new URL(url ?? '');
  } catch {
    throw new Error('--url must be the installer\'s full address');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error('--url must be an http(s) address');
  // Only a warning, and signing goes on. It goes to stderr because stdout carries the manifest's
  // path.
  if (address.protocol === 'http:') process.stderr.write('Warning: installed apps accept only https installer addresses.\n');
  if (values.notes !== undefined && values['notes-file'] !== undefined) throw new Error('Give --notes or --notes-file, not both');
  const notes = values['notes-file'] !== undefined ? readFileSync(values['notes-file'], 'utf8') : values.notes;

  const { size, sha512 } = await describeFile(installer);
  if (size === 0) throw new Error('The installer is empty');
  const payload = buildPayload({ version, platform, arch, url: address.href, size, sha512, notes, date: values.date });
  const manifest = signPayload(payload, readFileSync(values.key ?? DEFAULT_KEY_PATH, 'utf8'));
  // The limit counts base64url characters, four for every three bytes, so 16,384 of them hold
  // 12,288 bytes of JSON.
  if (manifest.data.length > MAX_DATA_LENGTH) throw new Error('The manifest is too large; shorten the notes');

  const target = join(resolve(values.out ?? '.'), manifestName(platform, arch));
  // The signature covers only the data string, so indenting the JSON around it is harmless. The
  // output folder must already exist.
  writeFileSync(`${target}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
  // Renaming within one folder keeps a half-written manifest from appearing under the final name.
  renameSync(`${target}.tmp`, target);
  return target;
}

// Importing the module signs nothing; this part runs only when the file is the script being
// started.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  signRelease(process.argv.slice(2)).then(
    (target) => process.stdout.write(`${target}\n`),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
