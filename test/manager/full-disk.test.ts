/*
 * Runs a queue against a small file system that is nearly full, and checks that running out of
 * space ends one download with a readable error while another, saved elsewhere, completes.
 * Deleting the filler file and resuming must then finish the failed one with the right bytes. The
 * small disk is made while the module loads, because the skip option needs its outcome before the
 * test runs; a string instead of a disk is the reason to skip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Profile, TestServer, fileBody, fileEngines, sha256, until } from './helpers';
import { smallDisk } from '../fixtures/small-disk';

const MiB = 1024 * 1024;

const disk = smallDisk('4m');

test('a full disk fails one download with its message; after room is freed a resume completes it', { skip: typeof disk === 'string' ? disk : false }, async (t) => {
  const { dir, unmount } = disk as Exclude<typeof disk, string>;
  const server = await new TestServer().start();
  const profile = new Profile({ categoryFolders: false, connections: 4 });
  t.after(async () => {
    await server.close();
    await profile.cleanup();
    unmount();
  });
  const big = fileBody(3 * MiB, 21);
  const small = fileBody(200 * 1024, 22);
  server.files.set('/big.bin', { body: big, ranges: true, pace: 64 * 1024 });
  server.files.set('/small.bin', { body: small, ranges: true, pace: 16 * 1024 });
  const filler = join(dir, 'filler');
  // Takes 2.5 MiB of the 4, leaving at most 1.5 MiB: too little for the 3 MiB file, which fits
  // once the filler is gone.
  writeFileSync(filler, Buffer.alloc(2.5 * MiB, 1));

  const queue = profile.queue(fileEngines());
  // The folder is taken from the settings at add, so switching it between the two adds puts only
  // the big file on the small disk.
  profile.settings.data.downloadDir = dir;
  const full = queue.add({ url: server.url('/big.bin') });
  profile.settings.data.downloadDir = profile.downloads;
  const elsewhere = queue.add({ url: server.url('/small.bin') });

  // Both waits start together: `until` sees only later updates, so waiting for one after the other
  // could miss the second.
  await Promise.all([
    until(queue, (s, id) => id === full.id && s === 'error', 30_000),
    until(queue, (s, id) => id === elsewhere.id && s === 'completed', 30_000),
  ]);
  const failed = queue.get(full.id)!;
  assert.equal(failed.error, 'The disk is full. Free some space, then resume the download');
  assert.ok(failed.log?.some((l) => /no space left on device/i.test(l.msg)), 'the raw reason is in the log box');
  assert.equal(sha256(readFileSync(queue.get(elsewhere.id)!.filePath!)), sha256(small), 'the other download is unharmed');
  queue.flush();
  const saved = JSON.parse(readFileSync(profile.listFile, 'utf8')).items;
  assert.deepEqual(
    saved.map((i: { status: string }) => i.status),
    ['error', 'completed'],
  );

  rmSync(filler);
  server.files.set('/big.bin', { body: big, ranges: true });
  const finished = until(queue, (s, id) => id === full.id && (s === 'completed' || s === 'error'), 30_000);
  queue.resume(full.id);
  await finished;
  const item = queue.get(full.id)!;
  assert.equal(item.status, 'completed', String(item.error));
  assert.equal(sha256(readFileSync(item.filePath!)), sha256(big));
});
