// The command line steering the running app: the real back end on a temporary profile with its
// page open in Debian's Chromium, the suite's file server, and `tovra` run as the user would.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../fixtures/app-page';
import { startFileServer, type Fault, type FileServer } from '../fixtures/file-server';
import { makeMedia } from '../fixtures/media';
import { startMediaSite } from '../fixtures/media-site';
import { TOVRA, tovra } from '../fixtures/tovra-cli';
import { createOtherUser, otherUserUnavailable } from '../fixtures/other-user';
import { until } from '../fixtures/until';
import { MAX_FRAME_BYTES, TOO_LARGE } from '../../src/main/limits';
import { appAddress } from '../../src/cli/app-link';
import { bashCompletion } from '../../src/cli/shell-files';

const MiB = 1024 * 1024;
const STALL: Fault = { kind: 'stall', after: 64 * 1024 };

let browser: Browser;
/**
 * One app serves all the tests in the describe block, and its downloads pile up from test to test.
 * Checks therefore pick records by id or compare with a count taken before, and do not expect an
 * empty list.
 */
let app: OpenApp;
let files: FileServer;
let env: NodeJS.ProcessEnv;

before(async () => {
  browser = await launchBrowser();
  // 3 MiB + 11 is 3,145,739 bytes, which the commands show as 3.00 MB because they count 1024 ×
  // 1024 bytes to the MB.
  files = await startFileServer({ size: 3 * MiB + 11 });
  app = await openApp(browser, { env: { TVQ_BRIDGE_PORTS: '0' } });
  // The profile path is how a command finds its app. The same variable gives appAddress() the
  // socket that some tests open directly.
  env = { TVQ_PROFILE: join(app.dir, 'profile') };
});

after(async () => {
  await app?.close();
  await browser?.close();
  await files?.close();
});

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * A failing command does not throw: its exit code comes back in the result, so a caller that needs
 * success has to check `code`.
 */
const run = (...args: string[]) => tovra(args, { env });

/**
 * Names just the fields read here. The JSON carries more, such as `video`, which one test reaches
 * through a cast.
 */
interface Listed {
  id: string;
  status: string;
  filename: string;
  filePath: string | null;
  error: string | null;
  dir: string;
  checksum: { result: string | null } | null;
}

/**
 * Asks through the command and not through the app's own interface, so every check on a record
 * also exercises `list --json`.
 */
async function listed(): Promise<Listed[]> {
  const out = await run('list', '--json');
  assert.equal(out.code, 0, out.stderr);
  return JSON.parse(out.stdout);
}

/** The row's status text on the page, as the user reads it. */
const rowStatus = (page: Page, id: string) => page.locator(`.row[data-id="${id}"] .status`).textContent({ timeout: 30_000 });

/**
 * For calls that add exactly one download. `add` prints one id per line, so a playlist, which
 * yields several, has to go through run().
 */
async function added(...args: string[]): Promise<string> {
  const out = await run('add', ...args);
  assert.equal(out.code, 0, out.stderr);
  const ids = out.stdout.trim().split('\n');
  assert.equal(ids.length, 1);
  assert.match(ids[0]!, /^[0-9a-f-]{36}$/);
  return ids[0]!;
}

describe('tovra and a running app', () => {
  it('add, list --json, pause, resume and watch steer one download, and the page shows each step', async () => {
    // Every answer stops after its first 64 KiB, so the file cannot finish before the pause.
    files.options.faults = [STALL];
    // Added paused, the download has fetched nothing yet, which is why the table below shows 0 B
    // and a question mark for the size.
    const id = await added('--paused', '--name', 'one.bin', files.url);
    // The table prints the first eight characters of an id, and the commands accept these in place
    // of the full one. The steps below use both forms.
    const short = id.slice(0, 8);
    assert.equal(await rowStatus(app.page, id), 'Paused');
    const [record] = (await listed()).filter((d) => d.id === id);
    assert.equal(record?.status, 'paused');
    assert.equal(record?.filename, 'one.bin');

    const table = await run('list');
    assert.match(table.stdout, /^ID +NAME +STATUS +PROGRESS +SPEED +SIZE$/m);
    // The m flag lets ^ and $ match at a single row, since the table also has a header line.
    assert.match(table.stdout, new RegExp(`^${short}  one\\.bin +paused +0 B +\\?$`, 'm'));

    const resumed = await run('resume', short);
    assert.equal(resumed.code, 0, resumed.stderr);
    assert.equal(resumed.stdout, `Resumed ${short}  one.bin\n`);
    // Either text means running: which one is seen depends on whether the first bytes have arrived
    // when the page is read.
    await until('the row to run', async () => /%|Connecting/.test((await rowStatus(app.page, id)) ?? ''));
    const paused = await run('pause', id);
    assert.equal(paused.code, 0, paused.stderr);
    await until('the row to say Paused', async () => (await rowStatus(app.page, id)) === 'Paused');
    assert.equal((await listed()).find((d) => d.id === id)?.status, 'paused');

    // Cleared before resuming, as the next answer would otherwise stall after 64 KiB again and
    // watch would never return.
    files.options.faults = [];
    assert.equal((await run('resume', short)).code, 0);
    const watched = await run('watch', short);
    assert.equal(watched.code, 0, watched.stderr);
    // watch prints progress until the download ends, so the outcome is the last line.
    assert.match(watched.stdout.trim().split('\n').at(-1)!, new RegExp(`^${short}  one\\.bin  completed  3\\.00 MB$`));
    await until('the row to say Completed', async () => (await rowStatus(app.page, id)) === 'Completed');
    // A download the request cannot act on is named as left as it is.
    assert.equal((await run('pause', short)).stdout, `Not paused ${short}  one.bin: completed\n`);
    assert.equal((await run('resume', short)).stdout, `Not resumed ${short}  one.bin: completed\n`);
    // Kept for the steps after the removal, when the list can no longer tell the path. The
    // matching hash shows that the pause left neither a gap nor a doubled part in the file.
    const done = (await listed()).find((d) => d.id === id)!;
    assert.equal(done.filePath, join(app.downloads, 'Other', 'one.bin'));
    assert.equal(sha256(done.filePath!), files.sha256);

    const removed = await run('remove', '--delete-file', short);
    assert.equal(removed.stdout, `Removed ${short}  one.bin\n`);
    await app.page.locator(`.row[data-id="${id}"]`).waitFor({ state: 'detached' });
    assert.equal((await listed()).some((d) => d.id === id), false);
    // Polled, because the file may disappear a little after the command has answered and the row
    // has gone.
    await until('the file to be deleted', () => !existsSync(done.filePath!));
  });

  it('add --checksum: a match reads Verified, a mismatch Checksum mismatch with the file kept as .corrupt', async () => {
    // A well-formed SHA-256 of other content, so the command accepts it and the failure comes from
    // comparing the finished file. A malformed one, like md5=12 further down, is refused before
    // anything is added.
    const wrong = createHash('sha256').update('another file').digest('hex');
    const good = await added('--checksum', `sha256=${files.sha256}`, '--name', 'good.bin', files.url);
    const bad = await added('--checksum', `sha256=${wrong}`, '--name', 'bad.bin', files.url);
    const watched = await run('watch', good, bad);
    // One failure among the watched downloads is enough for exit code 1, though good.bin was
    // verified.
    assert.equal(watched.code, 1, 'a failed download makes watch exit 1');
    assert.match(watched.stdout, new RegExp(`^${good.slice(0, 8)}  good\\.bin  verified  3\\.00 MB$`, 'm'));
    assert.match(watched.stdout, new RegExp(`^${bad.slice(0, 8)}  bad\\.bin  failed: Checksum mismatch  3\\.00 MB$`, 'm'));
    await until('the rows to show the checks', async () => (await rowStatus(app.page, good)) === 'Verified' && (await rowStatus(app.page, bad)) === 'Checksum mismatch');
    const records = await listed();
    const failed = records.find((d) => d.id === bad)!;
    assert.equal(failed.error, 'Checksum mismatch');
    assert.equal(failed.filePath, join(app.downloads, 'Other', 'bad.bin.corrupt'));
    // The bytes equal the server's, so the download itself was complete and only the expected sum
    // was wrong.
    assert.equal(sha256(failed.filePath!), files.sha256);
    assert.equal(records.find((d) => d.id === good)?.checksum?.result, 'verified');
    const errors = await run('list', '--status', 'error');
    assert.match(errors.stdout, /bad\.bin +failed: Checksum mismatch/);
    assert.doesNotMatch(errors.stdout, /good\.bin/);
  });

  it('add --dir puts the file in that folder; --all pauses and resumes every download', async () => {
    const folder = join(app.dir, 'chosen');
    mkdirSync(folder);
    files.options.faults = [STALL];
    const id = await added('--dir', folder, files.url);
    assert.equal((await listed()).find((d) => d.id === id)?.dir, folder);
    // Pausing must hit a running transfer, so the test waits for one. The stall keeps it from
    // finishing first.
    await until('the row to run', async () => /%|Connecting/.test((await rowStatus(app.page, id)) ?? ''));
    assert.equal((await run('pause', '--all')).stdout, 'Paused every download.\n');
    await until('the row to say Paused', async () => (await rowStatus(app.page, id)) === 'Paused');
    files.options.faults = [];
    assert.equal((await run('resume', '--all')).code, 0);
    assert.equal((await run('watch', id)).code, 0);
    // Without --name the file is called data.bin, and it lies directly in the chosen folder, with
    // no category folder such as Other in between.
    assert.equal(sha256(join(folder, 'data.bin')), files.sha256);
  });

  it('add --video and --audio have the app analyse the link with yt-dlp and add the quality asked for', async (t) => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'tvq-cli-media-'));
    const site = await startMediaSite(makeMedia(mediaDir));
    t.after(async () => {
      await site.close();
      rmSync(mediaDir, { recursive: true, force: true });
    });
    const video = await added('--video', '720p', site.qualities);
    const audio = await added('--audio', site.qualities);
    // The site offers no 1440, and the request settles for the next quality below it, v1080. The
    // bare number is accepted as well as the form with a p.
    const lower = await added('--video', '1440', '--paused', site.qualities);
    // Calls run() because added() insists on a single id and this prints three.
    const playlist = await run('add', '--video', 'best', '--paused', site.list);
    assert.equal(playlist.code, 0, playlist.stderr);
    assert.equal(playlist.stdout.trim().split('\n').length, 3, 'one download per video of the playlist');
    const records = await listed();
    const option = (id: string) => (records.find((d) => d.id === id) as unknown as { video: { option: { id: string } } }).video.option.id;
    assert.deepEqual([option(video), option(audio), option(lower)], ['v720', 'mp3', 'v1080']);
    // Waits for the two downloads that were not added paused. For the others only the records are
    // looked at.
    assert.equal((await run('watch', video, audio)).code, 0);
    const done = await listed();
    assert.match(done.find((d) => d.id === video)!.filePath!, /Harbour at dusk.*\.mp4$/);
    assert.match(done.find((d) => d.id === audio)!.filePath!, /Harbour at dusk.*\.mp3$/);
    const none = await run('add', '--video', 'best', site.empty);
    assert.equal(none.code, 1);
    assert.match(none.stderr, /^tovra: \S+none\.html: No video or downloadable file was found on this page\n$/);
  });

  it('refusals: each names its reason, with the exit code of its kind', async () => {
    const before = (await listed()).length;
    // Exit code 1 stands for a link or checksum that is refused, 2 for arguments that do not fit
    // together or name nothing known.
    const cases: Array<[string[], number, RegExp]> = [
      [['add', 'ftp://example.com/x'], 1, /^tovra: ftp:\/\/example\.com\/x: Please enter a valid link$/m],
      [['add', '--checksum', 'md5=12', files.url], 1, /A checksum looks like sha256=HEX/],
      [['add', '--name', 'x', files.url, files.url], 2, /--name names one file/],
      [['add', '--video', 'huge', files.url], 2, /--video takes best or a height/],
      [['add', '--video', '720p', '--audio', files.url], 2, /cannot be used together/],
      [['pause', 'ffffffffff'], 2, /no download has the id ffffffffff/],
      [['pause'], 2, /give the id of a download/],
      [['remove', '--all', 'abc'], 2, /give ids or --all, not both/],
      [['list', '--status', 'done'], 2, /--status takes one of/],
    ];
    for (const [args, code, message] of cases) {
      const out = await run(...args);
      assert.equal(out.code, code, `${args.join(' ')}: ${out.stderr}`);
      assert.match(out.stderr, message, args.join(' '));
    }
    assert.equal((await listed()).length, before, 'nothing was added');
  });

  it('another local user is refused, by the command and by the socket itself', { skip: otherUserUnavailable() ?? false }, async (t) => {
    const other = createOtherUser('tvqtest28');
    t.after(() => other.remove());
    // The folders on the way are open to all, so that only the socket's own rights stand in the way.
    for (const dir of [app.dir, join(app.dir, 'profile')]) chmodSync(dir, 0o755);
    const address = appAddress(env);
    const before = (await listed()).length;
    // Run with this app's TVQ_PROFILE, so the other user's command looks at the same socket. It
    // ends with 3, the code also used when no app runs.
    const add = await other.runNode(['--import', 'tsx', TOVRA, 'add', files.url], env);
    assert.equal(add.code, 3, add.output);
    assert.match(add.output, /^tovra: Tovra Download Manager is not running for this user \(the socket .+ is not this user's alone\)\n$/);
    // Without the command's own check, the kernel refuses the connection.
    const connect = `require('net').createConnection(${JSON.stringify(address)}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(1); })`;
    const raw = await other.runNode(['-e', connect]);
    // The script exits with 0 on a connection and otherwise prints the error code. Expecting
    // EACCES rules out a missing socket as well, which would give ENOENT.
    assert.deepEqual([raw.code, raw.output.trim()], [1, 'EACCES']);
    assert.equal((await listed()).length, before, 'nothing was added');
  });

  it("bash completes the ids of the running app's downloads for pause, resume, remove and watch", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-bash-'));
    const script = join(dir, 'tovra.bash');
    writeFileSync(script, bashCompletion());
    // The command as the package installs it: `tovra` on the PATH.
    const bin = join(dir, 'tovra');
    // The completion runs `tovra` by name to ask for the ids, so this wrapper hands its arguments
    // on to the source through tsx.
    writeFileSync(bin, `#!/bin/sh\nexec '${process.execPath}' --import tsx '${TOVRA}' "$@"\n`);
    chmodSync(bin, 0o755);
    const complete = async (line: string, profile = env.TVQ_PROFILE) => {
      // A trailing space yields an empty last word: "tovra pause " becomes tovra, pause and '',
      // with COMP_CWORD 2, which is how bash asks to complete a word not yet begun.
      const words = line.split(' ');
      const ask = `source '${script}'; COMP_WORDS=(${words.map((w) => `'${w}'`).join(' ')}); COMP_CWORD=${words.length - 1}; _tovra; printf '%s\\n' "\${COMPREPLY[@]}"`;
      const { stdout } = await promisify(execFile)('bash', ['--norc', '-c', ask], { env: { ...process.env, TVQ_PROFILE: profile, PATH: `${dir}:${process.env.PATH}` } });
      // With no completions printf still prints one empty line. The filter drops it, so the result
      // is an empty list.
      return stdout.split('\n').filter(Boolean).sort();
    };
    // Relies on the downloads left by the tests above. The check for more than one keeps the
    // comparisons from passing on an empty list.
    const ids = (await listed()).map((d) => d.id.slice(0, 8)).sort();
    assert.ok(ids.length > 1);
    for (const command of ['pause', 'resume', 'remove', 'watch']) assert.deepEqual(await complete(`tovra ${command} `), ids, command);
    const start = ids[0]!.slice(0, 5);
    // Another id could begin with the same five characters, so the expected list is filtered and
    // not fixed to one id.
    assert.deepEqual(await complete(`tovra remove --delete-file ${start}`), ids.filter((id) => id.startsWith(start)));
    assert.deepEqual(await complete('tovra pause --a'), ['--all']);
    assert.deepEqual(await complete('tovra pause ', join(dir, 'no-profile')), [], 'no app runs there');
    rmSync(dir, { recursive: true, force: true });
  });

  it('open prints a fresh address of the page when the app has no window', async () => {
    const out = await run('open');
    assert.equal(out.code, 0, out.stderr);
    assert.match(out.stdout, /^http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+\n$/);
  });

  it('the socket answers its protocol: versions, unknown requests and oversized lines are refused', async () => {
    const socket = createConnection(appAddress(env));
    const lines: Array<Record<string, unknown>> = [];
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A chunk can end in the middle of an answer. The piece after the last newline stays in text
      // until its rest arrives, and the pieces before it are whole lines.
      const parts = text.split('\n');
      text = parts.pop()!;
      for (const part of parts) lines.push(JSON.parse(part));
    });
    // Listens before anything is written, so that the close cannot be missed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(JSON.stringify({ v: 1, id: 1, req: 'hello' }) + '\n');
    socket.write(JSON.stringify({ v: 2, id: 2, req: 'listDownloads' }) + '\n');
    socket.write(JSON.stringify({ v: 1, id: 3, req: 'changeSettings', args: [{ downloadDir: '/' }] }) + '\n');
    socket.write('not json\n');
    socket.write(JSON.stringify({ v: 1, id: 4, req: 'addDownload', args: [{ url: 'https://example.com/' + 'x'.repeat(20_000) }] }) + '\n');
    // The filler alone is as long as the limit, so the text around it takes the line over. Its id
    // is never read, which is why the answer carries null.
    const huge = '{"v":1,"id":5,"req":"listDownloads","args":["' + 'y'.repeat(MAX_FRAME_BYTES) + '"]}';
    socket.write(huge + '\n');
    // Each of the six lines so far gets one answer, even the oversized one, so the connection is
    // known to be still in use before the unfinished line goes out.
    await until('six answers', () => lines.length >= 6);
    // A line without its end that outgrows the limit ends the connection.
    socket.write(huge);
    await closed;
    // Groups the answers by id, so the checks do not depend on how answers to different ids are
    // interleaved. The null group holds three: the line that is not JSON, the oversized line and
    // the unfinished one.
    const byId = (id: number | null) => lines.filter((l) => l.id === id);
    assert.deepEqual(byId(1), [{ id: 1, result: { protocol: 1, version: JSON.parse(readFileSync('package.json', 'utf8')).version } }]);
    assert.deepEqual(byId(2), [{ id: 2, error: 'Unsupported protocol version' }]);
    assert.deepEqual(byId(3), [{ id: 3, error: 'Unknown request' }]);
    assert.deepEqual(byId(4), [{ id: 4, error: 'A text in the request is too long' }]);
    assert.deepEqual(byId(null), [{ id: null, error: 'Not a request' }, { id: null, error: TOO_LARGE }, { id: null, error: TOO_LARGE }]);
    // Asked over the app's own channel, so it does not rest on what the socket reported about
    // changeSettings.
    const settings = await app.invoke('readSettings');
    assert.equal(settings.downloadDir, app.downloads, 'a request the socket does not pass on changed nothing');
  });
});

/** The processes whose environment names this profile: the app that `--start` left running. */
function appsOnProfile(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The entries in environ are separated by NUL characters. Comparing a whole entry keeps a
      // profile whose path merely begins the same from matching. The tovra commands carry the
      // variable too, so processes are counted after those have ended.
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`TVQ_PROFILE=${profile}`)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

it('add --start starts the app without a window when none runs, and the download goes on there', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-start-'));
  const profile = join(dir, 'profile');
  const downloads = join(dir, 'Downloads');
  mkdirSync(profile);
  // Without category folders the file lands directly in the downloads folder, where the hash is
  // read below.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ ytdlpCheckedAt: Date.now(), downloadDir: downloads, categoryFolders: false }));
  const own = { TVQ_PROFILE: profile, XDG_DATA_HOME: join(dir, 'data'), TVQ_BRIDGE_PORTS: '0' };
  t.after(async () => {
    // The started app outlives the command that launched it, so no child handle exists and it is
    // found through its environment. It must have ended before its profile is deleted.
    for (const pid of appsOnProfile(profile)) process.kill(pid, 'SIGTERM');
    await until('the started app to end', () => appsOnProfile(profile).length === 0);
    rmSync(dir, { recursive: true, force: true });
  });
  const server = await startFileServer({ size: MiB + 5 });
  t.after(() => server.close());

  const without = await tovra(['add', server.url], { env: own });
  assert.equal(without.code, 3);
  assert.match(without.stderr, /^tovra: Tovra Download Manager is not running \(start it, or use "tovra add --start"\)\n$/);

  const started = await tovra(['add', '--start', server.url], { env: own });
  assert.equal(started.code, 0, started.stderr);
  assert.match(started.stderr, /Starting Tovra Download Manager without a window/);
  // The notice about starting goes to stderr, so stdout holds nothing but the id.
  const id = started.stdout.trim();
  assert.match(id, /^[0-9a-f-]{36}$/);
  assert.equal(appsOnProfile(profile).length, 1, 'one app runs on the profile');
  // A new process that has to reach the app left running by the add command, which has itself
  // ended by now.
  const watched = await tovra(['watch', id], { env: own });
  assert.equal(watched.code, 0, watched.stderr);
  assert.equal(createHash('sha256').update(readFileSync(join(downloads, 'data.bin'))).digest('hex'), server.sha256);

  // A second --start finds the app running and starts none.
  const again = await tovra(['add', '--start', '--paused', server.url], { env: own });
  assert.equal(again.code, 0, again.stderr);
  assert.doesNotMatch(again.stderr, /Starting/);
  assert.equal(appsOnProfile(profile).length, 1);
});
