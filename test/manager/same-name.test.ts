/*
 * Runs download queues against a local server to check which file name each download gets when
 * several want the same one. Each test builds a server and profile through setup, registers file
 * bodies on the server, and lets a queue from that profile fetch them. It then compares what the
 * queue lists with what lies in the downloads folder. The restart and crash tests rely on the
 * saved list: a queue made later from the same profile picks up the records left there, so that
 * list must be in place before the queue is created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadManager } from '../../src/main/manager';
import { Profile, TestServer, fileBody, fileEngines, sha256, until } from './helpers';

type T = { after(fn: () => unknown): void };
const KiB = 1024;

async function setup(t: T) {
  const server = await new TestServer().start();
  // With category folders off, every download lands in one folder. The name clashes need this, and
  // so do the directory listings the tests compare.
  const profile = new Profile({ categoryFolders: false, connections: 4, maxConcurrent: 8 });
  // Registered inside setup, so the server and profile are cleaned up even when a later assertion
  // throws.
  t.after(async () => {
    await server.close();
    await profile.cleanup();
  });
  return { server, profile };
}

/** `n` different files that all end in "x.bin", from four folders of the server. */
function sameNamed(server: TestServer, n: number, from: number, pace?: number): Map<string, Buffer> {
  const bodies = new Map<string, Buffer>();
  for (let i = from; i < from + n; i++) {
    // The index in the path keeps URLs apart while the last part stays the same: i = 5 gives
    // /folder1/5/x.bin.
    const path = `/folder${i % 4}/${i}/x.bin`;
    // Size and seed both depend on i, so a mix-up between two downloads shows in the hash. Sizes
    // run from 1228800 bytes at i = 0 to 1232583 at i = 39.
    const body = fileBody(1200 * KiB + i * 97, i + 1);
    server.files.set(path, { body, ranges: true, pace });
    bodies.set(server.url(path), body);
  }
  return bodies;
}

/**
 * Paused counts as settled here, so this can follow pauseAll. It resolves at once when nothing is
 * open.
 */
function allSettled(queue: DownloadManager): Promise<void> {
  const open = () => queue.list().some((i) => i.status !== 'completed' && i.status !== 'error' && i.status !== 'paused');
  if (!open()) return Promise.resolve();
  return until(queue, () => !open(), 60_000);
}

/** Every download complete with its own content at its own path, and nothing else in the folder. */
function assertEachOwnFile(queue: DownloadManager, bodies: Map<string, Buffer>, dir: string): void {
  const items = queue.list();
  assert.equal(items.length, bodies.size);
  for (const item of items) {
    assert.equal(item.status, 'completed', `${item.url}: ${item.error}`);
    assert.equal(sha256(readFileSync(item.filePath!)), sha256(bodies.get(item.url)!), `${item.filePath} holds ${item.url}`);
  }
  const paths = items.map((i) => i.filePath!);
  assert.equal(new Set(paths).size, paths.length, 'no two downloads share a path');
  // Cutting dir.length + 1 characters drops the folder and its separator, leaving bare names to
  // match against readdirSync. A leftover part file would make the lists differ.
  assert.deepEqual(readdirSync(dir).sort(), paths.map((p) => p.slice(dir.length + 1)).sort(), 'no stray or part files');
}

// Forty downloads should use up x.bin and then x (1).bin to x (39).bin, which is why the last
// check looks for number 39.
test('forty different files named x.bin, eight at a time: each its own file with its own content', async (t) => {
  const { server, profile } = await setup(t);
  const bodies = sameNamed(server, 40, 0);
  // The hold must be set before the first add, or early probes could be answered one by one and
  // the names would not be chosen together.
  for (const file of server.files.values()) file.hold = 'all';
  const queue = profile.queue(fileEngines());
  for (const url of bodies.keys()) queue.add({ url });
  // The first eight probes are answered in one burst, so all eight choose a name at the same moment.
  while (server.requests.length < 8) await new Promise((resolve) => setTimeout(resolve, 5));
  server.release();
  // Errors end the wait too, so a failed download is reported with its own message instead of as a
  // timeout.
  await until(queue, () => queue.list().every((i) => i.status === 'completed' || i.status === 'error'), 120_000);
  assertEachOwnFile(queue, bodies, profile.downloads);
  assert.ok(queue.list().some((i) => i.filename === 'x (39).bin'));
});

test('same-named files across a restart, several paused half-way, with more of that name added after', async (t) => {
  const { server, profile } = await setup(t);
  const bodies = sameNamed(server, 10, 0, 24 * KiB);
  const first = profile.queue(fileEngines());
  const ids = [...bodies.keys()].map((url) => first.add({ url }).id);
  // The first five run; once each is a fair way in, the process "ends" with them all on disk.
  const running = ids.slice(0, 5);
  // 400 KiB is about a third of each body, so these five have real progress to carry over but are
  // not finished.
  await until(first, () => running.every((id) => first.get(id)!.downloaded > 400 * KiB), 60_000);
  first.flush();
  first.pauseAll();
  await allSettled(first);
  // Kept from the first queue, in the order of running, for the comparison at the end.
  const held = running.map((id) => first.get(id)!.filePath);

  const second = profile.queue(fileEngines());
  assert.ok(running.every((id) => second.get(id)!.status === 'paused' && second.get(id)!.downloaded > 0));
  // Starting at 10 continues the numbering, so no URL repeats. A Map keeps insertion order, so
  // slice(10) below picks out just these six.
  for (const [url, body] of sameNamed(server, 6, 10)) bodies.set(url, body);
  for (const file of server.files.values()) file.pace = undefined;
  // The newcomers start first and may not take the names the paused ones hold.
  for (const url of [...bodies.keys()].slice(10)) second.add({ url });
  second.resumeAll();
  await until(second, () => second.list().every((i) => i.status === 'completed' || i.status === 'error'), 120_000);
  assertEachOwnFile(second, bodies, profile.downloads);
  assert.deepEqual(running.map((id) => second.get(id)!.filePath), held, 'the paused ones kept their names');
});

test('a crash at each moment of a completion ends in one complete file, never a second copy', async (t) => {
  const { server, profile } = await setup(t);
  const body = fileBody(700 * KiB, 9);
  server.files.set('/done.bin', { body, ranges: true });
  mkdirSync(profile.downloads, { recursive: true });
  const at = (name: string) => join(profile.downloads, name);
  // What is on disk at each moment, and a saved record whose positions lag behind, as after a crash.
  const moments: Array<[string, (file: string, part: string) => void]> = [
    ['before the part file was made', () => {}],
    ['before the link', (_file, part) => writeFileSync(part, body)],
    ['between the link and the unlink', (file, part) => (writeFileSync(part, body), linkSync(part, file))],
    ['after the unlink', (file) => writeFileSync(file, body)],
  ];
  // Each moment gets its own record and file name, done0 to done3, so the four crash states are
  // recovered side by side by one queue.
  const items = moments.map(([moment, lay], n) => {
    const file = at(`done${n}.bin`);
    lay(file, file + '.tvqpart');
    // The saved position is 300 KiB of 700 even where the whole body is on disk. Only the first
    // moment, with nothing on disk, starts from 0.
    const pos = moment === 'before the part file was made' ? 0 : 300 * KiB;
    return {
      id: `m${n}`,
      kind: 'file',
      url: server.url('/done.bin'),
      filename: `done${n}.bin`,
      category: 'other',
      dir: profile.downloads,
      status: 'downloading',
      size: body.length,
      downloaded: pos,
      speed: 0,
      createdAt: n,
      completedAt: null,
      error: null,
      requestedName: null,
      video: null,
      filePath: file,
      state: {
        url: server.url('/done.bin'),
        finalUrl: server.url('/done.bin'),
        filename: `done${n}.bin`,
        filePath: file,
        partPath: file + '.tvqpart',
        size: body.length,
        resumable: true,
        contentType: '',
        segments: [{ start: 0, end: body.length - 1, pos }],
      },
    };
  });
  writeFileSync(profile.listFile, JSON.stringify({ items }));
  const queue = profile.queue(fileEngines());
  assert.equal(queue.get('m3')!.status, 'completed', 'a file already in place is known complete at load');
  // A newcomer of the same name must not take the name of the record whose part file is not made yet.
  server.files.set('/x/done0.bin', { body: fileBody(600 * KiB, 3), ranges: true });
  // Added before resumeAll, while done0.bin exists neither as a file nor as a part file, so only
  // the saved record can keep the name taken.
  const newcomer = queue.add({ url: server.url('/x/done0.bin') }).id;
  queue.resumeAll();
  await until(queue, () => queue.list().every((i) => i.status === 'completed' || i.status === 'error'), 60_000);
  for (const [n, [moment]] of moments.entries()) {
    const item = queue.get(`m${n}`)!;
    assert.equal(item.status, 'completed', `${moment}: ${item.error}`);
    assert.equal(item.filePath, at(`done${n}.bin`), moment);
    assert.equal(sha256(readFileSync(item.filePath!)), sha256(body), moment);
  }
  assert.equal(queue.get(newcomer)!.filePath, at('done0 (1).bin'));
  // Four records and one newcomer make exactly five names. A remaining .tvqpart file or a second
  // copy such as done1 (1).bin would fail here.
  assert.deepEqual(readdirSync(profile.downloads).sort(), ['done0 (1).bin', 'done0.bin', 'done1.bin', 'done2.bin', 'done3.bin']);
});

test('a paused download put back after its removal keeps its name, with no part file on disk yet', async (t) => {
  const { server, profile } = await setup(t);
  const size = 300 * KiB;
  server.files.set('/x.bin', { body: fileBody(size, 4), ranges: true });
  server.files.set('/y.bin', { body: fileBody(size, 5), ranges: true });
  mkdirSync(profile.downloads, { recursive: true });
  const file = join(profile.downloads, 'x.bin');
  const url = server.url('/x.bin');
  const state = { url, finalUrl: url, filename: 'x.bin', filePath: file, partPath: `${file}.tvqpart`, size, resumable: true, contentType: '', segments: [{ start: 0, end: size - 1, pos: 0 }] };
  const paused = { id: 'p', kind: 'file', url, filename: 'x.bin', category: 'other', dir: profile.downloads, status: 'paused', size, downloaded: 0, speed: 0, createdAt: 1, completedAt: null, error: null, requestedName: null, video: null, filePath: file, state };
  writeFileSync(profile.listFile, JSON.stringify({ items: [paused] }));
  const queue = profile.queue(fileEngines());
  await queue.remove('p', false, true);
  // A download that picks a name while the other is off the list.
  const other = queue.add({ url: server.url('/y.bin') }).id;
  await until(queue, (s, id) => id === other && s === 'completed');
  // The record has to be back on the list before the newcomer is added, since nothing on disk
  // marks x.bin as taken.
  queue.restore(['p']);
  const newcomer = queue.add({ url }).id;
  await until(queue, (s, id) => id === newcomer && (s === 'completed' || s === 'error'));
  // The restored download is never resumed, so the newcomer moves to x (1).bin purely because of
  // the paused record's claim.
  assert.equal(queue.get(newcomer)!.filePath, join(profile.downloads, 'x (1).bin'));
});
