// downloads.json keeps its bytes: the list store puts the file together from each record's kept
// text, and the result must be exactly what version 1.0.1 wrote (JSON.stringify of the file's
// record, indented by two) for the same records, whichever way the save ran.
// fixtures/lists/saved-by-1.0.1.json was written by 1.0.1's own list store from records of every
// shape: escapes, non-Latin text, a video, a resume record, nested empty values, numbers that
// print oddly, and fields of the file other than the list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SavedList } from '../src/main/saved-list';
import type { DownloadItem } from '../src/main/item';

const REFERENCE = join(import.meta.dirname, 'fixtures', 'lists', 'saved-by-1.0.1.json');

function profile(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-format-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'downloads.json');
}

function loaded(file: string): { list: SavedList; table: Map<string, DownloadItem> } {
  const list = new SavedList(file, null);
  const table = new Map<string, DownloadItem>();
  list.load(table);
  return { list, table };
}

/** What 1.0.1 wrote for these records and the file's other fields. */
function asWrittenBefore(table: Map<string, DownloadItem>, others: Record<string, unknown>): string {
  return JSON.stringify({ items: [...table.values()], ...others }, null, 2);
}

const background = async (list: SavedList) => {
  list.saveSoon(0);
  await new Promise((r) => setTimeout(r, 5));
  await list.settled();
};

for (const [way, save] of [
  ['at once', async (list: SavedList) => assert.equal(list.saveNow(), true)],
  ['off the event loop', background],
] as const) {
  test(`a list 1.0.1 wrote is written again byte for byte, saved ${way}`, async (t) => {
    const file = profile(t);
    copyFileSync(REFERENCE, file);
    const { list } = loaded(file);
    await save(list);
    assert.equal(readFileSync(file, 'utf8'), readFileSync(REFERENCE, 'utf8'));
  });
}

test('after changes, removals and adds the file is what 1.0.1 would write, and reads back the same', async (t) => {
  const file = profile(t);
  copyFileSync(REFERENCE, file);
  const { list, table } = loaded(file);
  const others = { savedBy: 'another version', extra: { nested: [1, 2] } };
  const [first, second, third] = [...table.values()];

  first!.after = 'open';
  first!.log = [{ t: 1, msg: 'a line "with" quotes\nand a new line' }];
  list.changed(first!);
  await background(list);
  assert.equal(readFileSync(file, 'utf8'), asWrittenBefore(table, others));

  // A running download is written as it stands, told or not.
  second!.status = 'downloading';
  second!.downloaded = 999;
  table.delete(third!.id);
  table.set('e5', { ...first!, id: 'e5', filename: 'new.bin' });
  assert.equal(list.saveNow(), true);
  const text = readFileSync(file, 'utf8');
  assert.equal(text, asWrittenBefore(table, others));

  const again = loaded(file);
  assert.deepEqual([...again.table.keys()], [...table.keys()]);
  assert.equal(again.table.get('e5')!.filename, 'new.bin');

  table.clear();
  assert.equal(list.saveNow(), true);
  assert.equal(readFileSync(file, 'utf8'), asWrittenBefore(table, others));
});
