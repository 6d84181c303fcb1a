// One life of the queue under the crash harness: the real queue, stores and file engine on the
// harness's profile folder. The first life adds the planned downloads; every later one resumes
// everything, failed ones included. It ends by itself once every download is complete.
//
// Three moments are slowed on purpose and announced, so the harness can kill the process inside
// them: saves of the list (a pause in the middle of writing the temporary file, or between writing
// it and renaming it: "SAVING"); the making of a new part file, once its claim is on disk and again
// once it has its name but its temporary name is still there ("RESERVING"); and every step of a
// completion (before the part file is linked to its final name, after the link, and after the part
// file is gone but before the list says so: "COMPLETING").
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import { DownloadManager } from '../../src/main/manager';
import { openSettings } from '../../src/main/store';
import { SegmentedDownload } from '../../src/main/engine/segmented';
import { throttle } from '../../src/main/engine/throttle';
import { LinuxSecretKeys } from '../../src/main/platform/linux/secrets';

const profile = process.env.SOAK_PROFILE!;
const plan: string[] = JSON.parse(fs.readFileSync(process.env.SOAK_PLAN!, 'utf8'));
const listFile = join(profile, 'downloads.json');
const say = (line: string) => process.stdout.write(`${line}\n`);

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const { writevSync, renameSync } = fs;
/** The descriptor of the list's temporary file while a save writes it. */
let listTmp = -1;
fs.writevSync = ((fd: number, buffers: readonly NodeJS.ArrayBufferView[], position?: number) => {
  if (fd === listTmp && Math.random() < 0.5) {
    const half = buffers.length >> 1;
    const written = writevSync(fd, buffers.slice(0, half));
    say('SAVING half-written');
    sleep(60);
    return written + writevSync(fd, buffers.slice(half));
  }
  return writevSync(fd, buffers, position);
}) as typeof fs.writevSync;
fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
  if (to === listFile) {
    say('SAVING before-rename');
    sleep(60);
  }
  renameSync(from, to);
}) as typeof fs.renameSync;
const { openSync, linkSync } = fs;
fs.openSync = ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
  if (basename(String(path)).startsWith('.tvqclaim-') && flags === 'wx') {
    say('RESERVING claimed');
    sleep(60);
  }
  const fd = openSync(path, flags ?? 'r', mode);
  if (path === `${listFile}.tmp`) listTmp = fd;
  return fd;
}) as typeof fs.openSync;
fs.linkSync = ((from: fs.PathLike, to: fs.PathLike) => {
  linkSync(from, to);
  if (String(to).endsWith('.tvqpart')) {
    say('RESERVING linked');
    sleep(60);
  }
}) as typeof fs.linkSync;
const { link, unlink } = fsp;
fsp.link = async (from: fs.PathLike, to: fs.PathLike) => {
  say('COMPLETING before-link');
  sleep(60);
  await link(from, to);
  say('COMPLETING linked');
  sleep(60);
};
fsp.unlink = async (path: fs.PathLike) => {
  await unlink(path);
  if (!String(path).endsWith('.tvqpart')) return;
  say('COMPLETING unlinked');
  sleep(60);
};
syncBuiltinESMExports();

const settings = openSettings(profile, join(profile, 'unused'), ['en']);
const queue = new DownloadManager(listFile, settings, {
  engines: { file: (options) => new SegmentedDownload(options, { limiter: throttle }) },
  secrets: new LinuxSecretKeys({ profileDir: profile, secretTool: null }),
});

const pending = () => queue.list().filter((i) => i.status !== 'completed').length;
queue.on('completed', (item) => {
  say(`COMPLETED ${item.id}`);
  if (pending() === 0) {
    queue.flush();
    say('ALL DONE');
    process.exit(0);
  }
});

// The profile may hold a long list of finished downloads from before; the planned ones come after it.
if (!queue.list().some((item) => plan.includes(item.url))) {
  for (const url of plan) queue.add({ url, headers: { Cookie: 'soak=sealed-cookie' } });
  queue.flush();
  say(`ADDED ${JSON.stringify(queue.list().map((i) => i.id))}`);
} else {
  const failed = queue.list().filter((i) => i.status === 'error');
  say(`LOADED ${queue.list().length} ${failed.length}`);
  for (const item of failed) queue.resume(item.id);
  queue.resumeAll();
  if (pending() === 0) {
    // The load may have found downloads complete on disk that the list had not yet said so.
    queue.flush();
    say('ALL DONE');
    process.exit(0);
  }
}
