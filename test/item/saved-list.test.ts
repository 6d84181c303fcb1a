/*
 * Checks how the download list is read from disk, repaired and written back. `load` fills a table
 * the caller owns, and later saves write that same table, so the tests change the table and then
 * look at the file. The cases cover records left by a run that was cut short, duplicate ids,
 * damaged files, sealed headers and the timing of delayed saves. Sealing uses a key kept in the
 * profile folder, and the timing test runs on a fake clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SavedList, HeaderSealer, isSealed } from '../../src/main/saved-list';
import { LinuxSecretKeys } from '../../src/main/platform/linux/secrets';
import type { DownloadItem } from '../../src/main/item';
import { FakeClock } from '../fixtures/fake-clock';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-list-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const worker = (n: number, status: string) => ({ n, status, bytes: 5, speed: 900, retries: 0, start: 0, end: 9, pos: 5 });

/**
 * Speed and connections start above zero so that a load which forgot to reset them would be
 * noticed.
 */
function saved(id: string, status: string, extra: Record<string, unknown> = {}) {
  return { id, kind: 'file', url: `https://h/${id}`, filename: id, status, speed: 1234, connections: 8, createdAt: 1, ...extra };
}

test('a list saved while downloads ran comes back paused and still', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'downloads.json');
  // Covers the statuses a list can hold at shutdown. The completed one points to a file that does
  // not exist, which must not change its status on load.
  const items = [
    saved('a', 'downloading', { workers: [worker(1, 'receiving'), worker(2, 'done'), worker(3, 'retrying')], phase: 'video' }),
    saved('b', 'downloading'),
    saved('c', 'queued'),
    saved('d', 'completed', { dir, filePath: join(dir, 'gone.zip') }),
    saved('e', 'error', { error: 'HTTP 500' }),
  ];
  writeFileSync(file, JSON.stringify({ items }));
  const table = new Map<string, DownloadItem>();
  new SavedList(file, null).load(table);

  assert.deepEqual(
    [...table.values()].map((i) => i.status),
    ['paused', 'paused', 'paused', 'completed', 'error'],
  );
  for (const item of table.values()) assert.deepEqual([item.speed, item.connections], [0, 0]);
  const a = table.get('a')!;
  // Workers follow the rule of their download: those still receiving or retrying become paused,
  // while a finished one stays done, since its range needs no more work. All speeds drop to 0.
  assert.deepEqual(
    a.workers!.map((w) => [w.status, w.speed]),
    [
      ['paused', 0],
      ['done', 0],
      ['paused', 0],
    ],
  );
  assert.equal(a.phase, 'video', 'fields other than the load rules are kept');
  assert.equal(table.get('e')!.error, 'HTTP 500');
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ items }), 'the load writes nothing');
});

test('a later record with the same id replaces the content in the earlier place', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'downloads.json');
  writeFileSync(file, JSON.stringify({ items: [saved('x', 'paused'), saved('y', 'paused'), saved('x', 'error', { url: 'https://h/second' })] }));
  const table = new Map<string, DownloadItem>();
  new SavedList(file, null).load(table);
  // A `Map` keeps a key's first position when its value is set again, so `x` stays ahead of `y`
  // while its content comes from the third record.
  assert.deepEqual([...table.keys()], ['x', 'y']);
  assert.equal(table.get('x')!.url, 'https://h/second');
});

test('a damaged list, or one with unreadable records, is kept whole beside the list that is loaded', (t) => {
  const dir = tempDir(t);
  const good = JSON.stringify(saved('a', 'paused'));
  // `null` means that no file exists, which is a normal first start and no problem. The last case
  // mixes one good record with a bad one: the good one is loaded, and the file still counts as
  // damaged.
  const cases: Array<[string | null, string[]]> = [
    [null, []],
    ['{"items": [ {"id": "a"', []],
    ['[1,2]', []],
    ['{"items": 5}', []],
    ['{"items": [null, 3, {"noid": 1}]}', []],
    [`{"items": [${good}, 7]}`, ['a']],
  ];
  for (const [content, ids] of cases) {
    const file = join(dir, 'downloads.json');
    // Copies kept by the previous case are removed too, so every case starts with an empty folder.
    for (const name of readdirSync(dir)) rmSync(join(dir, name));
    if (content !== null) writeFileSync(file, content);
    const table = new Map<string, DownloadItem>();
    const list = new SavedList(file, null);
    list.load(table);
    assert.deepEqual([...table.keys()], ids, String(content));
    // This save replaces the damaged file with what was loaded. Whatever could not be read
    // survives only in the kept copy, so that copy has to be made before this point.
    list.saveNow();
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).items.map((i: { id: string }) => i.id), ids);
    if (content === null) {
      assert.equal(list.problem, null);
      continue;
    }
    assert.equal(readFileSync(list.problem!.keptAs!, 'utf8'), content, `${content}: kept as it was`);
  }
});

test('headers are sealed on disk and open again under the same key', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'downloads.json');
  // Without a secret tool the key is kept in the file `list-key` in the profile folder, whose mode
  // is checked below.
  const keys = new LinuxSecretKeys({ profileDir: dir, secretTool: null });
  const table = new Map<string, DownloadItem>();
  const list = new SavedList(file, new HeaderSealer(keys));
  list.load(table);
  const headers = { Cookie: 'session=very-secret-cookie', Referer: 'https://site/page' };
  table.set('a', { ...(saved('a', 'paused') as unknown as DownloadItem), headers });
  list.saveNow();

  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('very-secret-cookie'), 'no cookie in clear on disk');
  assert.ok(isSealed(JSON.parse(text).items[0].headers));
  // Sealing must work on a copy for the disk. If it changed the record in the table, the running
  // download would lose its headers after the first save.
  assert.deepEqual(table.get('a')!.headers, headers, 'the live record keeps its headers');
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(statSync(join(dir, 'list-key')).mode & 0o777, 0o600);

  const again = new Map<string, DownloadItem>();
  // A new key object on the same folder has to read the key back from disk, as a restarted app
  // would; reusing `keys` could pass with a key held in memory.
  new SavedList(file, new HeaderSealer(new LinuxSecretKeys({ profileDir: dir, secretTool: null }))).load(again);
  assert.deepEqual(again.get('a')!.headers, headers);

  // Another user's key (another profile) cannot open the seal; the record stays, without headers.
  const other = new Map<string, DownloadItem>();
  new SavedList(file, new HeaderSealer(new LinuxSecretKeys({ profileDir: tempDir(t), secretTool: null }))).load(other);
  // A seal that does not open costs the headers, not the record: `get('a')` must still find it.
  assert.equal(other.get('a')!.headers, null);
});

test('an unsealed headers record in a file is read as it is', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'downloads.json');
  writeFileSync(file, JSON.stringify({ items: [saved('a', 'paused', { headers: { Cookie: 'k=v' } })] }));
  const table = new Map<string, DownloadItem>();
  const list = new SavedList(file, new HeaderSealer(new LinuxSecretKeys({ profileDir: dir, secretTool: null })));
  list.load(table);
  assert.deepEqual(table.get('a')!.headers, { Cookie: 'k=v' });
  assert.equal(existsSync(join(dir, 'list-key')), false, 'no key is made until something is sealed');
  // The plain headers are sealed by the next ordinary save, with no separate conversion step.
  list.saveNow();
  assert.ok(isSealed(JSON.parse(readFileSync(file, 'utf8')).items[0].headers));
});

test('steady state reports cannot hold the list back past the longest wait', async (t) => {
  const dir = tempDir(t);
  const clock = new FakeClock();
  const file = join(dir, 'downloads.json');
  const list = new SavedList(file, null, clock);
  list.load(new Map());
  const writes: number[] = [];
  const start = clock.now();
  // Each turn asks for a write in 1500 ms but the next request comes after 1000, so the plain
  // delay never runs out. The writes come from the longest wait instead: requests from 0 on give
  // one at 5000, those from 5000 on give one at 10000.
  for (let i = 0; i < 12; i++) {
    list.saveSoon(1500);
    clock.advance(1000);
    // The fake clock fires the timer, but the write itself is asynchronous, so the file may be
    // looked for only after this.
    await list.settled();
    if (existsSync(file)) {
      writes.push(clock.now() - start);
      // Removing the file makes the next write visible as a new file.
      rmSync(file);
    }
  }
  assert.deepEqual(writes, [5000, 10000]);
  // The loop ends at 12000 with a write pending from the request at 11000, due at 12500. The
  // shorter delay brings it forward to 12400, which is as far as the clock is moved.
  list.saveSoon(400);
  clock.advance(400);
  await list.settled();
  assert.ok(existsSync(file), 'a quiet list is written after the plain delay');
});
