/*
 * Checks the journal of claims that lets a start after a crash tell the app's own leftover part
 * files from those of other programs. A claim line gives a download's id, its part file and a
 * temporary name; a second line adds the identity of the file made. The first test fakes the disk
 * and journal for a series of crash moments and lets `SavedList.load` settle them. The other two
 * drive `PartClaims` directly: `make` takes a name, `mark` and `covered` end claims once a list
 * write includes them, and `settle` cleans up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SavedList } from '../../src/main/saved-list';
import { PartClaims } from '../../src/main/part-claims';
import { identityOf } from '../../src/main/engine/naming';
import type { DownloadItem } from '../../src/main/item';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-claims-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Stat values are read as bigint because inode numbers can pass 2^53, where a plain number loses
 * digits. The result goes through `JSON.stringify` in `line`, which throws on a bigint, so
 * `identityOf` has to return something JSON can hold.
 */
const identity = (path: string) => identityOf(lstatSync(path, { bigint: true }));

/**
 * A profile and a download folder, with a list of two records: one that names `named`'s part
 * file, and "a", which had not yet taken a name when the list was written.
 */
function profile(dir: string, named: string) {
  const downloads = join(dir, 'Downloads');
  const list = join(dir, 'downloads.json');
  // The moments share one temporary folder, so the downloads are wiped here; a file left by one
  // moment would otherwise show up in the listing of the next.
  rmSync(downloads, { recursive: true, force: true });
  mkdirSync(downloads);
  const filePath = join(downloads, named);
  const item = { id: 'n', kind: 'file', url: 'https://h/n', filename: named, status: 'paused', dir: downloads, createdAt: 1 };
  // This state is what makes the list name a part file. The record "a" gets none, so nothing in
  // the list speaks for `a.bin.tvqpart` and its fate rests on the journal alone.
  const state = { url: item.url, filename: named, filePath, partPath: `${filePath}.tvqpart`, size: 10, resumable: true, segments: [] };
  const waiting = { id: 'a', kind: 'file', url: 'https://h/a.bin', filename: 'a.bin', status: 'downloading', dir: downloads, createdAt: 2 };
  writeFileSync(list, JSON.stringify({ items: [{ ...item, state }, waiting] }));
  return { downloads, list, claims: `${list}.claims` };
}

/**
 * The newline ends the record, so joined calls form a journal in the order in which the lines
 * would have been appended.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

test('a start after a crash at each moment of making a part file removes only what this app made and nothing names', (t) => {
  const dir = tempDir(t);
  // Each moment sets up the disk as a crash there leaves it, and says which files must be left.
  const moments: Array<[string, (at: (name: string) => string) => string, string[], string?]> = [
    ['claimed, nothing made yet', (at) => line({ id: 'a', part: at('a.bin.tvqpart'), temp: at('.tvqclaim-000000000001') }), []],
    [
      'made under its temporary name, not yet noted',
      (at) => {
        // The file exists but its identity was never noted, so the temporary name in the claim is
        // all that leads to it.
        writeFileSync(at('.tvqclaim-000000000002'), '');
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp: at('.tvqclaim-000000000002') });
      },
      [],
    ],
    [
      'noted, linked to its name, the temporary name not yet gone',
      (at) => {
        const temp = at('.tvqclaim-000000000003');
        writeFileSync(temp, '');
        // A hard link gives the same file a second name, so the identity noted for the temporary
        // name also fits the part file. Linking also fails when the target exists, where a rename
        // would replace another program's file.
        linkSync(temp, at('a.bin.tvqpart'));
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp }) + line({ id: 'a', part: at('a.bin.tvqpart'), temp, made: identity(temp) });
      },
      [],
    ],
    [
      'linked, with its temporary name still there but not noted',
      (at) => {
        const temp = at('.tvqclaim-000000000004');
        writeFileSync(temp, '');
        // No identity was noted, yet the part file must go. What ties it to the app is the
        // temporary name, still present and linked to the same file.
        linkSync(temp, at('a.bin.tvqpart'));
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp });
      },
      [],
    ],
    [
      'made and named, a few bytes written, the list not yet written',
      (at) => {
        const temp = at('.tvqclaim-000000000005');
        writeFileSync(temp, 'abc');
        // The identity is read before the unlink, while the temporary path can still be looked up.
        // After that, the noted identity is the one proof that the part file is the app's own.
        const made = identity(temp);
        linkSync(temp, at('a.bin.tvqpart'));
        unlinkSync(temp);
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp }) + line({ id: 'a', part: at('a.bin.tvqpart'), temp, made });
      },
      [],
    ],
    [
      'completed, linked to its final name, the part file not yet gone',
      (at) => {
        const temp = at('.tvqclaim-00000000000b');
        writeFileSync(temp, 'whole');
        const made = identity(temp);
        linkSync(temp, at('a.bin.tvqpart'));
        unlinkSync(temp);
        // The part file and the final file are now one file under two names. The start must drop
        // the part name, keep `a.bin`, and mark the record completed although the saved list still
        // says downloading.
        linkSync(at('a.bin.tvqpart'), at('a.bin'));
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp, made });
      },
      ['a.bin'],
      'completed',
    ],
    [
      'completed and in place, the list not yet written',
      (at) => {
        const temp = at('.tvqclaim-00000000000c');
        writeFileSync(temp, 'whole');
        const made = identity(temp);
        // No part file exists here, so the finished download is recognised by `a.bin` having the
        // identity noted in the claim.
        linkSync(temp, at('a.bin'));
        unlinkSync(temp);
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp, made });
      },
      ['a.bin'],
      'completed',
    ],
    [
      'another program has a file of the final name, and the claim was never made',
      (at) => {
        // With no identity in the journal, a file of the final name proves nothing: it stays, and
        // the record comes back paused, not completed.
        writeFileSync(at('a.bin'), 'theirs');
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp: at('.tvqclaim-00000000000d') });
      },
      ['a.bin'],
    ],
    [
      'another program made the part file first, the link failed',
      (at) => {
        const temp = at('.tvqclaim-000000000006');
        // Their file is written before the temporary one, so both exist at once and cannot share
        // an inode. The identity noted below therefore does not fit the part file, which must
        // stay.
        writeFileSync(at('a.bin.tvqpart'), 'theirs');
        writeFileSync(temp, '');
        const made = identity(temp);
        unlinkSync(temp);
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp }) + line({ id: 'a', part: at('a.bin.tvqpart'), temp, made });
      },
      ['a.bin.tvqpart'],
    ],
    [
      'another program made the part file while the claim was being synced',
      (at) => {
        // Same journal as in the first moment, but a part file is on the disk. With neither an
        // identity nor a temporary file to link it to the app, it is left alone.
        writeFileSync(at('a.bin.tvqpart'), 'theirs');
        return line({ id: 'a', part: at('a.bin.tvqpart'), temp: at('.tvqclaim-000000000007') });
      },
      ['a.bin.tvqpart'],
    ],
    [
      'the saved list names the part file already',
      (at) => {
        const temp = at('.tvqclaim-000000000008');
        writeFileSync(temp, '');
        const made = identity(temp);
        // The identity fits, so the app did make this file, but the list already names it as
        // resume data. Being named outranks the claim; removing it would lose a paused download's
        // progress.
        linkSync(temp, at('named.bin.tvqpart'));
        unlinkSync(temp);
        return line({ id: 'a', part: at('named.bin.tvqpart'), temp, made });
      },
      ['named.bin.tvqpart'],
    ],
    [
      'lines that are cut off or name files of others are passed over',
      (at) => {
        writeFileSync(at('notes.txt'), 'theirs');
        writeFileSync(at('a.bin.tvqpart'), 'theirs');
        // Four lines to pass over: a part path without the part suffix, a temporary name not of
        // the claim form, a temporary path in another folder, and JSON cut off in mid-write. The
        // first and third carry an identity that does fit, so a matching identity alone must not
        // be enough to delete.
        return (
          line({ id: 'a', part: at('notes.txt'), temp: at('.tvqclaim-000000000009'), made: identity(at('notes.txt')) }) +
          line({ id: 'a', part: at('a.bin.tvqpart'), temp: at('notes.txt') }) +
          line({ id: 'a', part: at('a.bin.tvqpart'), temp: '/tmp/.tvqclaim-00000000000a', made: identity(at('a.bin.tvqpart')) }) +
          '{"part":'
        );
      },
      ['a.bin.tvqpart', 'notes.txt'],
    ],
  ];
  for (const [moment, crash, left, status = 'paused'] of moments) {
    const { downloads, list, claims } = profile(dir, 'named.bin');
    // `profile` has to run first, since `crash` puts its files into the fresh folder before it
    // returns the journal text.
    writeFileSync(claims, crash((name) => join(downloads, name)));
    const table = new Map<string, DownloadItem>();
    new SavedList(list, null).load(table);
    assert.deepEqual(readdirSync(downloads).sort(), left, moment);
    assert.equal(existsSync(claims), false, `${moment}: the claims are settled`);
    assert.equal(table.size, 2, moment);
    assert.equal(table.get('a')!.status, status, moment);
    // The size is taken from the finished file: `whole` is 5 bytes, while the record in the list
    // had no size.
    if (status === 'completed') assert.deepEqual([table.get('a')!.filePath, table.get('a')!.size], [join(downloads, 'a.bin'), 5], moment);
  }
});

test('a claim on a name another program takes meanwhile gives the name up and never touches its file', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'downloads.json.claims');
  const path = join(dir, 'x.bin');
  const claims = new PartClaims(file);
  assert.equal(await claims.make(path, 'x'), true);
  // The temporary name is gone once `make` resolves, and `x.bin` itself does not exist yet; the
  // part file alone holds the name.
  assert.deepEqual(readdirSync(dir).sort(), ['downloads.json.claims', 'x.bin.tvqpart']);

  writeFileSync(join(dir, 'y.bin.tvqpart'), 'theirs');
  assert.equal(await claims.make(join(dir, 'y.bin'), 'y'), false, 'the part file is taken');
  writeFileSync(join(dir, 'z.bin'), 'a finished file');
  assert.equal(await claims.make(join(dir, 'z.bin'), 'z'), false, 'the file itself is taken');
  // The two refused names leave nothing behind: no temporary file, and no `z.bin.tvqpart` beside
  // the finished file.
  assert.deepEqual(readdirSync(dir).sort(), ['downloads.json.claims', 'x.bin.tvqpart', 'y.bin.tvqpart', 'z.bin']);

  // A crash now: the next start removes the one part file it made, which nothing names.
  new PartClaims(file).settle(() => false);
  // The callback answers that no part file is named, so `x.bin.tvqpart` goes, and the journal with
  // it. The refused claims were in the same folder, yet their names still belong to the other
  // files.
  assert.deepEqual(readdirSync(dir).sort(), ['y.bin.tvqpart', 'z.bin']);
  assert.equal(readFileSync(join(dir, 'y.bin.tvqpart'), 'utf8'), 'theirs');
});

test('claims end with a write of the list taken once every part file was made, and not before', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'claims');
  const claims = new PartClaims(file);
  assert.equal(await claims.make(join(dir, 'a.bin'), 'a'), true);
  const before = claims.mark();
  // Deliberately not awaited: the mark on the next line is taken while this part file is still
  // being made, so it must not end the claim.
  const made = claims.make(join(dir, 'b.bin'), 'b');
  claims.covered(claims.mark());
  assert.ok(existsSync(file), 'a part file still being made keeps its claim');
  assert.equal(await made, true);
  // This mark dates from before `b.bin` was claimed, so a list written at that point could not
  // contain it. Dropping the journal now would leave `b.bin.tvqpart` with no record after a crash.
  claims.covered(before);
  assert.ok(existsSync(file), 'a write taken before the last part file was named covers nothing');
  const lines = readFileSync(file, 'utf8').trim().split('\n');
  // Two files with two lines each give 4. The lines of `a.bin` are still there too, although the
  // older mark came after it was made.
  assert.equal(lines.length, 4, 'a claim and an identity per part file');
  claims.covered(claims.mark());
  assert.equal(existsSync(file), false);
  assert.equal(await claims.make(join(dir, 'c.bin'), 'c'), true, 'a later claim starts the journal again');
  assert.ok(readFileSync(file, 'utf8').includes('c.bin.tvqpart'));
});
