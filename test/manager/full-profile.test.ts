// The profile's disk fills up under the real back end: downloads keep completing, the list stays
// in memory, the page is told at once, the last good downloads.json stays as it was, and once
// there is room again the list on disk catches up with nothing lost. A quit while the disk is full
// says what was not saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, openApp } from '../fixtures/app-page';
import { smallDisk, type SmallDisk } from '../fixtures/small-disk';
import { until } from '../fixtures/until';
import { TestServer, fileBody, sha256 } from './helpers';

/**
 * The test drives the real page, which exists only after a build.
 */
const built = existsSync(join(import.meta.dirname, '..', '..', 'dist', 'renderer', 'app.js'));
/**
 * Where `process.getuid` does not exist the optional call gives undefined, so the test is skipped
 * there as well; false means do not skip.
 */
const rootOnly = process.getuid?.() === 0 ? false : 'mounting a small tmpfs under the profile needs root';

type Listed = { id: string; status: string; filePath: string | null };

test('a full disk under the profile: told at once, nothing lost once there is room', { skip: !built ? 'needs the built page (npm run build)' : rootOnly }, async (t) => {
  const server = await new TestServer().start();
  // Size and seed both differ from file to file, so a body saved under another's name would fail
  // its digest. f0 is fetched while there is room, f1 to f10 once the disk is full.
  const bodies = Array.from({ length: 11 }, (_, i) => fileBody(64 * 1024 + i, i + 1));
  bodies.forEach((body, i) => server.files.set(`/f${i}.bin`, { body, ranges: true }));
  const browser = await launchBrowser();
  let disk: SmallDisk | null = null;
  const app = await openApp(browser, {
    settings: { categoryFolders: false },
    // Mounts the small disk on the profile folder itself, so the list and its temporary file share
    // the 8 MiB. A failed mount arrives as a string and is thrown, as it is too late to skip.
    prepareProfile: (profile) => {
      const mounted = smallDisk('8m', profile);
      if (typeof mounted === 'string') throw new Error(mounted);
      disk = mounted;
    },
  });
  const profile = join(app.dir, 'profile');
  const listFile = join(profile, 'downloads.json');
  t.after(async () => {
    // The process has to be gone before the unmount, since a file system with open files on it is
    // busy and cannot be unmounted.
    app.process.child.kill('SIGKILL');
    await app.process.exit();
    (disk as SmallDisk | null)?.unmount();
    await app.close();
    await browser.close();
    await server.close();
  });
  const onDisk = (): Listed[] => JSON.parse(readFileSync(listFile, 'utf8')).items;
  const completed = async (ids: string[]) =>
    until('downloads completed', async () => {
      const list = (await app.invoke('listDownloads')) as unknown as Listed[];
      return ids.every((id) => list.find((i) => i.id === id)?.status === 'completed') && list;
    });

  const first = await app.invoke('addDownload', { url: server.url('/f0.bin') });
  await completed([first.id]);
  // Completed in the app does not mean saved yet. The wait ends once the file itself shows the
  // finished record, and the existence check keeps the read from throwing before the first write.
  // Only then is the text fit to be the `lastGood` that later reads are compared with.
  await until('the first download saved', () => existsSync(listFile) && onDisk()[0]?.status === 'completed');
  const lastGood = readFileSync(listFile, 'utf8');

  const filler = disk!.fill();
  const ids = [first.id];
  for (let i = 1; i <= 10; i++) ids.push((await app.invoke('addDownload', { url: server.url(`/f${i}.bin`) })).id);
  await completed(ids);

  const notice = app.page.locator('.toast-err', { hasText: 'Could not save the download list' });
  await notice.waitFor();
  assert.equal(await notice.locator('.toast-title').textContent(), 'Could not save the download list: the disk is full');
  assert.equal(await notice.locator('.toast-text').textContent(), profile);
  const problems = (await app.invoke('describeApp')).storeProblems;
  assert.deepEqual(
    problems.map((p) => ('kind' in p ? [p.kind, p.reason, p.folder] : ['unreadable'])),
    [['unsaved', 'the disk is full', profile]],
  );
  assert.equal(readFileSync(listFile, 'utf8'), lastGood, 'the last good file is untouched');

  rmSync(filler);
  // Nothing here asks for a save: the app has to notice the free room by itself, and gets up to a
  // minute. The old file with its one record stays readable meanwhile.
  await until('the list saved again', () => onDisk().length === 11, 60_000);
  await app.page.locator('.toast-ok', { hasText: 'The download list is saved again' }).waitFor();
  await notice.waitFor({ state: 'detached' });
  assert.deepEqual((await app.invoke('describeApp')).storeProblems, []);
  const saved = onDisk();
  assert.deepEqual(saved.map((i) => i.id).sort(), [...ids].sort());
  for (const item of saved) {
    assert.equal(item.status, 'completed');
    // The number in the saved name picks the expected body: a path ending in f7.bin is compared
    // with bodies[7].
    const n = Number(/f(\d+)\.bin$/.exec(item.filePath!)![1]);
    assert.equal(sha256(readFileSync(item.filePath!)), sha256(bodies[n]), item.filePath!);
  }

  // Full again at quit: the exit message says what is missing from the file.
  disk!.fill();
  // Added paused, so it changes the list without a transfer: 12 records in memory against the 11
  // on disk that the exit message has to report.
  await app.invoke('addDownload', { url: server.url('/f0.bin'), startPaused: true });
  app.process.child.kill('SIGTERM');
  assert.equal(await app.process.exit(), 1);
  assert.match(
    app.process.output(),
    /quit save failed: the download list was not saved \(the disk is full, in [^)]+\): \S+downloads\.json holds 11 of the 12 downloads, as of \S+; every change since \S+ is lost/,
  );
  assert.equal(onDisk().length, 11, 'the last good file is still whole');
  assert.equal(existsSync(`${listFile}.tmp`), false, 'no half-written file is left');
});
