// The Debian package, built, installed with apt-get, upgraded and removed on this machine. Root
// only, since it installs into the system; the package is taken out again at the end, even when a
// step fails.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExtensionDescription } from '../../src/main/contract';
import { openIpc } from '../fixtures/page-session';
import { BASH_COMPLETION, DESKTOP_FILE, ICON_SIZES, INSTALL_DIR, MAN_PAGE, PACKAGE_NAME, buildDeb } from '../../scripts/package-deb';
import { startFileServer, type FileServer } from '../fixtures/file-server';
import { chromium, type BrowserContext } from 'playwright-core';
import type { Browser } from 'puppeteer-core';
import { SITE_COOKIE, startCookieSite, type CookieSite } from '../fixtures/cookie-site';
import { FIREFOX_ADDON_SCOPES, firefoxMissing, launchFirefox, openExtensionPage } from '../fixtures/firefox';
import { until } from '../fixtures/until';

const root = join(import.meta.dirname, '..', '..');
const { id: extensionId, geckoId } = JSON.parse(readFileSync(join(root, 'extension', 'key.json'), 'utf8')) as { id: string; geckoId: string };
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

const browsersMissing = firefoxMissing || (!process.env.DISPLAY && 'needs a display (scripts/with-desktop.sh)');
const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const NEEDED = ['apt-get', 'dpkg-deb', 'desktop-file-validate', 'xdg-mime', 'flock'];
const skip =
  process.getuid?.() !== 0
    ? 'needs root: it installs the package into the system with apt-get'
    : NEEDED.filter((c) => !onPath(c)).map((c) => `needs ${c}`).join(', ') || false;

const APT = ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300', '--no-install-recommends', '--allow-downgrades'];
const apt = (...args: string[]) => execFileSync('apt-get', [...args.slice(0, 1), ...APT, ...args.slice(1)], { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'pipe', 'pipe'] });
const installedVersion = () => spawnSync('dpkg-query', ['-W', '-f=${Status} ${Version}', PACKAGE_NAME], { encoding: 'utf8' }).stdout;

/** Every file below `dir` with its SHA-256, so a later look shows whether anything changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out[path] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/**
 * Holds a machine-wide lock while the package is on the system: two runs of this test at once
 * would install and remove the same package under each other. The lock goes with this process.
 */
async function machineLock(): Promise<() => void> {
  const holder = spawn('flock', ['/run/lock/tovra-package-test.lock', 'sh', '-c', `echo locked; while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done`], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`flock ended with ${code}`)));
  });
  holder.stdout!.destroy();
  holder.unref();
  return () => process.kill(-holder.pid!, 'SIGTERM');
}

interface Started {
  child: ChildProcess;
  address: string;
  ms: number;
  /** Everything the app has printed so far. */
  output(): string;
}

/** Starts the installed app headless on `profile`, with a home of its own, and waits for its address. */
async function startInstalledApp(profile: string, home: string): Promise<Started> {
  const started = performance.now();
  const child = spawn(`/usr/bin/${PACKAGE_NAME}`, ['--headless'], {
    env: {
      PATH: '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      TVQ_PROFILE: profile,
      LANGUAGE: 'en',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no interface address; output:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /\[TVQ\] interface on (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the app ended with ${code}; output:\n${output}`)));
  });
  return { child, address, ms: performance.now() - started, output: () => output };
}

async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/** Opens the app's page as the main window and asks it `requests`, in order. */
async function ask(address: string, requests: string[]): Promise<unknown[]> {
  assert.equal((await fetch(address)).status, 200, 'the launch address answers with the page');
  const ws = await openIpc(address);
  const answers: unknown[] = [];
  for (const [i, req] of requests.entries()) {
    const answer = new Promise<{ result?: unknown; error?: string }>((resolve) => {
      const listen = (data: Buffer) => {
        const m = JSON.parse(data.toString());
        if (m.id !== i + 1) return;
        ws.off('message', listen);
        resolve(m);
      };
      ws.on('message', listen);
    });
    ws.send(JSON.stringify({ id: i + 1, req, args: [] }));
    const m = await answer;
    assert.equal(m.error, undefined, `${req} failed`);
    answers.push(m.result);
  }
  ws.close();
  return answers;
}

/**
 * Starts Chromium through Debian's launcher as a user would, without any extension switch of its
 * own, on a fresh profile, and hands it to `use` over the DevTools protocol. Its passwords stay in
 * the profile: the test desktop's keyring is locked, and Chromium would hold every request for it.
 */
async function withChromium<T>(profile: string, use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const args = ['--no-first-run', '--no-default-browser-check', '--password-store=basic', '--remote-debugging-port=0', `--user-data-dir=${profile}`];
  const child = spawn('chromium', [...args, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  try {
    const port = await until('the DevTools port', async () => {
      try {
        return readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || null;
      } catch {
        if (child.exitCode !== null) throw new Error(`Chromium ended with ${child.exitCode}:\n${errors}`);
        return null;
      }
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      return await use(browser.contexts()[0]!);
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

/** Whether the extension's service worker runs in `context` within `ms`. */
async function runsWorker(context: BrowserContext, id: string, ms: number): Promise<boolean> {
  const url = `chrome-extension://${id}/background.js`;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (context.serviceWorkers().some((w) => w.url() === url)) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

/** The job the installed app keeps for its next page, for a file of `site` by its name. */
function heldJob(profileDir: string, url: string): { url: string; headers: Record<string, string> } | null {
  try {
    const { events } = JSON.parse(readFileSync(join(profileDir, 'held-downloads.json'), 'utf8')) as { events: { payload: { url: string; headers: Record<string, string> } }[] };
    return events.map((e) => e.payload).find((p) => p.url === url) ?? null;
  } catch {
    return null;
  }
}

const FIREFOX_UUID = '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

/** Starts Firefox ESR on a fresh profile with Firefox's own add-on scopes and hands it to `use`. */
async function withFirefox<T>(profile: string, use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchFirefox(profile, { uuids: { [geckoId]: FIREFOX_UUID }, prefs: FIREFOX_ADDON_SCOPES });
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

const OPTIONS = `moz-extension://${FIREFOX_UUID}/options.html`;

describe('the Debian package', { skip }, () => {
  let tmp: string;
  let unlock: (() => void) | undefined;
  let deb: string;
  let files: string[] = [];
  let server: FileServer;
  let site: CookieSite;
  const profile = () => join(tmp, 'profile');
  const home = () => join(tmp, 'home');

  before(async () => {
    unlock = await machineLock();
    tmp = mkdtempSync(join(tmpdir(), 'tvq-deb-'));
    deb = buildDeb({ out: join(tmp, 'out') });
    server = await startFileServer({ size: 3 * 1024 * 1024 });
    site = await startCookieSite({ files: ['chromium', 'firefox'] });
    mkdirSync(profile());
    mkdirSync(home());
    // yt-dlp counts as just checked and the app updater makes no checks of its own, so nothing
    // leaves the machine while the installed app runs.
    writeFileSync(join(profile(), 'settings.json'), JSON.stringify({ ytdlpCheckedAt: Date.now(), autoUpdate: false }));
  });

  after(async () => {
    if (installedVersion().startsWith('install ok')) apt('remove', PACKAGE_NAME);
    await server?.close();
    site?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
    unlock?.();
  });

  it('is named for its version and architecture', () => {
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    assert.equal(deb, join(tmp, 'out', `${PACKAGE_NAME}_${version}_${arch}.deb`));
  });

  it('installs an older build with apt-get, then upgrades over it keeping the profile', async () => {
    // The older build: the same contents under a lower version, repacked with the standard tools.
    const raw = join(tmp, 'older');
    execFileSync('dpkg-deb', ['-R', deb, raw]);
    const control = join(raw, 'DEBIAN', 'control');
    writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}~older`));
    const older = join(tmp, 'out', `${PACKAGE_NAME}_${version}~older.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Znone', '--build', raw, older]);
    apt('install', older);
    assert.equal(installedVersion(), `install ok installed ${version}~older`);

    const first = await startInstalledApp(profile(), home());
    await stopApp(first.child);
    const before = snapshot(profile());
    assert.ok(Object.keys(before).some((f) => f.endsWith('downloads.json')), 'the app wrote its list into the profile');

    apt('install', deb);
    assert.equal(installedVersion(), `install ok installed ${version}`);
    assert.deepEqual(snapshot(profile()), before);
    files = execFileSync('dpkg', ['-L', PACKAGE_NAME], { encoding: 'utf8' }).split('\n').filter(Boolean);
  });

  it('downloads with the installed tovra command', async () => {
    const dir = join(tmp, 'downloads');
    mkdirSync(dir);
    // Run without blocking: the file server answers from this process.
    const child = spawn('/usr/bin/tovra', ['get', server.url, '-d', dir, '-o', 'data.bin'], { env: { PATH: '/usr/bin:/bin', HOME: home() }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const [code] = await once(child, 'exit');
    assert.equal(code, 0, errors);
    assert.equal(createHash('sha256').update(readFileSync(join(dir, 'data.bin'))).digest('hex'), server.sha256);
  });

  it('completes the commands of tovra in bash and finds its manual page', () => {
    // What bash-completion's loader does on the first Tab after "tovra ": source the file, then ask.
    const complete = (line: string) => {
      const words = line.split(' ');
      const script = `source ${BASH_COMPLETION}; complete -p tovra; COMP_WORDS=(${words.map((w) => `'${w}'`).join(' ')}); COMP_CWORD=${words.length - 1}; _tovra; printf '%s\\n' "\${COMPREPLY[@]}"`;
      return execFileSync('bash', ['--norc', '-c', script], { encoding: 'utf8' }).trim().split('\n');
    };
    const [registration, ...commands] = complete('tovra ');
    assert.equal(registration, 'complete -o default -F _tovra tovra');
    assert.deepEqual(commands, ['get', 'add', 'list', 'pause', 'resume', 'remove', 'watch', 'open', 'help', '-h', '--help', '-V', '--version']);
    assert.deepEqual(complete('tovra list --st').slice(1), ['--status']);
    assert.deepEqual(complete('tovra list --status pa').slice(1), ['paused']);
    assert.equal(execFileSync('man', ['-w', 'tovra'], { encoding: 'utf8' }).trim(), MAN_PAGE);
    const page = execFileSync('man', ['-P', 'cat', 'tovra'], { encoding: 'utf8', env: { ...process.env, MANWIDTH: '100' } });
    for (const heading of ['SYNOPSIS', 'COMMANDS', 'EXIT STATUS', 'tovra get', 'tovra add', '--input-file']) assert.ok(page.includes(heading), heading);
  });

  it('starts as an installed app, with the extension from its resources and the updater on', async (t) => {
    const app = await startInstalledApp(profile(), home());
    t.after(() => stopApp(app.child));
    t.diagnostic(`interface address after ${app.ms.toFixed(0)} ms`);
    const [extension, updates] = (await ask(app.address, ['describeExtension', 'readUpdateState'])) as [ExtensionDescription, { status: string }];
    assert.deepEqual(
      { ...extension, browsers: extension.browsers.filter((b) => b.byPackage).map((b) => b.browser) },
      { path: `${INSTALL_DIR}/resources/extension/chrome`, exists: true, id: extensionId, firefoxPath: `${INSTALL_DIR}/resources/extension/firefox`, browsers: ['chromium', 'firefox-esr'] },
    );
    assert.notEqual(updates.status, 'off');
    // tovradm: links the app registers for this user start the installed launcher itself.
    const handler = readFileSync(join(home(), '.local', 'share', 'applications', 'tovradm-handler.desktop'), 'utf8');
    assert.match(handler, new RegExp(`^Exec=${INSTALL_DIR}/bin/${PACKAGE_NAME}$`, 'm'));
  });

  it('registers its desktop entry, icon and tovradm: handler', () => {
    const check = spawnSync('desktop-file-validate', [DESKTOP_FILE], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.match(readFileSync(DESKTOP_FILE, 'utf8'), /^Name=Tovra Download Manager$/m);
    // The window's WM_CLASS, so the taskbar matches the window to this entry and its icon.
    assert.match(readFileSync(DESKTOP_FILE, 'utf8'), /^StartupWMClass=app\.tovra\.DownloadManager$/m);
    for (const size of ICON_SIZES) assert.ok(existsSync(`/usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`), `${size} px icon`);
    // A user who never started the app: the system's registration alone answers.
    const fresh = join(tmp, 'fresh-home');
    mkdirSync(fresh);
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/tovradm'], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', HOME: fresh, XDG_CONFIG_HOME: join(fresh, '.config'), XDG_DATA_HOME: join(fresh, '.local', 'share') },
    });
    assert.equal(query.stdout.trim(), `${PACKAGE_NAME}.desktop`, query.stderr);
  });

  it('takes over downloads in fresh Chromium and Firefox ESR profiles with no step in the browser but pairing Firefox', { skip: browsersMissing }, async (t) => {
    const app = await startInstalledApp(profile(), home());
    t.after(() => stopApp(app.child));
    const bridgePort = Number(await until(`the bridge in\n${app.output()}`, async () => /browser bridge on 127\.0\.0\.1:(\d+)/.exec(app.output())?.[1]));

    await withChromium(join(tmp, 'chromium-installed'), async (context) => {
      assert.equal(await runsWorker(context, extensionId, 30_000), true, 'Chromium runs the extension');
      // Other apps on this machine may hold the standard ports before the installed one.
      const worker = context.serviceWorkers().find((w) => w.url().startsWith(`chrome-extension://${extensionId}/`))!;
      await worker.evaluate((port) => chrome.storage.session.set({ appPort: port }), bridgePort);
      const page = await context.newPage();
      await page.goto(`${site.base}/`);
      await page.click('#chromium');
      const job = await until('the job from Chromium', async () => heldJob(profile(), `${site.base}/files/chromium.bin`));
      assert.equal(job.headers.Cookie, SITE_COOKIE);
    });

    await withFirefox(join(tmp, 'firefox-installed'), async (browser) => {
      // Other apps on this machine may hold the standard ports before the installed one.
      const setup = await openExtensionPage(browser, OPTIONS);
      await setup.evaluate((port) => chrome.storage.session.set({ appPort: port }), bridgePort);
      await setup.close();
      const options = await openExtensionPage(browser, OPTIONS);
      await options.waitForSelector('#pair:not([hidden])');
      const [offer] = (await ask(app.address, ['offerExtensionPairing'])) as [{ code: string }];
      await options.type('#pair-code', offer.code);
      await options.click('#pair button');
      await options.waitForFunction(() => /^Connected to TVQ /.test(document.getElementById('status')!.textContent ?? ''));
      const page = await browser.newPage();
      await page.goto(`${site.base}/`);
      await page.click('#firefox');
      const job = await until('the job from Firefox ESR', async () => heldJob(profile(), `${site.base}/files/firefox.bin`));
      assert.equal(job.headers.Cookie, SITE_COOKIE);
    });
  });

  it('goes with everything it installed, and leaves the profile and downloads alone', () => {
    assert.ok(files.length, 'the package list was read');
    const before = snapshot(profile());
    apt('remove', PACKAGE_NAME);
    assert.equal(installedVersion().startsWith('install ok'), false);
    const left = files.filter((f) => {
      if (!existsSync(f) && !isLink(f)) return false;
      // Shared folders such as /usr/bin stay; only the package's own folders must go.
      return !lstatSync(f).isDirectory() || f.startsWith(INSTALL_DIR);
    });
    assert.deepEqual(left, []);
    assert.equal(existsSync(BASH_COMPLETION), false);
    assert.notEqual(spawnSync('man', ['-w', 'tovra']).status, 0, 'no manual page once removed');
    assert.deepEqual(snapshot(profile()), before);
    assert.ok(existsSync(join(tmp, 'downloads', 'data.bin')));
  });

  it('leaves the extension out of fresh browser profiles once removed', { skip: browsersMissing }, async () => {
    assert.equal(await withChromium(join(tmp, 'chromium-removed'), (context) => runsWorker(context, extensionId, 8000)), false, 'Chromium');
    const opened = await withFirefox(join(tmp, 'firefox-removed'), (browser) => openExtensionPage(browser, OPTIONS, 8000).then(() => true, () => false));
    assert.equal(opened, false, 'Firefox ESR');
  });
});

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
