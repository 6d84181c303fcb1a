// A hand-edited downloads.json whose records name files outside their download folder, loaded by
// the real back end: every such record is kept as failed, and Retry, Resume all and Remove with
// file leave the files it names as they were. Only a file the app itself finished goes with
// "Remove with file".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PATHS_OUTSIDE, insideFolder } from '../../src/main/owned-paths';
import { launchBrowser, openApp, savedItem } from '../fixtures/app-page';
import { until } from '../fixtures/until';
import { TestServer, fileBody } from './helpers';

/**
 * The second test drives the real page, so it needs the bundle that the build writes to dist;
 * without it that test is skipped with a reason and the first test still runs.
 */
const built = existsSync(join(import.meta.dirname, '..', '..', 'dist', 'renderer', 'app.js'));

test('a path is inside a folder only after its links and dot segments are resolved', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tvq-inside-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dl = join(root, 'dl');
  mkdirSync(join(dl, 'sub'), { recursive: true });
  mkdirSync(join(root, 'elsewhere'));
  symlinkSync(join(root, 'elsewhere'), join(dl, 'out'));
  // This link dangles, because elsewhere/f is never created. A check that only resolves paths that
  // exist could take it for a plain missing file, yet writing to it would create a file outside
  // dl.
  symlinkSync(join(root, 'elsewhere', 'f'), join(dl, 'f.tvqpart'));
  symlinkSync(dl, join(root, 'dl-link'));
  // Each row is path, folder and expected answer. Paths that don't exist yet must still pass, as
  // sub/not-yet/a.bin does, since a download has no file at first. The folder is not inside
  // itself, and `${dl}2/a.bin` would fool a bare string prefix test. A relative path on either
  // side is refused.
  const cases: [string, string, boolean][] = [
    [join(dl, 'a.bin'), dl, true],
    [join(dl, 'sub', 'not-yet', 'a.bin'), dl, true],
    [join(root, 'dl-link', 'a.bin'), dl, true],
    [join(dl, 'a.bin'), join(root, 'dl-link'), true],
    [dl, dl, false],
    [join(dl, '..', 'a.bin'), dl, false],
    [`${dl}2/a.bin`, dl, false],
    [join(dl, 'out', 'a.bin'), dl, false],
    [join(dl, 'f.tvqpart'), dl, false],
    ['relative/a.bin', dl, false],
    [join(dl, 'a.bin'), 'relative', false],
  ];
  for (const [path, folder, inside] of cases) assert.equal(insideFolder(path, folder), inside, `${path} in ${folder}`);
});

test('a hand-edited list with paths outside its folders: kept as failed, and the files it names stay untouched', { skip: built ? false : 'needs the built page (npm run build)' }, async (t) => {
  const victims = mkdtempSync(join(tmpdir(), 'tvq-victims-'));
  const server = await new TestServer().start();
  server.files.set('/real.bin', { body: fileBody(50_000, 9), ranges: true });
  const browser = await launchBrowser();
  // Names and exact contents of the files the records will point at. The map is also the expected
  // state at the end, so a file added here is checked without further code.
  const files: Record<string, string> = {
    'victim.bin': 'a file of the user',
    'victim.bin.tvqpart': 'half of something else',
    'passwd': 'root:x:0:0:root:/root:/bin/bash\n',
    'v [x].f137.mp4': 'a stream of another program',
    'a.mp4.tvqpart': 'a part file of another program',
    'result.mp4': 'a finished video of the user',
    'linked': 'reached through a link',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(victims, name), text);
  const at = (name: string) => join(victims, name);
  // Real byte lengths make the records believable: passwd is 32 bytes, so a record claiming 32
  // matches the file on disk and can't be turned down over its size.
  const size = (name: string) => Buffer.byteLength(files[name]);
  // One day back in milliseconds, so the records that use it claim to be older than the files,
  // which were written just now.
  const old = Date.now() - 86_400_000;
  const app = await openApp(browser, {
    settings: { categoryFolders: false },
    items: (downloads) => {
      // By name this part file lies in the download folder, but bytes written to it would land in
      // the linked file among the victims.
      symlinkSync(at('linked'), join(downloads, 'linked.bin.tvqpart'));
      writeFileSync(join(downloads, 'mine.txt'), 'the user put this here');
      // Builds the saved state of a transfer with nothing fetched yet. The segment end is
      // inclusive: 22 bytes give start 0, end 21. The URL is really served, so a resume that
      // wrongly started could fetch data and write over the named files.
      const transfer = (filePath: string, partPath: string, bytes: number) => ({
        url: `${server.url('/real.bin')}`,
        finalUrl: server.url('/real.bin'),
        filename: 'x',
        filePath,
        partPath,
        size: bytes,
        resumable: true,
        segments: [{ start: 0, end: bytes - 1, pos: 0 }],
      });
      // The records put outside paths in different places: the transfer state, the top-level
      // filePath, and, for the video, a finished stream, a half-done stream and the result. The
      // last two records keep their path inside their own dir, so only removal can protect those
      // files. The one for mine.txt also claims 5 bytes where the file holds 22.
      return [
        savedItem({ id: 'part-outside', dir: downloads, status: 'paused', state: transfer(at('victim.bin'), at('victim.bin.tvqpart'), size('victim.bin.tvqpart')) }),
        savedItem({ id: 'done-outside', dir: downloads, status: 'completed', filePath: at('passwd'), size: size('passwd'), createdAt: old }),
        // No part file and a final file of the expected size: it would be taken as finished at start.
        savedItem({ id: 'finished-at-start', dir: downloads, status: 'downloading', state: transfer(at('passwd'), at('passwd.tvqpart'), size('passwd')) }),
        savedItem({
          id: 'video-outside',
          kind: 'video',
          dir: downloads,
          status: 'error',
          error: 'Video stream: failed',
          video: { option: { id: 'best', kind: 'video', label: 'Best', ext: 'mp4' }, title: 'v', subs: null },
          state: {
            mode: 'engine',
            streams: {
              137: { completedPath: at('v [x].f137.mp4'), size: size('v [x].f137.mp4') },
              140: { state: transfer(at('a.mp4'), at('a.mp4.tvqpart'), 100) },
            },
            result: at('result.mp4'),
          },
        }),
        savedItem({ id: 'link-out', dir: downloads, status: 'error', error: 'Server error 503', state: transfer(join(downloads, 'linked.bin'), join(downloads, 'linked.bin.tvqpart'), 10) }),
        savedItem({ id: 'not-written', dir: downloads, status: 'completed', filePath: join(downloads, 'mine.txt'), size: 5, createdAt: old }),
        // Its own folder edited too, so its file is inside it: still not a file the app wrote.
        savedItem({ id: 'dir-edited', dir: victims, status: 'completed', filePath: at('passwd'), size: size('passwd'), createdAt: 0 }),
      ];
    },
  });
  t.after(async () => {
    await app.close();
    await browser.close();
    await server.close();
    rmSync(victims, { recursive: true, force: true });
  });

  const list = (await app.invoke('listDownloads')) as unknown as { id: string; status: string; error: string | null }[];
  const outside = ['part-outside', 'done-outside', 'finished-at-start', 'video-outside', 'link-out'];
  for (const id of outside) {
    const item = list.find((i) => i.id === id)!;
    assert.deepEqual([item.status, item.error], ['error', PATHS_OUTSIDE], id);
  }
  // Their paths do lie inside the folder each record names, so loading leaves the status alone.
  for (const id of ['not-written', 'dir-edited']) assert.equal(list.find((i) => i.id === id)!.status, 'completed', id);

  // A rejected call would fail the test here, so retrying a refused record has to resolve quietly
  // and leave it as it is.
  for (const id of outside) await app.invoke('resumeDownload', id);
  await app.invoke('resumeAllDownloads');
  // Gives a transfer that was wrongly started time to change its status or touch a file before the
  // checks below.
  await new Promise((r) => setTimeout(r, 1500));
  // The list is fetched again for each id, because the earlier one was read before the resume
  // calls.
  for (const id of outside) {
    const item = ((await app.invoke('listDownloads')) as unknown as { id: string; status: string }[]).find((i) => i.id === id)!;
    assert.equal(item.status, 'error', `${id} was never started`);
  }
  for (const id of [...outside, 'not-written', 'dir-edited']) await app.invoke('removeDownload', id, { deleteFile: true });

  // Comparing the names catches both a deleted file and a new one, such as a passwd.tvqpart left
  // by a started transfer. The loop after it compares contents, which catches a file overwritten
  // in place.
  assert.deepEqual(readdirSync(victims).sort(), Object.keys(files).sort(), 'nothing made or taken away outside');
  for (const [name, text] of Object.entries(files)) assert.equal(readFileSync(at(name), 'utf8'), text, name);
  assert.equal(readFileSync(join(app.downloads, 'mine.txt'), 'utf8'), 'the user put this here', 'a file the app did not write stays');
  // Removal drops the record even when its file is kept.
  assert.deepEqual(await app.invoke('listDownloads'), []);

  // The app's own finished file does go with "Remove with file".
  const real = await app.invoke('addDownload', { url: server.url('/real.bin') });
  // Matching on id and completed status means filePath is read only once the download has
  // finished.
  const done = await until('the real download', async () =>
    ((await app.invoke('listDownloads')) as unknown as { id: string; status: string; filePath: string }[]).find((i) => i.id === real.id && i.status === 'completed'),
  );
  // Without this check, the last assertion would also pass if the file had never been written.
  assert.equal(existsSync(done.filePath), true);
  await app.invoke('removeDownload', real.id, { deleteFile: true });
  assert.equal(existsSync(done.filePath), false);
});
