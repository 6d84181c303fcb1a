/*
 * Runs the tovra command through its fixture and judges it by what a user would see: exit code,
 * the two output streams and the files left on disk. The download tests each start a file server
 * and make a temporary folder of their own, then compare the SHA-256 of the saved bytes with the
 * server's. The server also records its requests, which lets a test check headers, resuming and
 * that bad arguments send nothing. Exit codes carry the main distinction: 0 for success, 1 for a
 * failed download, 2 for unusable arguments and 130 for an interrupt.
 */
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256, startFileServer } from '../fixtures/file-server';
import { tovra } from '../fixtures/tovra-cli';
import { freePort } from '../fixtures/ports';
import { COMMANDS } from '../../src/cli/help';
import { APP_VERSION } from '../../src/main/config';

const MiB = 1_048_576;

/**
 * Polls every 20 ms and tests the condition first, so it returns without waiting when that already
 * holds. It has no time limit of its own: a condition that never comes true keeps the caller
 * waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

test('tovra get downloads a file and exits 0, sending the given headers', async (t) => {
  // The size is 3,145,733 bytes, which leaves a remainder of 2 when split in three, so the parts
  // cannot all be equal and a rounding slip at a boundary would change the hash.
  const server = await startFileServer({ size: 3 * MiB + 5 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  // The hook is registered before the run, so it cleans up even when an assertion below throws.
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const run = await tovra([
    'get', server.url, '-n', '3', '-d', dir, '-o', 'out.bin', '-H', 'Cookie: session=42', '--header', 'X-Token: 7',
    '--user-agent', 'tester/1.0', '--referer', 'https://example.com/page', '--timeout', '20',
  ]);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(sha256(readFileSync(join(dir, 'out.bin'))), server.sha256);
  // The resume record must go once the file is complete, otherwise a later run could take the
  // download for an unfinished one.
  assert.equal(existsSync(join(dir, 'out.bin.tvqpart.json')), false);
  assert.match(run.stderr, /Split into 3 parts, opening 3 connections/);
  assert.match(run.stderr, /Download complete\. Saved to /);
  // The names are looked up in lower case although the command line writes Cookie and X-Token,
  // because Node's HTTP server lowercases incoming header names.
  for (const [name, value] of [['cookie', 'session=42'], ['x-token', '7'], ['user-agent', 'tester/1.0'], ['referer', 'https://example.com/page']]) {
    assert.ok(server.requests.every((q) => q.headers[name] === value), `every request carries ${name}`);
  }
});

test('-o with a path puts the file there, from the folder of -d', async (t) => {
  const server = await startFileServer({ size: 64 * 1024 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The relative path is resolved against the -d folder: DIR/here plus ../up/a.bin gives
  // DIR/up/a.bin. Neither here nor up exists beforehand, so the run has to create up, and must not
  // create here merely because it was named.
  const run = await tovra(['get', server.url, '-o', '../up/a.bin', '-d', join(dir, 'here')]);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(sha256(readFileSync(join(dir, 'up', 'a.bin'))), server.sha256);
  assert.equal(existsSync(join(dir, 'here')), false);
});

test('Ctrl-C keeps the resume record beside the part file; the same command resumes', async (t) => {
  // The rate cap keeps the transfer going long enough for the signal to land in the middle; an
  // uncapped 2 MiB could finish first and exit 0.
  const server = await startFileServer({ size: 2 * MiB, rateCap: 256 * 1024 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const args = ['get', server.url, '-n', '2', '-d', dir];
  // Without -o the file takes its name from the link, here data.bin, and both side files add their
  // suffix to that name.
  const record = join(dir, 'data.bin.tvqpart.json');
  const part = join(dir, 'data.bin.tvqpart');
  // The wait needs both the record and a part file with bytes in it. A part file that does not
  // exist yet makes statSync return undefined, which counts as size 0 instead of throwing.
  const first = await tovra(args, {
    onStart: async (kill) => {
      // Interrupted once the first bytes are in the part file.
      // The record names the part file before the file is made.
      await until(() => existsSync(record) && (statSync(part, { throwIfNoEntry: false })?.size ?? 0) > 0);
      kill('SIGINT');
    },
  });
  // 130 is the shell convention for a process ended by SIGINT: 128 plus signal number 2.
  assert.equal(first.code, 130, first.stderr);
  assert.match(first.stderr, /Paused\. Progress saved, will resume from here/);
  assert.ok(existsSync(part), 'the part file stays');
  const saved = JSON.parse(readFileSync(record, 'utf8'));
  // One advanced segment is enough, since the other connection may not have received anything when
  // the signal arrived.
  assert.ok(saved.segments.some((s: { pos: number; start: number }) => s.pos > s.start), 'progress was saved');

  server.options.rateCap = 0;
  // The request list spans both runs, so the one-byte range requests are counted before the second
  // run and compared afterwards. An equal count shows that resuming relied on the saved record.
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
  // Without the m flag, $ matches only at the very end, so this must be the last line of stderr,
  // and the leading \n requires other output before it.
  assert.match(failed.stderr, /\ntovra: The file was not found on the server \(HTTP 404\)\n$/, 'the last line in plain words');

  // Each entry pairs arguments with a fragment of the reason expected on stderr. An unreadable
  // list file belongs here too: it exits 2 like a malformed option, not 1 like a failed download.
  const usage: Array<[string[], RegExp]> = [
    [['get'], /a link is needed/],
    [['get', 'ftp://host/file'], /must begin with http/],
    [['get', server.url, '-n', '40'], /from 1 to 32/],
    [['get', server.url, '-H', 'no colon'], /Name: value/],
    [['get', server.url, '--limit', '-1'], /--limit/],
    [['get', server.url, '-d'], /option -d needs a value/],
    [['get', server.url, '--timeout', '0'], /--timeout/],
    [['get', server.url, '--checksum', 'sha256=abc'], /sha256=HEX/],
    [['get', server.url, server.url], /one link at a time/],
    [['get', '-i', join(dir, 'missing.txt')], /cannot read .*missing\.txt: ENOENT/],
    [['get', '-i', '-', '-o', 'x'], /--output names one file/],
    [['get', server.url, '-o', 'folder/'], /--output names a file, not a folder/],
    [['get', server.url, '-o', '..'], /--output names a file, not a folder/],
  ];
  for (const [args, reason] of usage) {
    const run = await tovra(args);
    assert.equal(run.code, 2, args.join(' '));
    assert.match(run.stderr, reason);
  }
  // The one request is the 404 above, so this also shows that a 404 is not retried. Any case added
  // to this test that does reach the server changes the count.
  assert.equal(server.requests.length, 1, 'bad arguments reach no server');
});

test('help, version and usage mistakes: stream, text and exit code of each', async () => {
  // A case names the stream it expects text on, and the loop below then requires the other stream
  // to be empty. Patterns without the m flag pin the whole output, as with the version line, whose
  // dots are escaped so that they match only dots.
  const cases: Array<{ args: string[]; code: number; stdout?: RegExp[]; stderr?: RegExp }> = [
    { args: ['--help'], code: 0, stdout: [/^Usage:$/m, /^Exit codes:$/m, ...COMMANDS.map((c) => new RegExp(`^  ${c.name} `, 'm'))] },
    { args: ['help'], code: 0, stdout: [/^Commands:$/m] },
    { args: ['--version'], code: 0, stdout: [new RegExp(`^tovra \\(Tovra Download Manager\\) ${APP_VERSION.replace(/\./g, '\\.')}\n$`)] },
    { args: ['-V'], code: 0, stdout: [/Download Manager/] },
    { args: [], code: 2, stderr: /^Commands:$/m },
    { args: ['--frobnicate'], code: 2, stderr: /^tovra: unknown option --frobnicate \(see tovra --help\)\n$/ },
    { args: ['fetch'], code: 2, stderr: /^tovra: unknown command fetch \(see tovra --help\)\n$/ },
    { args: ['help', 'fetch'], code: 2, stderr: /^tovra help: unknown command fetch \(see tovra help --help\)\n$/ },
    ...COMMANDS.flatMap((c) => [
      { args: [c.name, '--bogus'], code: 2, stderr: new RegExp(`^tovra ${c.name}: unknown option --bogus \\(see tovra ${c.name} --help\\)\n$`) },
      { args: [c.name, '-Z'], code: 2, stderr: new RegExp(`^tovra ${c.name}: unknown option -Z \\(see tovra ${c.name} --help\\)\n$`) },
      { args: [c.name, '--help=yes'], code: 2, stderr: new RegExp(`^tovra ${c.name}: option --help takes no value`) },
    ]),
  ];
  // Each command's help, asked both ways, names every one of its options and its exit codes.
  for (const c of COMMANDS) {
    // An option without a short form adds only its long name. --help and -h are added by hand, so
    // they are demanded of every command.
    const names = [...c.options.flatMap((o) => [`--${o.name}`, ...(o.short ? [`-${o.short}`] : [])]), '--help', '-h'];
    // An option name must follow a line start, a space or a comma and end at a word boundary, so
    // -o is not found inside --output.
    const stdout = [
      new RegExp(`^  tovra ${c.name}\\b`, 'm'),
      /^Examples:$/m,
      ...names.map((n) => new RegExp(`(^|[ ,])${n}\\b`, 'm')),
      ...c.exitCodes.map(([code]) => new RegExp(`^  ${code} `, 'm')),
    ];
    // The first two entries must stay next to each other in this order, because the comparison at
    // the end of the test reads the second as index + 1.
    cases.push({ args: [c.name, '--help'], code: 0, stdout }, { args: ['help', c.name], code: 0, stdout }, { args: [c.name, '-h'], code: 0, stdout });
  }
  // The runs can overlap because they only print text and share no folder or server. Promise.all
  // keeps the order, so runs[i] belongs to cases[i].
  const runs = await Promise.all(cases.map((c) => tovra(c.args)));
  cases.forEach((c, i) => {
    const run = runs[i]!;
    const what = `tovra ${c.args.join(' ')}`;
    assert.equal(run.code, c.code, `${what}: ${run.stderr}`);
    for (const pattern of c.stdout ?? []) assert.match(run.stdout, pattern, what);
    if (c.stdout) assert.equal(run.stderr, '', what);
    if (c.stderr) {
      assert.match(run.stderr, c.stderr, what);
      assert.equal(run.stdout, '', what);
    }
  });
  // The same help both ways.
  const get = cases.findIndex((c) => c.args.join(' ') === 'get --help');
  assert.equal(runs[get]!.stdout, runs[get + 1]!.stdout);
});

test('--input-file downloads each link in turn, says which failed, and exits 1', async (t) => {
  const server = await startFileServer({ size: MiB });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  // Nothing should be listening on this port, so its link fails on connecting instead of with an
  // HTTP status.
  const closed = await freePort();
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const missing = server.url.replace('data.bin', 'nope.bin');
  // Seven lines hold five links: the # line and the blank one are not counted, and the padded last
  // link is trimmed. That last link is good, which shows that earlier failures do not stop the
  // list.
  const list = ['# two good, three bad', server.url, '', missing, `http://127.0.0.1:${closed}/x.bin`, 'not a link', `  ${server.url}  `].join('\n');
  writeFileSync(join(dir, 'links.txt'), list);
  const fromFile = await tovra(['get', '-i', join(dir, 'links.txt'), '-d', dir, '-n', '2']);
  assert.equal(fromFile.code, 1, fromFile.stderr);
  assert.match(fromFile.stderr, /^2 of 5 downloaded, 3 failed$/m);
  for (const link of [missing, `127.0.0.1:${closed}`, 'not a link']) assert.match(fromFile.stderr, new RegExp(`^  failed: .*${link.replace(/[.?]/g, '\\$&')}`, 'm'));
  // The same link twice must give two files, not one overwritten. The space in "data (1).bin"
  // sorts before the dot in "data.bin", and the exact list also rules out part files left by
  // failed links.
  const files = readdirSync(dir).filter((f) => f !== 'links.txt').sort();
  assert.deepEqual(files, ['data (1).bin', 'data.bin']);
  for (const f of files) assert.equal(sha256(readFileSync(join(dir, f))), server.sha256);

  // The standard input, all good, and quiet: nothing said, exit 0.
  const quietDir = mkdtempSync(join(dir, 'q-'));
  const fromStdin = await tovra(['get', '-i', '-', '-d', quietDir, '-q'], { stdin: `${server.url}\n` });
  assert.equal(fromStdin.code, 0, fromStdin.stderr);
  assert.equal(fromStdin.stderr + fromStdin.stdout, '');
  // The fresh folder holds no earlier data.bin, so the name needs no (1).
  assert.equal(sha256(readFileSync(join(quietDir, 'data.bin'))), server.sha256);
});

test('--checksum: a match says Verified; a mismatch keeps the file as .corrupt and exits 1; --json reports both', async (t) => {
  const server = await startFileServer({ size: 2 * MiB + 3 });
  const dir = mkdtempSync(join(tmpdir(), 'tvq-cli-'));
  t.after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const md5 = createHash('md5').update(server.data).digest('hex');
  // The upper-case algorithm and digest show that the comparison ignores case.
  const good = await tovra(['get', server.url, '-d', dir, '-o', 'good.bin', '--checksum', `SHA256=${server.sha256.toUpperCase()}`]);
  assert.equal(good.code, 0, good.stderr);
  assert.match(good.stderr, /Verified: sha256 matches/);
  assert.equal(sha256(readFileSync(join(dir, 'good.bin'))), server.sha256);

  // Changes the first digit only, 0 to 1 and anything else to 0. The result always differs yet
  // remains 32 hex digits, so the run gets past argument checking and fails with 1, not 2.
  const wrong = md5.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  const bad = await tovra(['get', server.url, '-d', dir, '-o', 'bad.bin', '--checksum', `md5=${wrong}`]);
  assert.equal(bad.code, 1);
  assert.match(bad.stderr, new RegExp(`Checksum mismatch: md5 is ${md5}, not ${wrong}; the file is kept as bad\\.bin\\.corrupt`));
  assert.equal(existsSync(join(dir, 'bad.bin')), false);
  assert.equal(sha256(readFileSync(join(dir, 'bad.bin.corrupt'))), server.sha256, 'the bytes are kept');

  const json = await tovra(['get', server.url, '-d', dir, '-o', 'j.bin', '--json', '--checksum', `md5=${wrong}`]);
  assert.equal(json.code, 1);
  assert.equal(json.stderr, '');
  const lines = json.stdout.trim().split('\n').map((line) => JSON.parse(line));
  // The length check is needed because every() is true for an empty list, so a run without
  // progress lines would otherwise pass.
  assert.ok(lines.slice(0, -1).length > 0 && lines.slice(0, -1).every((l) => l.event === 'progress' && typeof l.downloaded === 'number'));
  // The strict comparison allows no extra key. The file field holds the full path of the kept
  // file, while the error text gives its bare name.
  assert.deepEqual(lines.at(-1), {
    event: 'result',
    url: server.url,
    status: 'failed',
    file: join(dir, 'j.bin.corrupt'),
    size: server.data.length,
    error: `Checksum mismatch: md5 is ${md5}, not ${wrong}; the file is kept as j.bin.corrupt`,
    checksum: 'mismatch',
  });
});
