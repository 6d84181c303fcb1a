// `npm run package`: builds the Debian package out/tovra-download-manager_<version>_<arch>.deb from
// dist/ (built first). The package holds the app with its production modules and the Node runtime
// this build runs on, so it needs neither Node nor npm on the machine; the companion extension in
// the app's resources folder; the icon at the desktop's sizes; a desktop entry that also handles
// tovradm: links; the two commands on PATH, with the bash completion and manual page of tovra.
// Debian's Chromium gets the extension as a folder in its extensions folder and Firefox ESR as a
// system add-on (an .xpi in its system add-on folder), both for every user.
//   --out DIR        the folder of the package (default out/)
//   --version TEXT   the package's version instead of package.json's
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodePng } from '../extension/icon.mjs';
import { ALLOCATOR_ENV, APP_ID, URL_SCHEME, WEBSITE } from '../src/main/config';
import { CHROMIUM_EXTENSION_LINK, FIREFOX_SYSTEM_DIR } from '../src/main/bridge/browser-support';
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
}

/**
 * Puts both builds of the extension into the package: the folders and the identity file in the
 * app's resources, a link to the Chromium build in Chromium's extensions folder (Debian's Chromium
 * loads every folder there for every user), and the Firefox build as an .xpi in Firefox's system
 * add-on folder.
 */
function stageExtension(stage: string, dist: string): void {
  const resources = join(stage, INSTALL_DIR, 'resources', 'extension');
  for (const browser of ['chrome', 'firefox']) cpSync(join(dist, 'extension', browser), join(resources, browser), { recursive: true });
  cpSync(join(ROOT, 'extension', 'key.json'), join(resources, 'key.json'));
  const link = join(stage, CHROMIUM_EXTENSION_LINK);
  mkdirSync(dirname(link), { recursive: true });
  symlinkSync(relative(dirname(link), join(resources, 'chrome')), link);
  const { geckoId } = JSON.parse(readFileSync(join(ROOT, 'extension', 'key.json'), 'utf8')) as { geckoId: string };
  const system = join(stage, FIREFOX_SYSTEM_DIR);
  mkdirSync(system, { recursive: true });
  execFileSync('zip', ['-q', '-r', '-X', join(system, `${geckoId}.xpi`), '.'], { cwd: join(resources, 'firefox') });
}


const LAUNCHER = (entry: string, what: string) => `#!/bin/sh
# Starts ${what} with the Node runtime the package carries, and the allocator settings it runs with.
app=$(dirname "$(dirname "$(readlink -f "$0")")")
${Object.entries(ALLOCATOR_ENV)
  .map(([name, value]) => `export ${name}="\${${name}:-${value}}"`)
  .join('\n')}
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
export function buildDeb({ out = join(ROOT, 'out'), version }: PackageOptions = {}): string {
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
    stageExtension(stage, dist);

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
  const file = buildDeb({ out: flag('--out'), version: flag('--version') });
  console.log(`${file} (${(statSync(file).size / 1024 ** 2).toFixed(1)} MiB)`);
}
