/*
 * Tests the download queue from outside: how links become records, which downloads may run, how
 * engines are paused, resumed and replaced, what removal does to files, and when the list is
 * written. Most tests run the real file engine against a loopback server, and steer a transfer by
 * holding, pacing or breaking the server's answers. FakeClock replaces the queue's clock where its
 * timers or timestamps matter, and MergingVideo replaces the video engine. Waits see only updates
 * sent after the call, so each must be set up before the event loop can deliver the one it needs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { FakeClock } from '../fixtures/fake-clock';
import type { Engine, EngineEvents, EngineSnapshot, EngineStatus, TransferState, VideoEngineOptions, VideoState } from '../../src/main/engine/contract';
import {
  INVALID_LINK,
  ENGINE_MISSING,
  INVALID_NAME,
  NAME_TAKEN,
  NOT_RENAMABLE,
  VIDEO_STARTED,
  UNDO_HOLD_MS,
  connectionsPerDownload,
  concurrencyLimit,
  type DownloadManager,
} from '../../src/main/manager';
import type { InterfaceItem } from '../../src/main/item';
import { Profile, TestServer, fileBody, fileEngines, sha256, until } from './helpers';

/**
 * The one part of the test context that the setup functions use.
 */
type T = { after(fn: () => unknown): void };

/**
 * Gives a running server and a temporary profile, with `settings` laid over the defaults. The hook
 * closes the server first, which frees held answers and cuts connections, and only then lets the
 * profile wait for its queues' writes and delete the folder.
 */
async function setup(t: T, settings = {}) {
  const server = await new TestServer().start();
  const profile = new Profile(settings);
  t.after(async () => {
    await server.close();
    await profile.cleanup();
  });
  return { server, profile };
}

/** Queue events recorded in order. */
function record(queue: DownloadManager) {
  // The payload depends on the event: an item for update and completed, an id for removed, the
  // remaining list for reset, nothing for idle. The cast lets one listener serve all five
  // signatures.
  const events: Array<[string, unknown]> = [];
  for (const name of ['update', 'removed', 'reset', 'completed', 'idle'] as const) {
    queue.on(name, ((payload?: unknown) => events.push([name, payload])) as never);
  }
  return events;
}

const statuses = (queue: DownloadManager, ids: string[]) => ids.map((id) => queue.get(id)!.status);
/**
 * Either end settles the wait, so an unexpected failure shows at the next status check and not as
 * a timeout ten seconds later.
 */
const done = (queue: DownloadManager, id: string) => until(queue, (s, i) => i === id && (s === 'completed' || s === 'error'));

describe('adding', () => {
  test('a bad link is refused and adds nothing', async (t) => {
    const { profile } = await setup(t);
    const queue = profile.queue(fileEngines());
    // Each link fails for its own reason: another scheme, no scheme, not a string, no host, an
    // unclosed IPv6 bracket, and a name that cannot be decoded. %E0 opens a three-byte UTF-8
    // sequence, and after %A4 its third byte is missing.
    for (const url of ['ftp://h/f.zip', 'h/f.zip', 42, undefined, 'http://', 'http://[::1', 'https://h/bad%E0%A4.zip']) {
      assert.throws(() => queue.add({ url }), { message: INVALID_LINK, code: 'invalid-link' }, String(url));
    }
    // `fileEngines` supplies no video engine, so a video is refused at add, before a record
    // exists.
    assert.throws(() => queue.add({ url: 'https://h/watch', kind: 'video' }), { message: ENGINE_MISSING.video });
    assert.deepEqual(queue.list(), []);
    // A requested name makes the link's own last segment irrelevant.
    assert.equal(queue.add({ url: 'HTTPS://h/bad%E0%A4', filename: 'ok.zip', startPaused: true }).filename, 'ok.zip');
  });

  test('the record of a new download', async (t) => {
    const { profile } = await setup(t, { categoryFolders: true });
    const clock = new FakeClock();
    // Stands in both engine slots, so an attempt to start a transfer for these paused records
    // would throw.
    const refuse = () => {
      throw new Error('no engine is started in this test');
    };
    const queue = profile.queue({ file: refuse, video: refuse }, { clock });
    // The name comes from the link's last segment with %20 decoded, and the upper-case extension
    // still sorts it under programs.
    const file = queue.add({ url: 'https://h/dl/Setup%20Beta.EXE', startPaused: true, headers: { Cookie: 'a=1' } });
    assert.equal(file.status, 'paused');
    assert.equal(file.filename, 'Setup Beta.EXE');
    assert.equal(file.category, 'programs');
    assert.equal(file.dir, join(profile.downloads, 'Programs'));
    assert.equal(file.requestedName, null);
    assert.equal(file.createdAt, clock.now());
    assert.match(file.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(file.headers, { Cookie: 'a=1' });

    const option = { id: 'mp3', kind: 'audio', label: 'MP3', ext: 'mp3', size: 4_000_000 };
    // A truthy `auto` is stored as true. A language that looks like a path, has 25 characters or
    // is empty turns the whole `subs` value into null, but the download itself is still accepted.
    const cases: Array<[unknown, unknown]> = [
      [{ lang: 'pt-BR', auto: 1 }, { lang: 'pt-BR', auto: true }],
      [{ lang: '../../x' }, null],
      [{ lang: 'x'.repeat(25) }, null],
      [{ lang: '' }, null],
    ];
    for (const [subs, kept] of cases) {
      const video = queue.add({
        url: 'https://site/watch?v=1',
        kind: 'video',
        startPaused: true,
        subdir: 'My: list/2024',
        video: { option, title: 'Talk', thumbnail: null, site: 'site', subs },
      });
      assert.deepEqual(video.video?.subs, kept, JSON.stringify(subs));
      assert.equal(video.filename, 'Talk.mp3');
      // An item of kind video is filed as music when the chosen option is audio, and it has the
      // option's size before anything is fetched.
      assert.equal(video.category, 'music');
      assert.equal(video.size, 4_000_000);
      assert.equal(video.requestedName, null);
      // The colon and the slash in `My: list/2024` each become an underscore, so the subfolder is
      // one level deep and not two.
      assert.equal(video.dir, join(profile.downloads, 'Music', 'My_ list_2024'));
    }
  });
});

describe('scheduling', () => {
  test('at most maxConcurrent run, and a freed slot goes to the oldest queued', async (t) => {
    const { server, profile } = await setup(t, { maxConcurrent: 3 });
    const clock = new FakeClock();
    const engines = fileEngines();
    const queue = profile.queue(engines, { clock });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Held answers let no body through, so no running download can complete and free a slot
      // before the release.
      server.files.set(`/f${i}.bin`, { body: fileBody(2000, i), ranges: true, hold: true });
      // The fake clock moves only when told to. Without this step all five records would share one
      // creation time, and there would be no oldest to choose.
      clock.advance(10);
      ids.push(queue.add({ url: server.url(`/f${i}.bin`) }).id);
    }
    assert.deepEqual(statuses(queue, ids), ['downloading', 'downloading', 'downloading', 'queued', 'queued']);

    // Resumed out of age order: the older one still goes first.
    queue.pause(ids[4]);
    queue.pause(ids[3]);
    queue.resume(ids[4]);
    queue.resume(ids[3]);
    assert.deepEqual(statuses(queue, ids).slice(3), ['queued', 'queued']);
    // Frees one slot. f3 must take it although f4 was resumed first, because the order goes by age
    // and not by the time of the resume.
    queue.pause(ids[0]);
    assert.deepEqual(statuses(queue, ids), ['paused', 'downloading', 'downloading', 'downloading', 'queued']);

    // The paused f0 is left out: it would not end, and the wait would time out. With three slots
    // for four downloads, f4 can start only when one of the others finishes.
    const finished = Promise.all(ids.slice(1).map((id) => done(queue, id)));
    server.release();
    await finished;
    assert.deepEqual(statuses(queue, ids), ['paused', 'completed', 'completed', 'completed', 'completed']);
  });

  test('startPaused and a paused queued download never get an engine', async (t) => {
    const { server, profile } = await setup(t, { maxConcurrent: 1 });
    server.files.set('/a.bin', { body: fileBody(1000), ranges: true, hold: true });
    const engines = fileEngines();
    const queue = profile.queue(engines);
    const paused = queue.add({ url: server.url('/a.bin'), startPaused: true });
    assert.equal(paused.status, 'paused');
    // The same link is added three times, and each add makes a record of its own. With one slot,
    // this one runs and the next has to queue.
    const running = queue.add({ url: server.url('/a.bin') });
    const waiting = queue.add({ url: server.url('/a.bin') });
    assert.equal(waiting.status, 'queued');
    queue.pause(waiting.id);
    assert.deepEqual(statuses(queue, [paused.id, running.id, waiting.id]), ['paused', 'downloading', 'paused']);
    // The one engine belongs to the running download; neither the record added paused nor the one
    // paused while queued was given any.
    assert.equal(engines.engines.length, 1);

    // Pause all leaves nothing queued: the download that the first pause lets start is paused in turn.
    const next = queue.add({ url: server.url('/a.bin') });
    queue.pauseAll();
    assert.deepEqual(statuses(queue, [paused.id, running.id, waiting.id, next.id]), ['paused', 'paused', 'paused', 'paused']);
    assert.equal(engines.engines.length, 2);
  });

  test('a connection change reaches running engines, clamped', async (t) => {
    const { server, profile } = await setup(t, { connections: 50 });
    server.files.set('/big.bin', { body: fileBody(64 * 1024), ranges: true, hold: true });
    const engines = fileEngines();
    const queue = profile.queue(engines);
    const item = queue.add({ url: server.url('/big.bin') });
    const engine = engines.engines[0];
    assert.equal(engine.snapshot().maxConnections, 32);
    // Zero counts as not set and gives the default of 16, while a negative number is a value and
    // is raised to the minimum of 1. The upper limit is 32, so 50 is cut down.
    for (const [setting, applied] of [
      [0, 16],
      [4, 4],
      [-3, 1],
      [50, 32],
    ]) {
      profile.settings.data.connections = setting;
      // Changing the settings object is only half of it: `applyLimits` carries the new number to
      // engines that are already running.
      queue.applyLimits();
      assert.equal(engine.snapshot().maxConnections, applied, `connections ${setting}`);
    }
    queue.pause(item.id);
  });

  test('limits read from the settings', () => {
    // Each row gives one raw setting and what the two readers make of it. Fractions are cut, so
    // 2.7 gives 2, and the text '8' counts as 8. Text that is no number falls back to the
    // defaults, 16 and 3. Only the connections are cut to 32; 50 concurrent downloads stay 50.
    const cases: Array<[unknown, number, number]> = [
      [undefined, 16, 3],
      [0, 16, 3],
      [50, 32, 50],
      [2.7, 2, 2],
      ['8', 8, 8],
      ['many', 16, 3],
    ];
    for (const [value, connections, concurrent] of cases) {
      assert.equal(connectionsPerDownload(value), connections, `connections ${value}`);
      assert.equal(concurrencyLimit(value), concurrent, `maxConcurrent ${value}`);
    }
  });
});

describe('supervising engines', () => {
  test('a file engine survives pause and resume and finishes the file', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(2 * 1024 * 1024);
    // Each answer sends 16 KiB per 10 ms, so the 2 MiB need 128 such pieces over all connections.
    // The pause below, after more than 256 KiB or an eighth of the file, finds the transfer still
    // under way.
    server.files.set('/slow.bin', { body, ranges: true, pace: 16 * 1024 });
    const engines = fileEngines();
    const queue = profile.queue(engines);
    const item = queue.add({ url: server.url('/slow.bin') });
    // The callback is given only status and id, so progress is read from the queue on each update.
    await until(queue, (_s, id) => id === item.id && queue.get(id)!.downloaded > 256 * 1024);
    queue.pause(item.id);
    assert.equal(queue.get(item.id)!.status, 'paused');
    assert.ok(queue.get(item.id)!.state, 'the resume record is on the paused record');
    const workers = queue.get(item.id)!.workers!;
    assert.ok(workers.length > 0, 'the connections of the run stay on the record');
    // A connection that had finished its part before the pause stays done.
    const working = workers.filter((w) => w.status !== 'done');
    assert.ok(working.length > 0 && working.every((w) => w.status === 'paused' && w.speed === 0), 'each one still working shows it was paused');
    const before = server.requests.length;

    // Copied segment by segment, so that positions the resumed engine moves on cannot change what
    // is compared later.
    const atPause = (queue.get(item.id)!.state as TransferState).segments.map((seg) => ({ ...seg }));
    // An answer keeps the file entry it started with, so the unpaced entry applies to requests
    // made from here on.
    server.files.set('/slow.bin', { body, ranges: true });
    const finished = done(queue, item.id);
    queue.resume(item.id);
    await finished;
    assert.equal(engines.engines.length, 1, 'the same engine resumed');
    const after = server.requests.slice(before);
    // `bytes=0-0` is the engine's one-byte probe. A resume that has its record already knows the
    // size and the range support, and has no reason to ask again.
    assert.ok(after.every((r) => r.range !== 'bytes=0-0'), 'no new probe');
    // Only a segment that had moved past its start can lose bytes. One that began at 1000 and
    // stood at 1500 must not be asked for from 1000 again. The trailing dash keeps a start of 100
    // from matching a request that begins at 1000.
    const refetched = after.filter((r) => atPause.some((seg) => seg.pos > seg.start && r.range?.startsWith(`bytes=${seg.start}-`)));
    assert.deepEqual(refetched, [], 'no part starts again from its beginning');
    const final = queue.get(item.id)!;
    assert.equal(final.status, 'completed');
    assert.equal(sha256(readFileSync(final.filePath!)), sha256(body));
  });

  test('retry of a failed download continues from its segments when the server takes ranges', async (t) => {
    const { server, profile } = await setup(t, { connections: 2 });
    const body = fileBody(2 * 1024 * 1024, 7);
    // Every answer breaks off after 32 KiB, so the 2 MiB would take at least 64 answers, and the
    // engine gives up before that with part of the file saved.
    server.files.set('/r.bin', { body, ranges: true, breakAfter: 32 * 1024 });
    const engines = fileEngines();
    const queue = profile.queue(engines);
    const item = queue.add({ url: server.url('/r.bin') });
    await done(queue, item.id);
    const failed = queue.get(item.id)!;
    assert.equal(failed.status, 'error');
    assert.ok(failed.error);
    assert.ok(failed.downloaded > 0);
    const atFailure = (failed.state as TransferState).segments.map((seg) => ({ ...seg }));

    server.files.set('/r.bin', { body, ranges: true });
    const before = server.requests.length;
    const finished = done(queue, item.id);
    queue.resume(item.id);
    assert.equal(queue.get(item.id)!.error, failed.error, 'the old message stays until the start');
    await finished;
    assert.equal(queue.get(item.id)!.status, 'completed');
    assert.equal(engines.engines.length, 2, 'a retry builds a new engine from the saved record');
    assert.ok(server.requests.slice(before).every((r) => r.range !== 'bytes=0-0'), 'no new probe');
    // What a split cuts off an answer may already be on its way, so the bytes sent say little; the
    // ranges asked for show that no part was fetched again from its beginning.
    const again = server.requests.slice(before).filter((r) => atFailure.some((seg) => seg.pos > seg.start && r.range?.startsWith(`bytes=${seg.start}-`)));
    assert.deepEqual(again, [], 'no part starts again from its beginning');
    assert.equal(sha256(readFileSync(queue.get(item.id)!.filePath!)), sha256(body));
  });

  test('retry of a failed download starts from byte 0 when the server takes no ranges', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(1024 * 1024, 9);
    // Without range support each request gets a 200 with the body from byte 0, cut after 100 KiB.
    // The saved bytes are of no use to a retry, since the server cannot be asked for the rest
    // alone.
    server.files.set('/n.bin', { body, ranges: false, breakAfter: 100 * 1024 });
    const queue = profile.queue(fileEngines());
    const item = queue.add({ url: server.url('/n.bin') });
    await done(queue, item.id);
    assert.equal(queue.get(item.id)!.status, 'error');

    server.files.set('/n.bin', { body, ranges: false });
    // Counts from zero again, so the check below sees only what the retry was sent.
    server.sent = 0;
    const finished = done(queue, item.id);
    queue.resume(item.id);
    await finished;
    const item2 = queue.get(item.id)!;
    assert.equal(item2.status, 'completed');
    assert.ok(server.sent >= body.length, 'the whole file came again');
    assert.equal(sha256(readFileSync(item2.filePath!)), sha256(body));
    // The abandoned part file goes, so the new transfer takes the name itself and leaves nothing behind.
    assert.deepEqual(readdirSync(item2.dir), ['n.bin']);
  });

  test('retry of a download whose part file has gone starts from byte 0', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(512 * 1024, 8);
    server.files.set('/g.bin', { body, ranges: true, breakAfter: 16 * 1024 });
    const queue = profile.queue(fileEngines());
    const item = queue.add({ url: server.url('/g.bin') });
    await done(queue, item.id);
    const { partPath } = queue.get(item.id)!.state as TransferState;
    // The record still lists segments as fetched although their bytes are gone. A retry that
    // believed it would leave holes in the file, which the digest at the end would show.
    rmSync(partPath);

    server.files.set('/g.bin', { body, ranges: true });
    const finished = done(queue, item.id);
    queue.resume(item.id);
    await finished;
    const final = queue.get(item.id)!;
    assert.equal(final.status, 'completed', String(final.error));
    assert.equal(sha256(readFileSync(final.filePath!)), sha256(body));
  });

  test('idle follows the last completion, never a failure', async (t) => {
    const { server, profile } = await setup(t);
    // Held so that this download is still running when the other one fails.
    server.files.set('/ok.bin', { body: fileBody(5000), ranges: true, hold: true });
    const queue = profile.queue(fileEngines());
    const events = record(queue);
    const idles = () => events.filter(([e]) => e === 'idle').length;
    const ok = queue.add({ url: server.url('/ok.bin') });
    // The server has no entry for this path and answers 404.
    const bad = queue.add({ url: server.url('/missing.bin') });
    await done(queue, bad.id);
    assert.equal(queue.get(bad.id)!.error, 'The file was not found on the server (HTTP 404)');
    assert.equal(idles(), 0);

    const finished = done(queue, ok.id);
    server.release();
    await finished;
    // `done` settles on the completed update, but the await goes on only after the emitting call
    // stack has ended. The completed and idle events sent in that same turn are therefore already
    // recorded.
    assert.equal(idles(), 1);
    // Four events in order: the update with the new status comes before `completed`, and `idle`
    // comes last, with no payload. The first still reads downloading after the end, so an event
    // carries its own copy of the record and not a live object.
    const tail = events.slice(-4).map(([e, p]) => [e, (p as InterfaceItem | undefined)?.status]);
    assert.deepEqual(tail, [
      ['update', 'downloading'],
      ['update', 'completed'],
      ['completed', 'completed'],
      ['idle', undefined],
    ]);

    // Now nothing else is running when the failure comes, so a count that stays at 1 shows that a
    // failure sends no idle even when it empties the queue.
    const last = queue.add({ url: server.url('/missing.bin') });
    await done(queue, last.id);
    assert.equal(idles(), 1, 'no idle after the last download failed');
  });

  test("the server's name sets a file's category again, but the folder chosen at add stays", async (t) => {
    const { server, profile } = await setup(t, { categoryFolders: true });
    server.files.set('/get', { body: fileBody(2000), ranges: true, disposition: 'attachment; filename="Report.PDF"' });
    const queue = profile.queue(fileEngines());
    // Before the server answers, the name is the last path segment without the query: `get`. It
    // has no extension to sort by, so the category and the folder start as other.
    const item = queue.add({ url: server.url('/get?id=7') });
    assert.deepEqual([item.filename, item.category, item.dir], ['get', 'other', join(profile.downloads, 'Other')]);
    await done(queue, item.id);
    const final = queue.get(item.id)!;
    assert.deepEqual([final.filename, final.category, final.dir], ['Report.PDF', 'documents', join(profile.downloads, 'Other')]);
    assert.equal(final.filePath, join(profile.downloads, 'Other', 'Report.PDF'));
  });

  test('headers reach the server and leave the record and the file at completion', async (t) => {
    const { server, profile } = await setup(t);
    const { LinuxSecretKeys } = await import('../../src/main/platform/linux/secrets');
    server.files.set('/h.bin', { body: fileBody(3000), ranges: true, hold: true });
    const queue = profile.queue(fileEngines(), { secrets: new LinuxSecretKeys({ profileDir: profile.dir, secretTool: null }) });
    const item = queue.add({ url: server.url('/h.bin'), headers: { Cookie: 'sid=cookie-value-123' } });
    // The one-byte probe passes the hold, so a known size means that the server has answered while
    // the body still waits. The flush below thus catches the download running, with its headers
    // still needed.
    await until(queue, (_s, id) => id === item.id && queue.get(id)!.size !== null);
    queue.flush();
    const running = readFileSync(profile.listFile, 'utf8');
    assert.ok(!running.includes('cookie-value-123'), 'sealed while it runs');
    assert.ok(JSON.parse(running).items[0].headers, 'but kept');

    const finished = done(queue, item.id);
    server.release();
    await finished;
    assert.ok(server.requests.every((r) => r.headers.cookie === 'sid=cookie-value-123'));
    queue.flush();
    const saved = JSON.parse(readFileSync(profile.listFile, 'utf8')).items[0];
    assert.equal(saved.status, 'completed');
    // Tested with `in`, because an empty or null value would not do: the keys themselves have to
    // be gone, from the file and from memory.
    assert.equal('headers' in saved, false);
    assert.equal('state' in saved, false);
    assert.equal('headers' in queue.get(item.id)!, false);
  });
});

describe('removing and clearing', () => {
  test('remove deletes partial files, and a finished file only when asked', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(1024 * 1024);
    server.files.set('/slow.bin', { body, ranges: true, pace: 8 * 1024 });
    server.files.set('/a.bin', { body: fileBody(1000, 2), ranges: true });
    server.files.set('/b.bin', { body: fileBody(1000, 3), ranges: true });
    const queue = profile.queue(fileEngines());
    const events = record(queue);

    const partial = queue.add({ url: server.url('/slow.bin') });
    await until(queue, (_s, id) => id === partial.id && queue.get(id)!.downloaded > 0);
    queue.pause(partial.id);
    // Read before the removal, since the record that holds the path goes with it.
    const { partPath } = queue.get(partial.id)!.state as { partPath: string };
    assert.ok(existsSync(partPath));
    await queue.remove(partial.id, true);
    assert.equal(existsSync(partPath), false);
    // The path without its suffix is the final name, which must not be left behind either, not
    // even as an empty file.
    assert.equal(existsSync(partPath.replace(/\.tvqpart$/, '')), false);

    const a = queue.add({ url: server.url('/a.bin') });
    const b = queue.add({ url: server.url('/b.bin') });
    await Promise.all([done(queue, a.id), done(queue, b.id)]);
    const aPath = queue.get(a.id)!.filePath!;
    const bPath = queue.get(b.id)!.filePath!;
    await queue.remove(a.id);
    await queue.remove(b.id, true);
    assert.ok(existsSync(aPath), 'kept without the flag');
    assert.equal(existsSync(bPath), false, 'deleted with the flag');
    // An unknown id neither throws nor sends an event, so the list of removed ids below holds just
    // the three real ones.
    await queue.remove('no-such-id', true);
    assert.deepEqual(
      events.filter(([e]) => e === 'removed').map(([, id]) => id),
      [partial.id, a.id, b.id],
    );
    assert.deepEqual(queue.list(), []);
  });

  test('a download removed while it probes leaves no part file behind', async (t) => {
    const { server, profile } = await setup(t);
    // With 'all' the probe is held as well, so the removal comes before the engine knows a size or
    // has a part file to name.
    server.files.set('/p.bin', { body: fileBody(4000), ranges: true, hold: 'all' });
    const engines = fileEngines();
    const queue = profile.queue(engines);
    const item = queue.add({ url: server.url('/p.bin') });
    // A request reaching the server is no queue event, so the test has to poll for it.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await queue.remove(item.id, true);
    // Lets the probe's answer arrive after the record has gone, which is when a part file could
    // appear with no owner.
    server.release();
    const engine = engines.engines[0];
    // The queue no longer knows the download, so the engine is reached through the factory's list.
    // Once its state is set there is a part path to look for.
    while (!engine.state) await new Promise((r) => setTimeout(r, 5));
    // The deletion runs on the file system's threads, which a loaded machine can keep busy.
    const deadline = Date.now() + 10_000;
    while (existsSync(engine.state.partPath) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(existsSync(engine.state.partPath), false);
  });

  test('an undoable removal keeps the record and its part file until its hold ends', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(256 * 1024, 7);
    server.files.set('/u.bin', { body, ranges: true, pace: 4 * 1024 });
    server.files.set('/v.bin', { body: fileBody(256 * 1024, 8), ranges: true, pace: 4 * 1024 });
    // Stops only the queue's own timers, so the hold ends when the test says so. The engines run
    // on `fastClock` and go on downloading.
    const clock = new FakeClock(Date.now());
    const queue = profile.queue(fileEngines(), { clock });
    // Starts a download, pauses it once some bytes have arrived, and returns its record and part
    // path as they are at that moment, for comparison after a removal.
    const partial = async (path: string) => {
      const item = queue.add({ url: server.url(path) });
      await until(queue, (_s, id) => id === item.id && queue.get(id)!.downloaded > 0);
      queue.pause(item.id);
      return { id: item.id, record: queue.list().find((i) => i.id === item.id)!, partPath: (queue.get(item.id)!.state as { partPath: string }).partPath };
    };

    const u = await partial('/u.bin');
    // The third argument makes the removal undoable. The record leaves the list at once, but its
    // files stay until the hold ends.
    await queue.remove(u.id, false, true);
    assert.deepEqual(queue.list(), []);
    assert.ok(existsSync(u.partPath), 'the part file waits');
    // Another download of the same name meanwhile takes a part file of its own.
    const other = await partial('/u.bin');
    assert.notEqual(other.partPath, u.partPath);
    const [restored] = queue.restore([u.id]);
    assert.deepEqual(restored, u.record, 'put back as it was');
    assert.deepEqual(queue.restore([u.id]), [], 'only once');
    // Finishing with the right digest shows that the other download of the same link did not write
    // into this one's part file.
    queue.resume(u.id);
    await done(queue, u.id);
    assert.equal(sha256(readFileSync(queue.get(u.id)!.filePath!)), sha256(body));

    const v = await partial('/v.bin');
    await queue.remove(v.id, false, true);
    // The check that follows has no await between, so the file has to be deleted within the
    // timer's own callback, exactly when the hold runs out.
    clock.advance(UNDO_HOLD_MS);
    assert.equal(existsSync(v.partPath), false, 'gone once the hold ends');
    assert.deepEqual(queue.restore([v.id]), []);

    // Only u is completed by now: the other download of the same link is paused and v is gone.
    // Clearing finished downloads can be undone just as a removal can.
    const [cleared] = queue.clearCompleted();
    assert.equal(cleared, u.id);
    assert.deepEqual(queue.restore([u.id]).map((i) => i.status), ['completed']);
  });

  test('a running download removed and put back waits in the queue again and completes', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(256 * 1024, 9);
    server.files.set('/r.bin', { body, ranges: true, pace: 4 * 1024 });
    server.files.set('/s.bin', { body: fileBody(1024, 10), ranges: true });
    const queue = profile.queue(fileEngines());
    const running = queue.add({ url: server.url('/r.bin') });
    await until(queue, (_s, id) => id === running.id && queue.get(id)!.downloaded > 0);
    // Another start while it runs, so the queue has looked at it running.
    await done(queue, queue.add({ url: server.url('/s.bin') }).id);
    await queue.remove(running.id, false, true);
    server.files.set('/r.bin', { body, ranges: true });
    // It was downloading when removed, but it comes back as queued, because it needs the scheduler
    // to start it again. Put back as downloading, it would claim a transfer that nobody had
    // started.
    assert.equal(queue.restore([running.id])[0]!.status, 'queued');
    await done(queue, running.id);
    assert.equal(queue.get(running.id)!.status, 'completed');
    assert.equal(sha256(readFileSync(queue.get(running.id)!.filePath!)), sha256(body));
  });

  test('rename moves a paused part file to the new name, and the download ends there', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(256 * 1024, 9);
    server.files.set('/r.bin', { body, ranges: true, pace: 4 * 1024 });
    const queue = profile.queue(fileEngines());
    const item = queue.add({ url: server.url('/r.bin') });
    await until(queue, (_s, id) => id === item.id && queue.get(id)!.downloaded > 0);
    assert.throws(() => queue.rename(item.id, 'x.bin'), { message: NOT_RENAMABLE }, 'not while it runs');
    queue.pause(item.id);
    const before = (queue.get(item.id)!.state as { partPath: string }).partPath;
    // Takes the target name in the folder where the download is saved; .bin files go to Other.
    writeFileSync(join(profile.downloads, 'Other', 'taken.bin'), 'someone else');
    // Only the name of an existing file gives the taken message. An empty name, a slash, the
    // parent folder, 300 characters and a number are invalid whatever the folder holds.
    const refused: [unknown, string][] = [['taken.bin', NAME_TAKEN], ['', INVALID_NAME], ['a/b.bin', INVALID_NAME], ['..', INVALID_NAME], ['x'.repeat(300), INVALID_NAME], [42, INVALID_NAME]];
    for (const [name, message] of refused) assert.throws(() => queue.rename(item.id, name), { message }, String(name));
    assert.ok(existsSync(before), 'a refused name moves nothing');

    // Spaces at the ends are cut and the inner one is kept. The part file takes the new name plus
    // its suffix.
    const renamed = queue.rename(item.id, ' Field notes.bin ');
    assert.equal(renamed.filename, 'Field notes.bin');
    const partPath = join(profile.downloads, 'Other', 'Field notes.bin.tvqpart');
    assert.equal(existsSync(before), false);
    assert.ok(existsSync(partPath));
    // Read straight after the rename, without waiting for a timed write: a list that still named
    // the old path after a crash would point at a file that has moved. Stringifying the path gives
    // it the same escapes as in the saved JSON.
    assert.ok(readFileSync(profile.listFile, 'utf8').includes(JSON.stringify(partPath)), 'the list on disk names the moved part file at once');
    queue.resume(item.id);
    await done(queue, item.id);
    assert.equal(queue.get(item.id)!.filePath, join(profile.downloads, 'Other', 'Field notes.bin'));
    assert.equal(sha256(readFileSync(queue.get(item.id)!.filePath!)), sha256(body));
    assert.throws(() => queue.rename(item.id, 'later.bin'), { message: NOT_RENAMABLE }, 'not once complete');

    const queued = queue.add({ url: server.url('/r.bin'), startPaused: true });
    assert.equal(queue.rename(queued.id, 'second.bin').filename, 'second.bin', 'a download not yet started only changes its record');
  });

  test('clear completed keeps the files and sends one reset', async (t) => {
    const { server, profile } = await setup(t);
    server.files.set('/a.bin', { body: fileBody(1000, 4), ranges: true });
    server.files.set('/b.bin', { body: fileBody(1000, 5), ranges: true });
    const queue = profile.queue(fileEngines());
    const a = queue.add({ url: server.url('/a.bin') });
    const b = queue.add({ url: server.url('/b.bin') });
    await Promise.all([done(queue, a.id), done(queue, b.id)]);
    // Shares its link with a finished download but is paused, so clearing has to tell records
    // apart by status and leave this one.
    const kept = queue.add({ url: server.url('/a.bin'), startPaused: true });
    // Recording starts after the adds, so only the events of the clearing are seen: one reset with
    // the remaining list, and no removed event per record.
    const events = record(queue);
    assert.deepEqual(queue.clearCompleted().sort(), [a.id, b.id].sort());
    assert.deepEqual(
      events.map(([e]) => e),
      ['reset'],
    );
    assert.deepEqual((events[0][1] as InterfaceItem[]).map((i) => i.id), [kept.id]);
    assert.ok(existsSync(join(profile.downloads, 'Other', 'a.bin')));
    assert.ok(existsSync(join(profile.downloads, 'Other', 'b.bin')));
    assert.deepEqual(queue.list().map((i) => i.id), [kept.id]);
  });

  test('set after action takes open, folder or none only', async (t) => {
    const { profile } = await setup(t);
    const queue = profile.queue(fileEngines());
    const item = queue.add({ url: 'https://h/f.zip', startPaused: true });
    assert.equal(queue.setAfterAction(item.id, 'open')?.after, 'open');
    // A refused value returns null and leaves the earlier choice in place. The empty string is
    // refused too; it does not clear the action.
    for (const bad of ['delete', 1, true, '']) {
      assert.equal(queue.setAfterAction(item.id, bad), null, String(bad));
      assert.equal(queue.get(item.id)!.after, 'open');
    }
    // Leaving the argument out clears the action. A refused call would give undefined through the
    // optional chain, so a strict null proves that a record came back with `after` cleared.
    assert.equal(queue.setAfterAction(item.id)?.after, null);
    assert.equal(queue.setAfterAction('nobody', 'folder'), null);
  });
});

describe('saving', () => {
  test('a download that ends before any timed write of the list is found complete after a crash', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(64 * 1024, 3);
    server.files.set('/q.bin', { body, ranges: true });
    // The timed writes never come: the clock stands still.
    const queue = profile.queue(fileEngines(), { clock: new FakeClock() });
    const item = queue.add({ url: server.url('/q.bin') });
    await done(queue, item.id);
    await queue.whenSaved();

    // A second queue on the same file plays the restart; the first gets no flush or other chance
    // to save.
    const after = profile.queue(fileEngines());
    const found = after.get(item.id)!;
    assert.equal(found.status, 'completed');
    assert.equal(sha256(readFileSync(found.filePath!)), sha256(body));
    // The recursive listing includes the folder Other, which the filter drops because its name has
    // no dot. What remains has to be the finished file alone, without a part file.
    assert.deepEqual(readdirSync(profile.downloads, { recursive: true }).filter((p) => String(p).includes('.')), ['Other/q.bin']);
  });

  test('changes save 400 ms after the last, resume records 1500 ms, flush at once', async (t) => {
    const { server, profile } = await setup(t);
    server.files.set('/s.bin', { body: fileBody(4000), ranges: true, hold: true });
    const clock = new FakeClock();
    const queue = profile.queue(fileEngines(), { clock });
    const paused = queue.add({ url: server.url('/s.bin'), startPaused: true });
    // One millisecond short of the 400 ms delay, and the next single step reaches it. The timer
    // only starts the write, so `whenSaved` is awaited before the file is read.
    clock.advance(399);
    assert.equal(existsSync(profile.listFile), false);
    clock.advance(1);
    await queue.whenSaved();
    assert.equal(JSON.parse(readFileSync(profile.listFile, 'utf8')).items.length, 1);

    queue.setAfterAction(paused.id, 'open');
    clock.advance(300);
    // Restarts the delay 300 ms after the first change. After 399 ms more the first change is 699
    // ms old and still unsaved; the write comes at 700 ms and holds only the second value.
    queue.setAfterAction(paused.id, 'folder');
    clock.advance(399);
    await queue.whenSaved();
    assert.equal(JSON.parse(readFileSync(profile.listFile, 'utf8')).items[0].after, undefined, 'one write, after the second');
    clock.advance(1);
    await queue.whenSaved();
    assert.equal(JSON.parse(readFileSync(profile.listFile, 'utf8')).items[0].after, 'folder');

    // A new part file is claimed beside the list rather than written into it; the resume records
    // restart the one timer with their longer delay, and the write that names the part file ends
    // the claim.
    const running = queue.add({ url: server.url('/s.bin') });
    await until(queue, (_s, id) => id === running.id && queue.get(id)!.size !== null);
    await new Promise((r) => setImmediate(r));
    const { partPath } = queue.get(running.id)!.state as TransferState;
    assert.ok(existsSync(partPath));
    assert.ok(readFileSync(`${profile.listFile}.claims`, 'utf8').includes(JSON.stringify(partPath)), 'the claim names the part file');
    // With the list deleted, its return is the sign that a new write has happened.
    rmSync(profile.listFile);
    // Real time, while the queue's clock stands still. The engine's timers run fifty times faster,
    // so 100 ms give it about five seconds' worth to send its reports. A later report would
    // restart the delay that is measured next.
    await new Promise((r) => setTimeout(r, 100));
    clock.advance(1499);
    await queue.whenSaved();
    assert.equal(existsSync(profile.listFile), false);
    clock.advance(1);
    await queue.whenSaved();
    const saved = JSON.parse(readFileSync(profile.listFile, 'utf8')).items;
    assert.equal(saved.length, 2);
    assert.equal(saved[1].state.partPath, partPath);
    assert.equal(existsSync(`${profile.listFile}.claims`), false, 'a write that names the part file ends its claim');

    // Pausing only schedules a write; `flush` writes before it returns, so the file can be read on
    // the next line.
    queue.pauseAll();
    queue.flush();
    assert.equal(JSON.parse(readFileSync(profile.listFile, 'utf8')).items[1].status, 'paused');
  });

  test('after a restart a running download comes back paused and resumes from its segments', async (t) => {
    const { server, profile } = await setup(t);
    const body = fileBody(1536 * 1024, 5);
    server.files.set('/x.bin', { body, ranges: true, pace: 16 * 1024 });
    const first = profile.queue(fileEngines());
    const item = first.add({ url: server.url('/x.bin') });
    await until(first, (_s, id) => id === item.id && first.get(id)!.downloaded > 200 * 1024);
    // Flushed before the pause, so the file on disk still shows the download as running, as after
    // a crash. No await follows until the second queue has loaded, so the pause cannot reach the
    // file first.
    first.flush();
    first.pauseAll();

    const engines = fileEngines();
    const second = profile.queue(engines);
    const back = second.get(item.id)!;
    assert.equal(back.status, 'paused');
    assert.equal(back.speed, 0);
    assert.equal(back.connections, 0);
    assert.equal(engines.engines.length, 0, 'loading starts nothing');

    server.files.set('/x.bin', { body, ranges: true });
    // Counts only what the second queue is sent; a transfer from byte 0 would reach the full body
    // length.
    server.sent = 0;
    const finished = done(second, item.id);
    second.resumeAll();
    await finished;
    const final = second.get(item.id)!;
    assert.equal(final.status, 'completed');
    assert.ok(server.sent < body.length, 'only what was missing came again');
    assert.equal(sha256(readFileSync(final.filePath!)), sha256(body));
  });

  test('a saved record whose file has gone stays completed', async (t) => {
    const { profile } = await setup(t);
    mkdirSync(profile.dir, { recursive: true });
    // Written by hand with just a few fields, and with a folder that does not exist. Loading must
    // not take the missing file as a reason to change the status.
    writeFileSync(
      profile.listFile,
      JSON.stringify({ items: [{ id: 'c', kind: 'file', url: 'https://h/c', filename: 'c', dir: '/nowhere', status: 'completed', filePath: '/nowhere/c', createdAt: 1 }] }),
    );
    const queue = profile.queue(fileEngines());
    assert.equal(queue.get('c')!.status, 'completed');
    // Neither call may touch a completed record: a resume would fetch the file again, and a pause
    // would make it look unfinished.
    queue.resume('c');
    queue.pause('c');
    assert.equal(queue.get('c')!.status, 'completed', 'a completed record never changes status');
  });
});

/**
 * The video engine's merge step cannot be caught on demand with real media, so this stand-in keeps
 * to the engine contract and lets the test say when it is merging.
 */
class MergingVideo extends EventEmitter<EngineEvents<VideoState>> implements Engine<VideoState> {
  status: EngineStatus = 'idle';
  /**
   * Set by the test. While it is true, `pause` has no effect.
   */
  merging = false;
  constructor(readonly options: VideoEngineOptions) {
    super();
  }
  async start(): Promise<void> {
    this.status = 'downloading';
    this.emit('status', 'downloading');
  }
  /** The record it reports, kept, as the real engine keeps its streams' positions. */
  record: VideoState | null = null;
  pause(): void {
    // Returns without emitting, so a queue that takes its status from the engine's reports sees
    // that nothing has changed.
    if (this.merging) return;
    this.status = 'paused';
    this.emit('status', 'paused');
    // The object kept here is the very one that is emitted, so a later change to it also reaches a
    // receiver that did not make a copy.
    this.record = { mode: 'engine', streams: { '137': { completedPath: join(this.options.dir, 'v.f137.mp4'), size: 10 } } };
    this.emit('state', this.record);
  }
  /** A write that was in flight at the pause lands after the engine was dropped. */
  lateWrite(): void {
    // Changes the size from 10 to 15 in the kept object, without an event.
    (this.record!.streams['137'] as { size: number }).size += 5;
  }
  snapshot(): EngineSnapshot {
    return { status: this.status, filename: 'v.mp4', filePath: join(this.options.dir, 'v.mp4'), size: 10, downloaded: 10, speed: 0, connections: 0, maxConnections: 16, segments: [], workers: [], log: [], server: null };
  }
  finish(): void {
    // Set before the snapshot is taken, so the `done` event carries the completed status.
    this.status = 'completed';
    this.emit('done', this.snapshot());
  }
}

/** A queue whose video engines are stand-ins, each kept in `made`, and a quality to add videos with. */
async function videoQueue(t: T) {
  const { profile } = await setup(t);
  const made: MergingVideo[] = [];
  const queue = profile.queue(fileEngines());
  // The factory from `fileEngines` has no video engine, so one is registered here. Without it
  // every video add would be refused.
  queue.registerEngine('video', (options) => {
    const engine = new MergingVideo(options as VideoEngineOptions);
    made.push(engine);
    return engine;
  });
  return { queue, made, option: { id: 'v1080', kind: 'video', label: '1080p', ext: 'mp4', size: 10 } };
}

test('a video takes a new name only before its download starts, keeping its quality\'s extension', async (t) => {
  const { queue, made, option } = await videoQueue(t);
  const item = queue.add({ url: 'https://site/watch?v=1', kind: 'video', startPaused: true, video: { option, title: 'Talk' } });
  // The quality's own extension is not doubled, and a missing one is added. A different one counts
  // as part of the name, so notes.txt becomes notes.txt.mp4.
  const names: [string, string][] = [['Keynote.mp4', 'Keynote.mp4'], [' Keynote 2 ', 'Keynote 2.mp4'], ['notes.txt', 'notes.txt.mp4']];
  for (const [wanted, filename] of names) assert.equal(queue.rename(item.id, wanted).filename, filename, wanted);
  // Without the extension nothing is left to name the file.
  assert.throws(() => queue.rename(item.id, '.mp4'), { message: INVALID_NAME });
  queue.rename(item.id, 'Keynote');
  queue.resume(item.id);
  // The engine is given the name without the extension, while the record shows it with .mp4.
  assert.equal(made[0].options.name, 'Keynote', 'the engine makes its file under the new name');
  assert.throws(() => queue.rename(item.id, 'Other'), { message: NOT_RENAMABLE }, 'not while it runs');
  queue.pause(item.id);
  assert.throws(() => queue.rename(item.id, 'Other'), { message: VIDEO_STARTED }, 'its files carry the name once it has started');
});

test('a video pause is refused while it merges, and a paused video gets a new engine', async (t) => {
  const { queue, made, option } = await videoQueue(t);
  const item = queue.add({ url: 'https://site/watch?v=1', kind: 'video', video: { option, title: 'v' } });
  assert.equal(item.status, 'downloading');
  // Recording starts once the download is running, so a refused pause has to leave this list
  // empty.
  const events = record(queue);

  made[0].merging = true;
  queue.pause(item.id);
  assert.equal(queue.get(item.id)!.status, 'downloading');
  assert.deepEqual(events, [], 'nothing changes and nothing is sent');

  made[0].merging = false;
  queue.pause(item.id);
  assert.equal(queue.get(item.id)!.status, 'paused');
  queue.resume(item.id);
  assert.equal(made.length, 2, 'a resume builds a new engine');
  const stream = join(item.dir, 'v.f137.mp4');
  // The first engine's object now says 15. The second must still have been given 10, which holds
  // only if the queue took a copy of the record and did not pass the shared object on.
  made[0].lateWrite();
  assert.deepEqual(made[1].options.state, { mode: 'engine', streams: { '137': { completedPath: stream, size: 10 } } }, 'the old engine cannot move the new one\'s record');

  // Removed while the engine refuses to stop: the stream files go, and the engine's later reports
  // find no record and are dropped.
  mkdirSync(item.dir, { recursive: true });
  // MergingVideo writes no media, so the stream file named in its record is made by hand to give
  // the removal something to delete.
  writeFileSync(stream, 'stream');
  made[1].merging = true;
  // The flag for deleting files is not given, yet the stream goes: it belongs to an unfinished
  // download, and the flag matters only for a finished file.
  await queue.remove(item.id);
  assert.equal(existsSync(stream), false);
  const before = events.length;
  // The engine would not stop when asked, so it reports its end after the removal. That must
  // neither send an event nor bring the record back.
  made[1].finish();
  assert.deepEqual(events.slice(before), []);
  assert.deepEqual(queue.list(), []);
});
