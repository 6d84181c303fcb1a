// The engine against servers that are slow, odd or wrong the way real ones are: each case of the
// semantics server ends with the server's file, checked by SHA-256, or with a failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TransferState } from '../../src/main/engine/contract';
import type { Timeouts } from '../../src/main/engine/http';
import { describeFailure, type FailureKind } from '../../src/main/engine/failures';
import { CHANGED, SegmentedDownload } from '../../src/main/engine/segmented';
import { Throttle } from '../../src/main/engine/throttle';
import { sha256 } from '../fixtures/file-server';
import { quickClock } from '../fixtures/quick-clock';
import { SEMANTICS_CASES, startSemanticsServer, type SemanticsCaseName } from '../fixtures/semantics-server';

interface Expectation {
  connections?: number;
  timeouts?: Timeouts;
  /** Pauses once bytes have come, changes the file, and resumes: on the same object, or from the saved record. */
  changeBetween?: 'same' | 'record';
  /** The file, made safe as a name; else the transfer fails with `error`, which the message table tells as `failure`. */
  name?: string;
  error?: RegExp;
  failure?: FailureKind;
  /** A line of the transfer's log. */
  log?: RegExp;
  /** Requests the server may see at most. */
  maxRequests?: number;
  /** The engine's waits (back-off) pass in a few milliseconds. */
  quick?: boolean;
}

const SHORT: Timeouts = { connect: 5000, idle: 1000 };

const EXPECTED: Record<SemanticsCaseName, Expectation> = {
  plain: { name: 'file' },
  // Each request waits 3 s for its answer. More connections than pieces: those without work must
  // not take the waiting ones for stalled and ask again (which flooded the server before).
  'slow-first-byte': { connections: 16, name: 'file', maxRequests: 1 + 2 * 16 },
  'changed-etag': { changeBetween: 'same', name: 'file', log: new RegExp(`^${CHANGED}$`) },
  'changed-etag-if-range-ignored': { changeBetween: 'record', name: 'file', log: new RegExp(`^${CHANGED}$`) },
  'changed-last-modified': { changeBetween: 'record', name: 'file', log: new RegExp(`^${CHANGED}$`) },
  'shrunk-416': { changeBetween: 'record', name: 'file', log: new RegExp(`^${CHANGED}$`) },
  'wrong-content-range': { name: 'file', log: /over one connection from the start$/ },
  'ranges-ignored-part-way': { name: 'file', log: /over one connection from the start$/ },
  'control-bytes': { name: 're_po_rt.bin' },
  'raw-utf8-name': { name: 'اردو رپورٹ.pdf' },
  'path-name': { name: 'x' },
  'backslash-path-name': { name: 'x' },
  'dot-name': { name: '.profile' },
  'long-ascii-name': { name: `${'a'.repeat(238)}.pdf` },
  'long-urdu-name': { name: `${'اردو'.repeat(38).slice(0, 119)}.pdf` },
  'duplicate-length': { name: 'file' },
  // Read to the end of the connection, as browsers and the peers read it.
  'negative-length': { name: 'file' },
  // Each answer ends at once with nothing: a failure retried after the back-off, not asked again at once.
  'empty-answers': { quick: true, error: /stopped before the file was complete/, maxRequests: 1 + 4 * 7 },
  'redirect-loop': { error: /redirect/i, failure: 'redirect-loop' },
  'reset-without-ranges': { error: /aborted|ECONNRESET|socket hang up/, failure: 'reset' },
  'silent-once': { connections: 1, timeouts: SHORT, name: 'file', log: /^Connection 1: ETIMEDOUT\. Retrying in 1\.0s$/ },
  'silent-probe': { timeouts: SHORT, error: /timed out|stopped sending/, failure: 'timeout', maxRequests: 1 },
};

test('the semantics server: every case ends with the right file or a failure', { timeout: 120_000 }, async (t) => {
  const server = await startSemanticsServer();
  t.after(() => server.close());
  for (const name of Object.keys(SEMANTICS_CASES) as SemanticsCaseName[]) {
    const want = EXPECTED[name];
    await t.test(name, async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'tvq-semantics-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const deps = {
        limiter: new Throttle(),
        ...(want.timeouts ? { timeouts: want.timeouts } : {}),
        ...(want.quick ? { clock: quickClock() } : {}),
      };
      const make = (state: TransferState | null = null) =>
        new SegmentedDownload({ url: server.url(name), dir, connections: want.connections ?? 4, state }, deps);
      let download = make();
      const log: string[] = [];
      let failure: Error | null = null;
      const keep = (d: SegmentedDownload) => {
        d.on('error', (err) => (failure = err));
        const own = d._log.bind(d);
        d._log = (msg) => {
          log.push(msg);
          own(msg);
        };
      };
      keep(download);
      if (want.changeBetween) {
        const run = download.start();
        await new Promise<void>((resolve) => download.on('progress', (s) => s.downloaded > 0 && resolve()));
        download.pause();
        await run;
        assert.equal(download.status, 'paused', 'paused before the end');
        server.change(name);
        if (want.changeBetween === 'record') {
          download = make(JSON.parse(JSON.stringify(download.state)) as TransferState);
          keep(download);
        }
      }
      await download.start();
      const trail = log.join('\n');
      if (want.error) {
        assert.equal(download.status, 'error', trail);
        assert.match(download.error ?? '', want.error);
        if (want.failure) assert.equal(describeFailure(failure, server.url(name)).kind, want.failure);
      } else {
        assert.equal(download.status, 'completed', `${download.error}\n${trail}`);
        assert.equal(download.state!.filename, want.name);
        assert.ok(Buffer.byteLength(want.name + '.tvqpart.json') <= 255, 'the part file and its record fit too');
        assert.equal(sha256(readFileSync(download.state!.filePath)), server.sha256(name));
      }
      if (want.log) assert.equal(log.filter((m) => want.log!.test(m)).length, 1, trail);
      const asked = server.requests(name).length;
      if (want.maxRequests !== undefined) assert.ok(asked <= want.maxRequests, `${asked} requests`);
    });
  }
});
