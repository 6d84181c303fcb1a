// `npm run package`: builds the Debian package out/tovra-download-manager_<version>_<arch>.deb from
// dist/ (built first). The package holds the app with its production modules and the Node runtime
// this build runs on, so it needs neither Node nor npm on the machine; the companion extension in
// the app's resources folder; the icon at the desktop's sizes; a desktop entry that also handles
// tovradm: links; the two commands on PATH, with the bash completion and manual page of tovra.
// Chromium gets the extension as an external extension (a packed .crx that the browser installs
// for every user) and Firefox ESR as a system add-on (an .xpi in its system add-on folder).
//   --out DIR             the folder of the package (default out/)
//   --version TEXT        the package's version instead of package.json's
//   --extension-key PEM   the extension's private key (default extension/private-key.pem); without
//                         one, a key made for this build signs the .crx, and the package's copy of
//                         the extension then has that key's identifier
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodePng } from '../extension/icon.mjs';
import { APP_ID, URL_SCHEME, WEBSITE } from '../src/main/config';
import { CHROMIUM_EXTERNAL_DIR, FIREFOX_SYSTEM_DIR } from '../src/main/bridge/browser-support';
import { decodePng, scaleSquare } from '../src/main/platform/linux/png';
import { bashCompletion, manPage } from '../src/cli/shell-files';

export const PACKAGE_NAME = 'tovra-download-manager';
/** Where the app lives once installed; /usr/bin holds links to its launchers. */
export const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
export const DESKTOP_FILE = `/usr/share/applications/${PACKAGE_NAME}.desktop`;
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
export const BASH_COMPLETION = '/usr/share/bash-completion/completions/tovra';
export const MAN_PAGE = '/usr/share/man/man1/tovra.1.gz';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the app runs at run time, from Debian's archive; the first of each alternative is preferred. */
const DEPENDS = [
  // the Node runtime the package carries
  'libc6',
  'libstdc++6',
  'libgcc-s1',
  // the window
  'chromium | google-chrome-stable | microsoft-edge-stable | brave-browser',
  // videos
  'yt-dlp',
  'ffmpeg',
  // opening files, folders and web pages; the tovradm: scheme
  'xdg-utils',
  // the clipboard
  'xclip | xsel | wl-clipboard',
  // the folder picker
  'zenity | kdialog',
];
/**
 * Used when present: the desktop keyring for the download list's key (else a file in the profile);
 * the loader of the command line's completion.
 */
const RECOMMENDS = ['libsecret-tools', 'dbus-bin', 'bash-completion'];

export interface PackageOptions {
  out?: string;
  version?: string;
  extensionKey?: string;
}

/** The identifier Chromium gives an extension signed with `publicDer`: its SHA-256, hex digits as letters a-p. */
function chromiumId(publicDer: Buffer): string {
  return createHash('sha256')
    .update(publicDer)
    .digest('hex')
    .slice(0, 32)
    .replace(/[0-9a-f]/g, (d) => String.fromCharCode(97 + parseInt(d, 16)));
}

/**
 * Puts both builds of the extension into the package: the folders and the identity file in the
 * app's resources, the Chromium build packed as a .crx signed with `keyFile` and announced in
 * Chromium's external-extensions folder, and the Firefox build as an .xpi in Firefox's system
 * add-on folder. The Chromium copy's manifest key and identity follow the signing key.
 */
function stageExtension(stage: string, dist: string, version: string, keyFile: string | null): void {
  const resources = join(stage, INSTALL_DIR, 'resources', 'extension');
  const work = mkdtempSync(join(tmpdir(), 'tovra-crx-'));
  try {
    let key = keyFile;
    if (!key || !existsSync(key)) {
      key = join(work, 'one-off-key.pem');
      writeFileSync(key, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    }
    const der = createPublicKey(readFileSync(key)).export({ type: 'spki', format: 'der' });
    const id = chromiumId(der);
    if (key.startsWith(work)) console.warn(`[package] no extension key: this package's Chromium extension has the one-off identifier ${id}`);
    const identity = JSON.parse(readFileSync(join(ROOT, 'extension', 'key.json'), 'utf8')) as Record<string, unknown>;
    const chrome = join(resources, 'chrome');
    cpSync(join(dist, 'extension', 'chrome'), chrome, { recursive: true });
    cpSync(join(dist, 'extension', 'firefox'), join(resources, 'firefox'), { recursive: true });
    const manifest = JSON.parse(readFileSync(join(chrome, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(chrome, 'manifest.json'), JSON.stringify({ ...manifest, key: der.toString('base64') }, null, 2) + '\n');
    writeFileSync(join(resources, 'key.json'), JSON.stringify({ ...identity, id, key: der.toString('base64') }, null, 2) + '\n');

    // Chromium's own packer writes <folder>.crx beside the folder it packs.
    cpSync(chrome, join(work, 'tovra'), { recursive: true });
    execFileSync(CHROMIUM, ['--headless', '--no-sandbox', `--user-data-dir=${join(work, 'profile')}`, `--pack-extension=${join(work, 'tovra')}`, `--pack-extension-key=${key}`], { stdio: 'ignore' });
    cpSync(join(work, 'tovra.crx'), join(resources, 'tovra.crx'));
    // The packer writes it for its own user only; every user's browser reads it.
    chmodSync(join(resources, 'tovra.crx'), 0o644);
    const external = join(stage, CHROMIUM_EXTERNAL_DIR);
    mkdirSync(external, { recursive: true });
    writeFileSync(join(external, `${id}.json`), JSON.stringify({ external_crx: `${INSTALL_DIR}/resources/extension/tovra.crx`, external_version: version }, null, 2) + '\n');

    const system = join(stage, FIREFOX_SYSTEM_DIR);
    mkdirSync(system, { recursive: true });
    execFileSync('zip', ['-q', '-r', '-X', join(system, `${identity.geckoId}.xpi`), '.'], { cwd: join(resources, 'firefox') });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const CHROMIUM = 'chromium';

const LAUNCHER = (entry: string, what: string) => `#!/bin/sh
# Starts ${what} with the Node runtime the package carries.
app=$(dirname "$(dirname "$(readlink -f "$0")")")
exec "$app/runtime/node" "$app/${entry}" "$@"
`;

function desktopEntry(productName: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${productName}`,
    'GenericName=Download Manager',
    'Comment=Download files and videos with many connections, resume and a saved queue',
    `Exec=${PACKAGE_NAME} %u`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    'Keywords=download;video;resume;',
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
    `StartupWMClass=${APP_ID}`,
    '',
  ].join('\n');
}

/** The folders of the production modules, as npm lists them, relative to the project. */
function productionModules(): string[] {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: ROOT, encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line && line !== ROOT)
    .map((line) => relative(ROOT, line));
}

function duSizeKiB(dir: string): number {
  return Number(execFileSync('du', ['-sk', '--apparent-size', dir], { encoding: 'utf8' }).split('\t')[0]);
}

/** The bash completion and the manual page tovra(1), made from the command line's own help. */
function writeShellFiles(stage: string, version: string): void {
  const completion = join(stage, BASH_COMPLETION);
  mkdirSync(dirname(completion), { recursive: true });
  writeFileSync(completion, bashCompletion());
  const man = join(stage, MAN_PAGE);
  mkdirSync(dirname(man), { recursive: true });
  writeFileSync(man, gzipSync(manPage(version), { level: 9 }));
}

/** Builds the package from dist/ and returns its path. */
export function buildDeb({ out = join(ROOT, 'out'), version, extensionKey = join(ROOT, 'extension', 'private-key.pem') }: PackageOptions = {}): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; productName: string; description: string; type: string };
  const pkgVersion = version ?? pkg.version;
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'main', 'main.js'))) throw new Error('dist/ is not built: run `npm run build` first');
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();

  const stage = mkdtempSync(join(tmpdir(), 'tovra-deb-'));
  try {
    const app = join(stage, INSTALL_DIR);
    mkdirSync(app, { recursive: true });
    // The built app without the extension, which goes to the resources folder.
    cpSync(dist, join(app, 'dist'), { recursive: true, filter: (src) => src !== join(dist, 'extension') });
    // The modules are ES modules, and the tool locator finds the app's root by this file.
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: PACKAGE_NAME, version: pkgVersion, private: true, type: pkg.type }, null, 2) + '\n');
    for (const dir of productionModules()) {
      cpSync(join(ROOT, dir), join(app, dir), {
        recursive: true,
        // nested modules are listed, and copied, by themselves
        filter: (src) => src === join(ROOT, dir) || basename(src) !== 'node_modules',
      });
    }
    mkdirSync(join(app, 'runtime'));
    cpSync(process.execPath, join(app, 'runtime', 'node'));
    chmodSync(join(app, 'runtime', 'node'), 0o755);
    cpSync(join(ROOT, 'build', 'icon.png'), join(app, 'build', 'icon.png'));
    // The extension's manifest version is the app's, so the browsers take each upgrade.
    stageExtension(stage, dist, pkg.version, extensionKey);

    mkdirSync(join(app, 'bin'));
    mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
    for (const [name, entry, what] of [
      [PACKAGE_NAME, 'dist/main/main.js', pkg.productName],
      ['tovra', 'dist/cli/tovra.js', 'the tovra command'],
    ] as const) {
      writeFileSync(join(app, 'bin', name), LAUNCHER(entry, what), { mode: 0o755 });
      symlinkSync(relative(join(stage, 'usr', 'bin'), join(app, 'bin', name)), join(stage, 'usr', 'bin', name));
    }

    mkdirSync(dirname(join(stage, DESKTOP_FILE)), { recursive: true });
    writeFileSync(join(stage, DESKTOP_FILE), desktopEntry(pkg.productName));
    const icon = decodePng(readFileSync(join(ROOT, 'build', 'icon.png')));
    for (const size of ICON_SIZES) {
      const dir = join(stage, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
      mkdirSync(dir, { recursive: true });
      const scaled = size === icon.width ? icon : scaleSquare(icon, size);
      writeFileSync(join(dir, `${PACKAGE_NAME}.png`), encodePng(size, size, scaled.pixels));
    }

    writeShellFiles(stage, pkgVersion);

    const control = [
      `Package: ${PACKAGE_NAME}`,
      `Version: ${pkgVersion}`,
      `Architecture: ${arch}`,
      'Maintainer: Tovra <support@tovra.app>',
      `Installed-Size: ${duSizeKiB(join(stage, 'usr'))}`,
      `Depends: ${DEPENDS.join(', ')}`,
      `Recommends: ${RECOMMENDS.join(', ')}`,
      'Section: net',
      'Priority: optional',
      `Homepage: ${WEBSITE}`,
      `Description: ${pkg.productName}`,
      ...pkg.description.match(/.{1,72}(\s|$)/g)!.map((line) => ` ${line.trim()}`),
      '',
    ].join('\n');
    mkdirSync(join(stage, 'DEBIAN'));
    writeFileSync(join(stage, 'DEBIAN', 'control'), control);

    mkdirSync(out, { recursive: true });
    const file = join(out, `${PACKAGE_NAME}_${pkgVersion}_${arch}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file], { stdio: ['ignore', 'ignore', 'inherit'] });
    return file;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const file = buildDeb({ out: flag('--out'), version: flag('--version'), extensionKey: flag('--extension-key') });
  console.log(`${file} (${(statSync(file).size / 1024 ** 2).toFixed(1)} MiB)`);
}
