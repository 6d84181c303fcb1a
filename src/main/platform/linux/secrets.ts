// The per-user key on Linux: kept in the desktop keyring through secret-tool when a Secret Service
// answers with an unlocked default collection, otherwise in a file in the profile folder that only
// this user may read. A locked or missing collection would make the keyring ask the user in a
// dialog while the back end waits, so it counts as no keyring.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { log } from '../../log';
import type { SecretKeyStore } from '../secrets';

const KEY_BYTES = 32;
const ATTRIBUTES = ['application', 'tovra-download-manager', 'purpose', 'download-list-key'];
export const KEY_FILE = 'list-key';

export interface LinuxSecretKeysOptions {
  profileDir: string;
  /** The secret-tool program; null skips the keyring. */
  secretTool?: string | null;
  /** The dbus-send program, which asks whether the keyring is open. */
  dbusSend?: string;
  env?: NodeJS.ProcessEnv;
  /** A keyring that does not answer within this time counts as absent. */
  timeoutMs?: number;
}

type Lookup = { answered: false } | { answered: true; key: Buffer | null };

export class LinuxSecretKeys implements SecretKeyStore {
  private cached: Buffer | undefined;
  /** Where the key came from, once it has been asked for. */
  where: 'keyring' | 'file' | undefined;

  constructor(private readonly options: LinuxSecretKeysOptions) {}

  key(): Buffer {
    this.cached ??= this.load();
    return this.cached;
  }

  private load(): Buffer {
    const ring: Lookup = this.keyringOpen() ? this.lookup() : { answered: false };
    if (ring.answered) {
      if (ring.key) {
        this.where = 'keyring';
        return ring.key;
      }
      // A key from an earlier run without a keyring moves into the keyring, so its seals stay readable.
      const key = this.readFile() ?? randomBytes(KEY_BYTES);
      if (this.store(key)) {
        this.where = 'keyring';
        return key;
      }
    }
    this.where = 'file';
    return this.readFile() ?? this.writeFile(randomBytes(KEY_BYTES));
  }

  private keyringOpen(): boolean {
    if (this.options.secretTool === null) return false;
    const ask = (path: string, ...call: string[]) =>
      this.exec(this.options.dbusSend ?? 'dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.secrets',
        path,
        ...call,
      ]).stdout;
    const alias = ask('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default');
    const collection = /object path "([^"]+)"/.exec(alias)?.[1];
    if (!collection || collection === '/') return false;
    const locked = ask(collection, 'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked');
    return /boolean false/.test(locked);
  }

  private run(args: string[], input?: string): { ok: boolean; stdout: string; stderr: string } {
    return this.exec(this.options.secretTool ?? 'secret-tool', args, input);
  }

  private exec(tool: string, args: string[], input?: string): { ok: boolean; stdout: string; stderr: string } {
    try {
      const stdout = execFileSync(tool, args, {
        input: input ?? '',
        env: this.options.env ?? process.env,
        timeout: this.options.timeoutMs ?? 4000,
        encoding: 'utf8',
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      return { ok: true, stdout, stderr: '' };
    } catch (err) {
      const e = err as { status?: number | null; stdout?: string; stderr?: string; code?: string };
      // secret-tool says "not found" with exit status 1 and nothing on stderr.
      if (e.status === 1 && !e.stderr?.trim() && !e.code) return { ok: false, stdout: '', stderr: '' };
      return { ok: false, stdout: '', stderr: e.stderr?.trim() || e.code || 'failed' };
    }
  }

  private lookup(): Lookup {
    const r = this.run(['lookup', ...ATTRIBUTES]);
    if (r.ok) return { answered: true, key: decodeKey(r.stdout) };
    return r.stderr ? { answered: false } : { answered: true, key: null };
  }

  private store(key: Buffer): boolean {
    const r = this.run(['store', '--label=Tovra Download Manager list key', ...ATTRIBUTES], key.toString('base64'));
    if (!r.ok) log('keyring refused the list key:', r.stderr || 'no reason given');
    return r.ok;
  }

  private get file(): string {
    return join(this.options.profileDir, KEY_FILE);
  }

  private readFile(): Buffer | null {
    try {
      const key = decodeKey(readFileSync(this.file, 'utf8'));
      if (key && (statSync(this.file).mode & 0o077) !== 0) chmodSync(this.file, 0o600);
      return key;
    } catch {
      return null;
    }
  }

  private writeFile(key: Buffer): Buffer {
    mkdirSync(this.options.profileDir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, key.toString('base64'), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
    return key;
  }
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}
