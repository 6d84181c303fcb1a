/*
 * Runs the segmented download engine against a local file server that can slow down, stall, reset
 * or refuse answers, and checks what ends up on disk, in the event stream, in the log and in the
 * server's request list. `harness` gives a test its own server, temporary folder and clock, and
 * its `make` builds downloads on them whose events are recorded from before the start. A completed
 * file is judged by comparing its SHA-256 with the server's, so a misplaced or missing byte shows
 * whatever the timing was. Tests that pause or change settings midway keep the promise of
 * `start()`, wait for an event, act, and then await that promise, since the run settles only after
 * its connections have wound down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../src/main/clock';
import type { EngineSnapshot, TransferState } from '../../src/main/engine/contract';
import type { ProbeResult } from '../../src/main/engine/probe';
import { PartFile, fileError, type PartWriter } from '../../src/main/engine/part-file';
import { SegmentedDownload, type SegmentedDeps } from '../../src/main/engine/segmented';
import { Throttle } from '../../src/main/engine/throttle';
import { FakeClock } from '../fixtures/fake-clock';
import { quickClock, type QuickClock } from '../fixtures/quick-clock';
import { patternBytes, sha256, startFileServer, type FileServer, type FileServerOptions } from '../fixtures/file-server';

const MiB = 1_048_576;

interface Harness {
  server: FileServer;
  dir: string;
  clock: QuickClock;
  /**
   * Can be called more than once on one harness, which is how a second object resumes what a first
   * one saved, or how eight downloads share one server.
   */
  make(options?: Partial<ConstructorParameters<typeof SegmentedDownload>[0]>, deps?: SegmentedDeps): Recorded;
}

/**
 * What one download emitted, in order. `events` holds names only, with the value added for a
 * status as in `status:paused`; the payloads go to `errors`, `states` or `snapshots`, the last
 * shared by `meta`, `progress` and `done`.
 */
interface Recorded {
  download: SegmentedDownload;
  events: string[];
  errors: Error[];
  snapshots: EngineSnapshot[];
  states: Array<TransferState | null>;
}

/**
 * Needs only `after` from the test context, so a subtest can pass its own context and have its
 * server and folder removed when that subtest ends rather than with the whole test.
 */
async function harness(t: { after(fn: () => unknown): void }, serverOptions: FileServerOptions): Promise<Harness> {
  const server = await startFileServer(serverOptions);
  const dir = mkdtempSync(join(tmpdir(), 'tvq-segmented-'));
  // The server is closed before the folder goes. `force` keeps the removal from failing when the
  // folder is already gone.
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // One clock serves all downloads of this harness, so `clock.waits` lists the back-off waits of
  // all of them together.
  const clock = quickClock();
  return {
    server,
    dir,
    clock,
    // Overrides are spread last and replace whole values: a test that gives `timeouts` must give
    // both `connect` and `idle`, and a key passed as `undefined` removes the default set here.
    make(options = {}, deps = {}) {
      const download = new SegmentedDownload(
        { url: server.url, dir, connections: 4, ...options },
        { clock, limiter: new Throttle(), timeouts: { connect: 5000, idle: 5000 }, ...deps },
      );
      const recorded: Recorded = { download, events: [], errors: [], snapshots: [], states: [] };
      // The listeners are attached before the caller gets the download, so the record holds the
      // events of `start()` from the first one on.
      for (const name of ['status', 'meta', 'progress', 'state', 'done', 'error'] as const) {
        download.on(name, (payload: unknown) => {
          recorded.events.push(name === 'status' ? `status:${payload}` : name);
          if (name === 'error') recorded.errors.push(payload as Error);
          else if (name === 'state') recorded.states.push(payload as TransferState | null);
          else if (name !== 'status') recorded.snapshots.push(payload as EngineSnapshot);
        });
      }
      return recorded;
    },
  };
}

const fileSha = (path: string) => sha256(readFileSync(path));
/**
 * Reads the log of a snapshot, which carries the last 12 lines at most. In a long transfer an
 * early line may already have dropped out, so a search here finds recent lines only.
 */
const messages = (d: SegmentedDownload) => d.snapshot().log.map((l) => l.msg);
/**
 * Resolves with the next event after the call. Subscribe before `start()` when the first event
 * matters, and take a fresh promise for each later one.
 */
const once = (d: SegmentedDownload, event: 'progress' | 'meta') =>
  new Promise<EngineSnapshot>((resolve) => d.once(event, resolve));
/** The first measurement after some bytes have arrived; fails if the transfer ends first. */
const receiving = (d: SegmentedDownload) =>
  new Promise<EngineSnapshot>((resolve, reject) => {
    // Measurements can come before the first byte, so those with nothing downloaded are skipped
    // and the listener stays until one has data.
    const check = (s: EngineSnapshot) => {
      if (s.downloaded === 0) return;
      d.off('progress', check);
      resolve(s);
    };
    d.on('progress', check);
    // This listener may outlive the wait: rejecting a promise that has already resolved does
    // nothing, so a later pause or completion is harmless.
    d.once('status', (status) => status !== 'downloading' && reject(new Error(`ended as ${status} too soon`)));
  });

test('initial split: piece count and sizes from the size and the connection count', async (t) => {
  // The piece is the size divided by the piece count, rounded up, and the last piece takes what
  // remains: 10,000,001 bytes over 3 connections give 3,333,334 twice and then 3,333,333. The
  // second case has room for only six pieces of 512 KiB, so 16 connections do not make 16 pieces.
  const cases = [
    { size: 104_857_600, connections: 16, pieces: 16, piece: 6_553_600 },
    { size: 3_145_728, connections: 16, pieces: 6, piece: 524_288 },
    { size: 100_000, connections: 16, pieces: 1, piece: 100_000 },
    { size: 10_000_001, connections: 3, pieces: 3, piece: 3_333_334 },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'tvq-split-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const c of cases) {
    // The probe is replaced by this fixed answer, so no server is needed and sizes up to 100 MiB
    // cost nothing.
    const info: ProbeResult = {
      finalUrl: 'http://127.0.0.1:9/file.bin',
      size: c.size,
      resumable: true,
      filename: `split-${c.size}.bin`,
      contentType: '',
    };
    const download = new SegmentedDownload({ url: info.finalUrl, dir, connections: c.connections }, { probe: async () => info });
    // Pausing on `meta` ends the run before any request goes out.
    download.on('meta', () => download.pause());
    await download.start();
    const segments = download.state!.segments;
    assert.equal(segments.length, c.pieces, `${c.size}`);
    // `end` is the last byte of the piece, not the one after it, hence the 1 added for the length.
    assert.equal(segments[0]!.end! - segments[0]!.start + 1, c.piece);
    assert.equal(segments.at(-1)!.end, c.size - 1);
    // Each piece must start right after the one before. With the check of the last `end`, this
    // rules out gaps and overlaps over the whole file.
    segments.forEach((s, i) => i > 0 && assert.equal(s.start, segments[i - 1]!.end! + 1));
    const split = messages(download).filter((m) => m.startsWith('Split into'));
    // A file in one piece logs no split line at all, so the expected list is empty then.
    assert.deepEqual(split, c.pieces > 1 ? [`Split into ${c.pieces} parts, opening ${c.pieces} connections`] : []);
  }
});

test('a first start: events in order, log lines, redirect to another server, the name from Content-Disposition', async (t) => {
  // The extra 123 bytes make the size indivisible by four, so the last piece is a byte shorter
  // than the others: 786,463 three times, then 786,462. The redirect leads to another loopback
  // address, so the two hosts can be told apart.
  const h = await harness(t, {
    size: 3 * MiB + 123,
    redirects: 1,
    finalHost: '127.0.0.2',
    disposition: "attachment; filename*=UTF-8''Quarterly%20report.pdf",
  });
  const r = h.make({ headers: { Cookie: 'session=1' } });
  await r.download.start();
  assert.equal(r.download.status, 'completed');
  // The name is reported before its part file is made, then once more with the part file there.
  assert.deepEqual(r.events.slice(0, 5), ['status:downloading', 'progress', 'state', 'meta', 'state']);
  // On success the status changes before `done` is sent; on failure the order is the other way
  // round, `error` before `status:error`.
  assert.deepEqual(r.events.slice(-2), ['status:completed', 'done']);
  assert.equal(r.events.filter((e) => e === 'meta').length, 1);
  const done = r.snapshots.at(-1)!;
  assert.equal(done.filePath, join(h.dir, 'Quarterly report.pdf'));
  assert.equal(fileSha(done.filePath!), h.server.sha256);
  assert.equal(existsSync(done.filePath + '.tvqpart'), false);
  // `host` stays that of the link the user gave, while `server` names the one that delivers the
  // data after the redirect.
  assert.equal(done.host, '127.0.0.1');
  assert.equal(done.server, '127.0.0.2');
  assert.equal(done.downloaded, h.server.data.length);
  assert.deepEqual(messages(r.download).slice(0, 5), [
    'Connecting to 127.0.0.1…',
    'Redirected to download server 127.0.0.2',
    'File size: 3.0 MB',
    'Server supports resume and multiple connections',
    'Split into 4 parts, opening 4 connections',
  ]);
  assert.equal(messages(r.download).at(-1), `Download complete. Saved to ${done.filePath}`);
  // The count is taken before the second `start()`, so even a repeated status event would show as
  // a difference.
  const events = r.events.length;
  await r.download.start();
  assert.equal(r.events.length, events, 'a completed transfer does not start again');
  // Every transfer request went to the server after the redirect, with a range and the engine's agent.
  const transfer = h.server.requests.filter((q) => q.range && q.range !== 'bytes=0-0');
  assert.ok(transfer.length >= 4, 'one ranged request per connection at least');
  assert.ok(
    transfer.every((q) => q.path === '/files/data.bin' && /TovraDownloadManager/.test(String(q.headers['user-agent']))),
    "transfer requests go to the final address with the engine's agent",
  );
  // A header given for the link's host must not follow a redirect to a different one. Node
  // lower-cases incoming header names, so the `Cookie` set above would appear as `cookie`.
  assert.ok(transfer.every((q) => q.headers.cookie === undefined), "the link's cookie stays off the other server");
});

test('a file with six 512 KiB pieces uses six connections and is never split', async (t) => {
  const h = await harness(t, { size: 3_145_728, rateCap: 4 * MiB });
  const r = h.make({ connections: 16 });
  await r.download.start();
  const s = r.download.snapshot();
  assert.equal(s.status, 'completed');
  assert.equal(s.segments.length, 6);
  // A loaded machine can make a connection look slow; its part then moves to a new one.
  const relieved = messages(r.download).filter((m) => /is too slow, its part moves to a new request$/.test(m)).length;
  // A relieved connection stays in the list and its successor is added as a new entry, so each
  // relief raises the count by one without adding a piece.
  assert.equal(s.workers.length, 6 + relieved);
  assert.equal(fileSha(s.filePath!), h.server.sha256);
});

test('splitting: a connection that ran out of work takes half of the largest remainder', async (t) => {
  // The range starting at 0 comes slowly, so the other connection finishes first and helps.
  const size = 4 * MiB;
  // Each connection starts with 2 MiB. The first needs about a second for its piece at 2 MiB/s,
  // while the second has no cap and is done long before, which leaves a large remainder to halve.
  const h = await harness(t, { size, faults: [{ kind: 'slow', rate: 2 * MiB, from: 0, times: 1 }] });
  const r = h.make({ connections: 2 });
  await r.download.start();
  const s = r.download.snapshot();
  assert.equal(s.status, 'completed');
  assert.equal(fileSha(s.filePath!), h.server.sha256);
  assert.ok(s.segments.length > 2, 'the slow piece was split');
  assert.ok(messages(r.download).some((m) => /^Connection 2 finished its part, now helping at \d+% of the file$/.test(m)), 'the early connection moved on to help');
  assertCovered(s, size);
});

/** The pieces cover the file exactly once and are all complete. */
function assertCovered(s: EngineSnapshot, size: number): void {
  // Pieces made by later splits need not stand in file order, so they are sorted by start first,
  // on a copy that leaves the snapshot's own array as it was.
  const sorted = [...s.segments].sort((a, b) => a.start - b.start);
  sorted.forEach((seg, i) => {
    // `pos` is the next byte to fetch, so a piece is complete when it stands one past the
    // inclusive `end`.
    assert.equal(seg.pos, seg.end! + 1);
    assert.equal(seg.start, i === 0 ? 0 : sorted[i - 1]!.end! + 1);
  });
  assert.equal(sorted.at(-1)!.end, size - 1);
}

test('the end of a transfer: connections without work relieve a slow or stalled one', async (t) => {
  await t.test('a connection that went silent gives its part to a new request, long before its idle time-out', async (t) => {
    const size = 4 * MiB;
    // The second connection's piece starts at 2,097,152 and falls silent after 300,000 bytes, so
    // the part has to be asked for again from 2,397,152.
    const h = await harness(t, { size, faults: [{ kind: 'stall', after: 300_000, from: 2 * MiB, times: 1 }] });
    // With two minutes of idle time allowed, the time-out cannot be what rescues the part; only
    // the relief by the connection without work can.
    const r = h.make({ connections: 2 }, { timeouts: { connect: 5000, idle: 120_000 } });
    await r.download.start();
    const s = r.download.snapshot();
    assert.equal(s.status, 'completed', r.download.error ?? '');
    assert.equal(fileSha(s.filePath!), h.server.sha256);
    assert.ok(messages(r.download).includes('Connection 2 is too slow, its part moves to a new request'), messages(r.download).join('\n'));
    // Moving a part away is not a failure of its connection, so no retry may be counted against
    // either the silent connection or its successor.
    assert.deepEqual(s.workers.map((w) => w.retries), s.workers.map(() => 0), 'no failure was counted');
    assert.ok(h.server.requests.some((q) => q.range?.startsWith(`bytes=${2 * MiB + 300_000}-`)), 'the silent part was asked for again where it stopped');
    assertCovered(s, size);
  });

  await t.test('a steady but slow connection keeps its part and hands on halves of it, below the usual split size', async (t) => {
    const size = 2 * MiB;
    // Left alone, the second piece of 1 MiB would take 8 s at 128 KiB/s. The transfer starts with
    // two pieces, so the four or more expected below mean that the slow part was halved at least
    // twice.
    const h = await harness(t, { size, faults: [{ kind: 'slow', rate: 128 * 1024, from: MiB, times: 1 }] });
    const r = h.make({ connections: 2 });
    await r.download.start();
    const s = r.download.snapshot();
    assert.equal(s.status, 'completed', r.download.error ?? '');
    assert.equal(fileSha(s.filePath!), h.server.sha256);
    assert.ok(s.segments.length >= 4, `the slow 1 MiB was halved more than once: ${s.segments.length} pieces`);
    // The slow connection still delivers steadily, so it must keep its request and only give away
    // ranges it has not reached.
    assert.ok(!messages(r.download).some((m) => / is too slow,/.test(m)), 'nobody was relieved');
    assertCovered(s, size);
  });

  await t.test('connections waiting for the speed limit are never taken for stalled ones', async (t) => {
    const size = 1_572_864;
    const h = await harness(t, { size });
    const limiter = new Throttle();
    // The limit is shared by both connections and stretches the 1.5 MiB to about 3 s, with pauses
    // in which a connection receives nothing although its server is willing to send.
    limiter.setRate(512 * 1024);
    const r = h.make({ connections: 2 }, { limiter });
    await r.download.start();
    const s = r.download.snapshot();
    assert.equal(s.status, 'completed', r.download.error ?? '');
    assert.equal(fileSha(s.filePath!), h.server.sha256);
    assert.ok(!messages(r.download).some((m) => / is too slow,/.test(m)), messages(r.download).join('\n'));
    assertCovered(s, size);
  });
});

// With 1,000,000 bytes done, 5,553,600 are left. Half of that is 2,776,800, so the new piece
// starts at 3,776,800 and the owner's range now ends one byte earlier. The owner can go on reading
// because the bytes it is about to receive stay its own.
test('the split point: half of what is left, the lower half kept by its owner', async (t) => {
  const size = 6_553_600;
  const h = await harness(t, { size, rateCap: 256 * 1024 });
  const state: TransferState = {
    url: h.server.url,
    finalUrl: h.server.url,
    filename: 'split.bin',
    filePath: join(h.dir, 'split.bin'),
    partPath: join(h.dir, 'split.bin.tvqpart'),
    size,
    resumable: true,
    contentType: '',
    segments: [{ start: 0, end: size - 1, pos: 1_000_000 }],
  };
  // A saved position above 0 needs its part file; without one the resume would fail before any
  // split. Its content does not matter, as the transfer is paused before completion.
  writeFileSync(state.partPath, '');
  const r = h.make({ connections: 2, state });
  // Subscribed before the start, because the split is expected in the very first `progress`
  // snapshot.
  const first = once(r.download, 'progress');
  const run = r.download.start();
  const s = await first;
  assert.deepEqual(
    s.segments.map((x) => [x.start, x.end]),
    [
      [0, 3_776_799],
      [3_776_800, 6_553_599],
    ],
  );
  r.download.pause();
  await run;
});

test('connections: lowering retires the last opened, raising opens more, numbered on', { timeout: 30_000 }, async (t) => {
  const h = await harness(t, { size: 4 * MiB, rateCap: 256 * 1024 });
  const r = h.make({ connections: 8 });
  const run = r.download.start();
  await receiving(r.download);
  // Connections are retired from the highest number down, so 5 to 8 end and 1 to 4 take over their
  // parts.
  r.download.setConnections(4);
  // Retired connections end once their cancelled requests have closed.
  const lowered = await new Promise<EngineSnapshot>((resolve) => {
    // The listener removes itself once the count has come down. `connections` counts the open
    // ones, and retired connections count until they have closed.
    const check = (s: EngineSnapshot) => s.connections === 4 && (r.download.off('progress', check), resolve(s));
    r.download.on('progress', check);
  });
  assert.deepEqual(
    lowered.workers.filter((w) => w.status === 'done').map((w) => w.n),
    [5, 6, 7, 8],
  );
  assert.equal(lowered.connections, 4);
  assert.ok(messages(r.download).includes('Connections limited to 4. Their parts continue on the remaining connections'), 'the retirement is logged');
  await once(r.download, 'progress');
  r.download.setConnections(6);
  const raised = r.download.snapshot();
  assert.equal(raised.connections, 6);
  // Retired connections keep their places in the list and their numbers are not used again, so the
  // two new ones follow the first eight as 9 and 10.
  assert.deepEqual(
    raised.workers.slice(8).map((w) => w.n),
    [9, 10],
  );
  await run;
  assert.equal(r.download.status, 'completed');
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
  // Nothing is open after completion, although the list of workers is still there to read.
  assert.equal(r.download.snapshot().connections, 0);
});

test('connections past 16 open where every connection is held to the same rate, not where speeds differ or the loop is busy', { timeout: 40_000 }, async (t) => {
  const size = 32 * MiB;
  const opened = 'Each connection is held to the same speed: opening 32 connections';
  // The share of time the event loop is busy, given to the engine in place of a measured one, so
  // the load of the test machine cannot decide the outcome.
  const idle = () => 0.05;
  // Each case has its name, the server's behaviour, the loop's load and the highest number of
  // connections expected. All ask for 32 and begin with 16; the rest open only if the speeds are
  // even and the loop has time to spare. At 512 KiB/s each, 16 connections need about 4 s for the
  // 32 MiB, which leaves time to measure.
  const cases: Array<[string, FileServerOptions, () => number, number]> = [
    ['a cap per connection', { size, rateCap: 512 * 1024 }, idle, 32],
    // Four answers at a quarter of the others' speed, as on a link whose bottleneck they share.
    ['uneven speeds', { size, rateCap: 512 * 1024, faults: [{ kind: 'slow', rate: 128 * 1024, times: 4 }] }, idle, 16],
    // Even speeds from a loop that is itself the limit: more connections would not be served faster.
    ['a busy event loop', { size, rateCap: 512 * 1024 }, () => 0.9, 16],
  ];
  for (const [name, options, loopUse, most] of cases) {
    const h = await harness(t, options);
    const r = h.make({ connections: 32 }, { loopUse });
    let peak = 0;
    // A snapshot carries only the last 12 log lines, so lines are gathered from every measurement;
    // reading the log at the end could miss the one looked for.
    const logged = new Set<string>();
    r.download.on('progress', (s) => {
      peak = Math.max(peak, s.connections);
      for (const l of s.log) logged.add(l.msg);
    });
    await r.download.start();
    assert.equal(r.download.status, 'completed', name);
    assert.equal(fileSha(r.download.state!.filePath), h.server.sha256, name);
    assert.equal(peak, most, name);
    assert.equal(logged.has(opened), most === 32, name);
  }
});

test('pause and start again on the same object: no probe, no meta, numbering from 1', async (t) => {
  const h = await harness(t, { size: 2 * MiB, rateCap: 256 * 1024 });
  const r = h.make({ connections: 4 });
  const firstRun = r.download.start();
  await receiving(r.download);
  r.download.pause();
  assert.equal(r.download.status, 'paused');
  // The status comes first and the state to save after it, so whoever stores the state on this
  // event gets the positions of a paused transfer.
  assert.deepEqual(r.events.slice(-2), ['status:paused', 'state']);
  assert.ok(r.download.snapshot().workers.every((w) => w.status === 'paused' && w.speed === 0), 'every connection shows paused');
  assert.equal(messages(r.download).at(-1), 'Paused. Progress saved, will resume from here');
  // A request for `bytes=0-0` is the probe. Counting these before and after shows that the same
  // object goes on with what it already knows about the file.
  const probes = h.server.requests.filter((q) => q.range === 'bytes=0-0').length;
  const metaBefore = r.events.filter((e) => e === 'meta').length;
  // Started again at once, while the paused run is still winding down.
  const secondRun = r.download.start();
  // Both promises must settle: the first belongs to the paused run, which ends on its own and must
  // not disturb the second.
  await Promise.all([firstRun, secondRun]);
  assert.equal(r.download.status, 'completed');
  assert.equal(h.server.requests.filter((q) => q.range === 'bytes=0-0').length, probes);
  assert.equal(r.events.filter((e) => e === 'meta').length, metaBefore);
  assert.ok(messages(r.download).some((m) => /^Resuming from saved progress \(\d+% already downloaded\)$/.test(m)), 'the resume line is logged');
  // Only the first four are compared, because splitting or relief near the end may add connections
  // with higher numbers.
  assert.deepEqual(
    r.download.snapshot().workers.slice(0, 4).map((w) => w.n),
    [1, 2, 3, 4],
  );
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
});

test('resume from a saved record in a new object, through JSON', async (t) => {
  const h = await harness(t, { size: 3 * MiB, rateCap: 512 * 1024 });
  const first = h.make({ connections: 3 });
  const run = first.download.start();
  await receiving(first.download);
  first.download.pause();
  await run;
  // The state must survive as plain data, the way a stored record would. It is taken after the run
  // has ended, so no write is still moving the positions.
  const saved = JSON.parse(JSON.stringify(first.download.state)) as TransferState;
  assert.ok(saved.segments.some((s) => s.pos > s.start), 'some bytes were saved before the pause');

  // The first object used 3 connections and this one uses the harness's 4: the saved pieces do not
  // tie a resume to the old connection count.
  const second = h.make({ state: saved });
  const requestsBefore = h.server.requests.length;
  await second.download.start();
  assert.equal(second.download.status, 'completed');
  assert.ok(!second.events.includes('meta'), 'a resumed start sends no meta');
  assert.equal(second.events[1], 'progress');
  assert.ok(h.server.requests.slice(requestsBefore).every((q) => q.range !== 'bytes=0-0'), 'a resumed start makes no probe');
  assert.equal(fileSha(saved.filePath), h.server.sha256);
});

test('the request bound cuts one segment into requests of at most that size', async (t) => {
  const h = await harness(t, { size: 2_621_440 });
  // The single piece of 2.5 MiB is fetched as 1 MiB, 1 MiB and 512 KiB, one request after the
  // other. The first request in the server's list is the probe, which the comparison skips.
  const r = h.make({ connections: 1, maxRequestSize: MiB });
  await r.download.start();
  assert.deepEqual(
    h.server.requests.slice(1).map((q) => q.range),
    ['bytes=0-1048575', 'bytes=1048576-2097151', 'bytes=2097152-2621439'],
  );
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
});

test('servers without ranges or without a length: one connection, one open piece when the size is unknown', async (t) => {
  // In the last case the server does honour ranges but does not tell the total, so there is no end
  // to divide and it is treated like a server without ranges.
  const cases: Array<{ name: string; server: FileServerOptions; size: 'known' | 'unknown' }> = [
    { name: 'no ranges', server: { ranges: false }, size: 'known' },
    { name: 'no ranges, no length', server: { ranges: false, unknownLength: true }, size: 'unknown' },
    { name: 'ranges but a total of "*"', server: { unknownLength: true }, size: 'unknown' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const h = await harness(t, { size: 1_500_000, ...c.server });
      const r = h.make({ connections: 8 });
      const meta = once(r.download, 'meta');
      const run = r.download.start();
      const m = await meta;
      assert.equal(m.segments.length, 1);
      assert.equal(m.segments[0]!.end, c.size === 'known' ? 1_499_999 : null);
      // Raising the number midway must change nothing here, as a second connection could not ask
      // for a part of its own; the list must still hold one worker at the end.
      r.download.setConnections(16);
      await run;
      const s = r.download.snapshot();
      assert.equal(s.status, 'completed');
      // Even where the size was unknown at the start, it is known once the body has ended, and the
      // snapshot reports it.
      assert.equal(s.size, 1_500_000);
      assert.equal(s.workers.length, 1);
      assert.ok(messages(r.download).includes('Server does not support resume, using a single connection'), 'the single-connection line is logged');
      if (c.size === 'unknown') assert.ok(messages(r.download).includes('File size not reported by server'), 'the unknown size is logged');
      assert.ok(h.server.requests.slice(1).every((q) => q.range === undefined), 'no Range header goes to a server without ranges');
      assert.equal(fileSha(s.filePath!), h.server.sha256);
    });
  }
});

test('a paused transfer without ranges starts over; its open end survives a save', async (t) => {
  const h = await harness(t, { size: 2 * MiB, ranges: false, unknownLength: true, rateCap: MiB });
  const r = h.make();
  const run = r.download.start();
  await receiving(r.download);
  r.download.pause();
  await run;
  // An open end is `null`, which JSON keeps; `undefined` would be dropped from the record and the
  // piece would come back without an end.
  const saved = JSON.parse(JSON.stringify(r.download.state)) as TransferState;
  assert.equal(saved.segments[0]!.end, null);
  assert.ok(saved.segments[0]!.pos > 0, 'some bytes arrived before the pause');
  // The server reads its options while running, so lifting the cap here speeds up the second
  // transfer without a new server.
  h.server.options.rateCap = 0;
  const again = h.make({ state: saved });
  // The saved position is above 0 but cannot be asked for, so the body comes from byte 0 again.
  // Writing it at the old position would shift the file, which the hash would show.
  await again.download.start();
  assert.equal(again.download.status, 'completed');
  assert.equal(fileSha(saved.filePath), h.server.sha256);
});

test('faults that end in a complete file', async (t) => {
  // `times` limits how often a fault strikes, so retries reach a good answer before the transfer
  // gives up. Each pattern expects a wait of 1.0 s, the first step of the back-off.
  const cases: Array<{ name: string; faults: FileServerOptions['faults']; reason: RegExp }> = [
    { name: 'reset after some bytes', faults: [{ kind: 'reset', after: 200_000, times: 3 }], reason: /: ECONNRESET\. Retrying in 1\.0s$/ },
    { name: '5xx for the first requests', faults: [{ kind: 'status', status: 503, times: 3 }], reason: /: Range request returned HTTP 503\. Retrying in 1\.0s$/ },
    { name: 'a stall in the body', faults: [{ kind: 'stall', after: 100_000, times: 2 }], reason: /: ETIMEDOUT\. Retrying in 1\.0s$/ },
    { name: 'no headers at all', faults: [{ kind: 'stall', times: 2 }], reason: /: ETIMEDOUT\. Retrying in 1\.0s$/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const h = await harness(t, { size: 2 * MiB + 17, faults: c.faults });
      // A short idle time-out, so the stalls end soon.
      const r = h.make({ connections: 2 }, { timeouts: { connect: 5000, idle: 300 } });
      await r.download.start();
      assert.equal(r.download.status, 'completed', r.download.error ?? '');
      assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
      assert.ok(messages(r.download).some((m) => c.reason.test(m)), messages(r.download).join('\n'));
      // A complete file alone would not prove that the fault struck; a counted retry does.
      assert.ok(r.download.snapshot().workers.some((w) => w.retries > 0), 'a connection retried');
    });
  }
});

test('a write that fails half-way, as on a full disk, is retried without misplacing what arrived meanwhile', async (t) => {
  const h = await harness(t, { size: 2 * MiB, rateCap: 4 * MiB });
  let writes = 0;
  // The real part file, except that the third write puts half its bytes on disk and then fails;
  // the failure is reported late, so more of the body has arrived and waits by then.
  const openPart = async (path: string): Promise<PartWriter> => {
    const file = await PartFile.open(path);
    return {
      write(buffers, position, done) {
        // Counts the writes of the whole transfer. All but the third pass through unchanged, so
        // the retry lands on a working disk.
        if (++writes !== 3) return file.write(buffers, position, done);
        const all = Buffer.concat(buffers);
        // Half of the bytes really reach the file while the caller is told that the write failed.
        // The retry must start again from the position before this write; counting the half as
        // done, or appending behind data that arrived meanwhile, would misplace bytes.
        file.write([all.subarray(0, all.length >> 1)], position, () => {
          const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          setTimeout(() => done(fileError(full)), 40);
        });
      },
      close: () => file.close(),
    };
  };
  const r = h.make({ connections: 1 }, { openPart });
  await r.download.start();
  assert.equal(r.download.status, 'completed', r.download.error ?? '');
  assert.ok(messages(r.download).includes('Connection 1: ENOSPC. Retrying in 1.0s'), messages(r.download).join('\n'));
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
});

test('a long wait of the speed limit is not taken for a server that stopped sending', async (t) => {
  // The wait for the limit after a held share (448 KiB at 300 KiB/s) outlasts the 1 s idle time-out,
  // and the answer's landing space fills up meanwhile, so that reading stops there too.
  const h = await harness(t, { size: 1_200_000 });
  const limiter = new Throttle();
  // 448 KiB at 300 KiB/s take about 1.5 s, longer than the idle time-out of 1 s set below, so a
  // timer that kept running during the wait would end a healthy request.
  limiter.setRate(300 * 1024);
  const r = h.make({ connections: 1 }, { limiter, timeouts: { connect: 2000, idle: 1000 } });
  await r.download.start();
  assert.equal(r.download.status, 'completed', r.download.error ?? '');
  // The list with a single 0 says two things: nothing was retried, and no second connection was
  // opened to relieve the waiting one.
  assert.deepEqual(r.download.snapshot().workers.map((w) => w.retries), [0], messages(r.download).join('\n'));
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
});

test('seven failures in a row fail the transfer after waits of 1, 2, 4, 8, 8 and 8 s', async (t) => {
  // Without `times` the fault never stops, so each attempt at the range fails.
  const h = await harness(t, { size: 100_000, faults: [{ kind: 'status', status: 503 }] });
  const r = h.make({ connections: 1 });
  await r.download.start();
  assert.equal(r.download.status, 'error');
  assert.equal(r.download.error, 'Range request returned HTTP 503');
  assert.deepEqual(r.events.slice(-2), ['error', 'status:error']);
  assert.equal(r.errors[0]!.message, 'Range request returned HTTP 503');
  // Seven attempts have six waits between them. The wait doubles from 1 s and stays at 8 s from
  // the fourth on, and the seventh failure ends the transfer without another wait.
  assert.deepEqual(h.clock.waits, [1000, 2000, 4000, 8000, 8000, 8000]);
  assert.equal(messages(r.download).at(-1), 'Failed: Range request returned HTTP 503');
  // Counts the retries made, not the failures, so it stays one below the seven failed attempts.
  assert.equal(r.download.snapshot().workers[0]!.retries, 6);
  assert.ok(existsSync(r.download.state!.partPath), 'the part file is kept for a retry');
});

test('a file changed between runs is not joined to the old part: If-Range gets a full answer, and the new version is fetched', async (t) => {
  const h = await harness(t, { size: 2 * MiB, rateCap: 512 * 1024 });
  const r = h.make({ connections: 2 });
  const run = r.download.start();
  await receiving(r.download);
  r.download.pause();
  await run;
  // The validator is the server's entity tag with its quotes, since `If-Range` has to send it back
  // exactly as received.
  assert.equal(r.download.state!.validator, '"v1"');
  // The stored tag no longer matches, so the server answers a ranged request with the whole file
  // instead of a part. That answer tells the engine to drop the old bytes and probe again; joining
  // them would mix two versions.
  h.server.change();
  h.server.options.rateCap = 0;
  await r.download.start();
  assert.equal(r.download.status, 'completed', r.download.error ?? '');
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
  assert.equal(r.download.state!.validator, '"v2"');
  // Positions of the probes in the request list. The second one divides the requests made with the
  // old validator from those made with the new.
  const probes = h.server.requests.map((q, i) => (q.range === 'bytes=0-0' ? i : -1)).filter((i) => i >= 0);
  assert.equal(probes.length, 2, 'the new version was probed');
  const ranged = h.server.requests.filter((q) => q.range !== 'bytes=0-0');
  const before = ranged.filter((q) => h.server.requests.indexOf(q) < probes[1]!);
  const after = ranged.filter((q) => h.server.requests.indexOf(q) > probes[1]!);
  assert.ok(before.every((q) => q.headers['if-range'] === '"v1"'), 'every ranged request carries the validator');
  assert.ok(after.length > 0 && after.every((q) => q.headers['if-range'] === '"v2"'), 'and the new one after the start-over');
});

test('a failure after data from a server without ranges is final at once', async (t) => {
  const h = await harness(t, { size: 1 * MiB, ranges: false, faults: [{ kind: 'reset', after: 300_000 }] });
  const r = h.make();
  await r.download.start();
  assert.equal(r.download.status, 'error');
  assert.match(r.download.error!, /aborted|ECONNRESET|socket hang up/);
  // The bytes already received cannot be continued from without ranges, so the engine does not
  // even begin a back-off wait.
  assert.deepEqual(h.clock.waits, []);
});

test('a server without ranges whose answer now ends early fails the transfer instead of fetching it again forever', { timeout: 20_000 }, async (t) => {
  const h = await harness(t, { size: 2 * MiB, ranges: false });
  const r = h.make();
  // The file shrinks between the probe and the transfer's request.
  r.download.on('meta', () => h.server.change(patternBytes(MiB, 7)));
  // The probe promised 2 MiB and the body ends cleanly after 1 MiB. No error comes from the
  // connection, so the engine has to notice the shortfall itself, and a repeated request would
  // only bring the same short body.
  await r.download.start();
  assert.equal(r.download.status, 'error');
  assert.equal(r.download.error, 'Download stopped before the file was complete');
  assert.equal(h.server.requests.length, 2, 'one probe, one transfer request');
});

test('the probe failure fails the first start with its message', async (t) => {
  const h = await harness(t, { size: 10 });
  const r = h.make({ url: h.server.url.replace('data.bin', 'missing.bin') });
  await r.download.start();
  assert.equal(r.download.status, 'error');
  assert.equal(r.errors[0]!.message, 'Server returned HTTP 404');
  // A failed probe leaves nothing to save or to name, so neither `state` nor `meta` appears
  // between the start and the error.
  assert.deepEqual(r.events, ['status:downloading', 'progress', 'error', 'status:error']);
});

test('a missing part file at resume: made again when nothing was written, else a failure with the file system message', async (t) => {
  const h = await harness(t, { size: 10 });
  // From position 5 the first five bytes are lost with the file, and a new one would have a hole
  // there, so the resume must fail. From 0 nothing is lost and an empty part file can be made.
  for (const [pos, status] of [[5, 'error'], [0, 'completed']] as const) {
    const state: TransferState = {
      url: h.server.url,
      finalUrl: h.server.url,
      filename: `gone${pos}.bin`,
      filePath: join(h.dir, `gone${pos}.bin`),
      partPath: join(h.dir, `gone${pos}.bin.tvqpart`),
      size: 10,
      resumable: true,
      contentType: '',
      segments: [{ start: 0, end: 9, pos }],
    };
    const r = h.make({ state });
    await r.download.start();
    assert.equal(r.download.status, status, `from ${pos}`);
    if (status === 'error') assert.match(r.download.error!, /^ENOENT/);
    else assert.equal(fileSha(state.filePath), h.server.sha256);
  }
});

test('names: a requested name is made safe, and a file that appeared at the path is never overwritten', async (t) => {
  const h = await harness(t, { size: 700_000, rateCap: 2 * MiB });
  // The colon and the question mark each become an underscore, giving `my_report_.txt`.
  const r = h.make({ filename: 'my:report?.txt' });
  // `meta` announces the path while only the part file is going to be written, so this puts a
  // foreign file at the target before completion. The engine must then move aside to a name with `
  // (1)` and report that name everywhere.
  r.download.on('meta', (s) => writeFileSync(s.filePath!, 'someone else'));
  await r.download.start();
  const s = r.download.snapshot();
  assert.equal(s.status, 'completed');
  assert.equal(readFileSync(join(h.dir, 'my_report_.txt'), 'utf8'), 'someone else');
  assert.equal(s.filePath, join(h.dir, 'my_report_ (1).txt'));
  assert.equal(s.filename, 'my_report_ (1).txt');
  assert.equal(r.download.state!.filePath, s.filePath);
  assert.equal(fileSha(s.filePath!), h.server.sha256);
  assert.ok(messages(r.download).at(-1)!.endsWith('my_report_ (1).txt'), 'the completion line names the new path');
});

test('a pause during a back-off wait ends the old run before the new one starts', { timeout: 20_000 }, async (t) => {
  const h = await harness(t, { size: MiB, faults: [{ kind: 'status', status: 500, times: 1 }] });
  // A back-off wait that never ends by itself: the transfer completes only if the pause ends it.
  const endless: Clock = { ...h.clock, setTimeout: () => ({}), clearTimeout: () => undefined };
  const r = h.make({ connections: 1 }, { clock: endless });
  const run = r.download.start();
  // Waits in real time for the connection to enter its back-off. The replaced clock belongs to the
  // engine alone, so this global timer still fires.
  while (!r.download.snapshot().workers.some((w) => w.status === 'retrying')) await new Promise((f) => setTimeout(f, 5));
  r.download.pause();
  // Called without waiting for the old run, so the new one must hold back until the old has let go
  // of the part file.
  const again = r.download.start();
  await Promise.all([run, again]);
  assert.equal(r.download.status, 'completed');
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
});

test('after a pause the old run writes nothing more, even what it had already received', async (t) => {
  const h = await harness(t, { size: 3 * MiB, rateCap: MiB });
  let paused = false;
  // Positions of writes asked for after the pause; the old run must leave this empty.
  const late: number[] = [];
  // While this is an array, writes reach the disk but their completion is queued here, so the
  // engine believes the disk is busy and keeps later data waiting. At `null`, completions pass
  // straight through.
  let held: Array<() => void> | null = null;
  // The real part file, whose writes can be kept from completing, so received pieces wait.
  const openPart = async (path: string): Promise<PartWriter> => {
    const file = await PartFile.open(path);
    return {
      write(buffers, position, done) {
        if (paused) late.push(position);
        file.write(buffers, position, (err) => (held ? held.push(() => done(err)) : done(err)));
      },
      close: () => file.close(),
    };
  };
  const r = h.make({ connections: 1 }, { openPart });
  const run = r.download.start();
  await receiving(r.download);
  held = [];
  const sent = h.server.bytesSent;
  // Another 200,000 bytes must leave the server while no write completes, and the short wait after
  // it lets them reach the client. Without that backlog the test would have nothing to catch.
  while (h.server.bytesSent < sent + 200_000) await new Promise((f) => setTimeout(f, 10));
  await new Promise((f) => setTimeout(f, 50));
  // Set before the pause, so that a write made from within `pause()` itself would be recorded too.
  paused = true;
  r.download.pause();
  const release = held;
  // Cleared before the queued completions run, so that anything they set off is not queued again.
  // Each completion is the moment at which a run that ignored the pause would write its backlog.
  held = null;
  for (const go of release) go();
  await run;
  assert.deepEqual(late, [], 'no write was asked for after the pause');
  h.server.options.rateCap = 0;
  await r.download.start();
  assert.equal(r.download.status, 'completed');
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
});

test('the speed limit holds from the first byte, for one download or eight, and lifting it lets them go at once', async (t) => {
  const cases = [
    { rate: 65_536, downloads: 1 },
    { rate: MiB, downloads: 8 },
  ];
  for (const { rate, downloads } of cases) {
    await t.test(`${rate} B/s, ${downloads} at once`, async (t) => {
      const h = await harness(t, { size: 4 * MiB });
      // The limit's time passes only as the test says: what was read can be held against it exactly.
      const clock = new FakeClock();
      const limiter = new Throttle(clock);
      limiter.setRate(rate);
      // All downloads draw on one limiter, so the rate bounds their sum and not each of them.
      // Separate names keep their files apart in the shared folder.
      const all = Array.from({ length: downloads }, (_, i) => h.make({ connections: 4, filename: `f${i}.bin` }, { limiter }).download);
      const runs = all.map((d) => d.start());
      // Past its allowance a request reads at most its head's read, and one small read after a stop.
      const slack = downloads * 4 * 2 * 4096;
      // Fifty steps of 20 ms make one second of the limiter's time. After the first step at 65,536
      // B/s, one download may have read 1,310 bytes plus a slack of 32,768; eight downloads have a
      // slack of 262,144.
      for (let ms = 20; ms <= 1000; ms += 20) {
        clock.advance(20);
        // A few real milliseconds per step let the sockets deliver what the limiter has just
        // allowed.
        await new Promise((resolve) => setTimeout(resolve, 4));
        const read = all.reduce((sum, d) => sum + d.downloaded, 0);
        assert.ok(read <= (rate * ms) / 1000 + slack, `${read} bytes after ${ms} ms`);
      }
      // The fake clock is not advanced after this, so the downloads can finish only if lifting the
      // limit wakes the waiting connections by itself.
      limiter.setRate(0);
      await Promise.all(runs);
      for (const d of all) {
        assert.equal(d.status, 'completed', d.error ?? '');
        assert.equal(fileSha(d.state!.filePath), h.server.sha256);
      }
    });
  }
});

test('the wall clock set back an hour changes no speed and no limit, only the times of the log lines', async (t) => {
  const h = await harness(t, { size: 3 * MiB, rateCap: 512 * 1024 });
  const limiter = new Throttle();
  // Above the 1 MiB/s that the two capped connections reach together, so the limiter does its
  // accounting without setting the pace.
  limiter.setRate(2 * MiB);
  // The engine's own clocks, not the harness's.
  const r = h.make({ connections: 2 }, { clock: undefined, limiter });
  // The real function is kept both for the restore and for the replacement, which must call it
  // rather than `Date.now`, or it would call itself without end.
  const wall = Date.now;
  t.after(() => (Date.now = wall));
  const run = r.download.start();
  await receiving(r.download);
  Date.now = () => wall() - 3_600_000;
  await run;
  assert.equal(r.download.status, 'completed', r.download.error ?? '');
  const speeds = r.snapshots.map((s) => s.speed);
  // Elapsed time taken from the wall clock would turn negative or tiny at the jump and distort the
  // speed. The bound of 4 MiB/s leaves room for uneven measurements around the real 1 MiB/s.
  assert.ok(Math.max(...speeds) < 4 * MiB, `speeds stayed near the servers' 1 MiB/s: ${speeds.join(' ')}`);
  // The hour set back is 3,600,000 ms; asking for only 3,000,000 leaves ten minutes for the time
  // the test itself takes.
  assert.ok(r.download.snapshot().log.at(-1)!.t < wall() - 3_000_000, 'the last line has the time of day the wall clock shows');
});

test('a pause ends a connection that waits for the speed limit at once', { timeout: 20_000 }, async (t) => {
  const h = await harness(t, { size: 2 * MiB });
  // At 1000 B/s the first piece alone would be waited off for about a minute.
  const limiter = new Throttle();
  limiter.setRate(1000);
  const r = h.make({ connections: 2 }, { limiter });
  const run = r.download.start();
  await receiving(r.download);
  r.download.pause();
  // Settles only when the connections have ended. If the pause left them to finish their wait for
  // the limit, the test's time-out would strike first.
  await run;
  assert.equal(r.download.status, 'paused');
  limiter.setRate(0);
  await r.download.start();
  assert.equal(r.download.status, 'completed');
  assert.equal(fileSha(r.download.state!.filePath), h.server.sha256);
});

test('snapshots: speed after measurements, every connection since the start, the last 12 log lines', async (t) => {
  // Eight failures fall on three connections in turn, which brings retries and more log lines than
  // a snapshot may carry.
  const h = await harness(t, { size: 3 * MiB, rateCap: 512 * 1024, faults: [{ kind: 'status', times: 8 }] });
  const r = h.make({ connections: 3 });
  await r.download.start();
  const progress = r.snapshots.filter((s) => s.status === 'downloading' && s.speed > 0);
  assert.ok(progress.length > 0, 'measurements report a speed');
  assert.ok(r.states.length >= 2, 'state after meta and every fourth measurement');
  const last = r.download.snapshot();
  assert.ok(last.log.length <= 12, 'at most 12 log lines travel with a snapshot');
  // A retry stays with its connection, so the failures leave three entries and not eleven.
  assert.equal(last.workers.length, 3);
  assert.ok(last.workers.every((w) => w.status === 'done' && w.speed === 0), 'every connection ended as done');
});
