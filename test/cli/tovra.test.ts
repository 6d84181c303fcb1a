import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256, startFileServer } from '../fixtures/file-server';

const ROOT = join(import.meta.dirname, '..', '..');
const MiB = 1_048_576;

interface Run {
  code: number | null;
  stderr: string;
}

function tovra(args: string[], onStart?: (kill: (signal: NodeJS.Signals) => void) => void): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/tovra.ts', ...args], { cwd: ROOT });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stderr }));
    onStart?.((signal) => child.kill(signal));
  });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

test('tovra get downloads a file and exits 0, sending the given headers', async (t) => {
  const server = await startFileServer({ size: 3 * MiB + 5 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const run = await tovra(['get', server.url, '-n', '3', '-d', dir, '-o', 'out.bin', '-H', 'Cookie: session=42']);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(sha256(readFileSync(join(dir, 'out.bin'))), server.sha256);
  assert.equal(existsSync(join(dir, 'out.bin.tvqpart.json')), false);
  assert.match(run.stderr, /Split into 3 parts, opening 3 connections/);
  assert.match(run.stderr, /Download complete\. Saved to /);
  assert.ok(server.requests.every((q) => q.headers.cookie === 'session=42'), 'every request carries the header');
});

test('Ctrl-C keeps the resume record beside the part file; the same command resumes', async (t) => {
  const server = await startFileServer({ size: 2 * MiB, rateCap: 256 * 1024 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const args = ['get', server.url, '-n', '2', '-d', dir];
  const record = join(dir, 'data.bin.tvqpart.json');
  const part = join(dir, 'data.bin.tvqpart');
  const first = await tovra(args, async (kill) => {
    // Interrupted once the first bytes are in the part file.
    // The record names the part file before the file is made.
    await until(() => existsSync(record) && (statSync(part, { throwIfNoEntry: false })?.size ?? 0) > 0);
    kill('SIGINT');
  });
  assert.equal(first.code, 130, first.stderr);
  assert.match(first.stderr, /Paused\. Progress saved, will resume from here/);
  assert.ok(existsSync(part), 'the part file stays');
  const saved = JSON.parse(readFileSync(record, 'utf8'));
  assert.ok(saved.segments.some((s: { pos: number; start: number }) => s.pos > s.start), 'progress was saved');

  server.options.rateCap = 0;
  const probes = server.requests.filter((q) => q.range === 'bytes=0-0').length;
  const second = await tovra(args);
  assert.equal(second.code, 0, second.stderr);
  assert.match(second.stderr, /Resuming from saved progress \(\d+% already downloaded\)/);
  assert.equal(server.requests.filter((q) => q.range === 'bytes=0-0').length, probes, 'no new probe');
  assert.equal(sha256(readFileSync(join(dir, 'data.bin'))), server.sha256);
  assert.equal(existsSync(record), false);
  assert.equal(existsSync(part), false);
});

test('a failed download exits 1; bad arguments exit 2 with a reason', async (t) => {
  const server = await startFileServer({ size: 10 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const failed = await tovra(['get', server.url.replace('data.bin', 'nope.bin'), '-d', dir]);
  assert.equal(failed.code, 1);
  assert.match(failed.stderr, /Failed: Server returned HTTP 404/);

  const usage: Array<[string[], RegExp]> = [
    [['get'], /a link is needed/],
    [['get', 'ftp://host/file'], /must begin with http/],
    [['get', server.url, '-n', '40'], /from 1 to 32/],
    [['get', server.url, '-H', 'no colon'], /Name: value/],
    [['get', server.url, '--limit', '-1'], /--limit/],
    [['get', server.url, '-d'], /-d needs a value/],
    [['fetch', server.url], /usage: tovra get/],
  ];
  for (const [args, reason] of usage) {
    const run = await tovra(args);
    assert.equal(run.code, 2, args.join(' '));
    assert.match(run.stderr, reason);
  }
  assert.equal(server.requests.length, 1, 'bad arguments reach no server');
});
