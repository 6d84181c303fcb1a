/*
 * Checks the helpers that turn a link, a title or a stored record into what the user sees. The
 * early tests go from name to category to folder, then to the first file name of a download. The
 * later ones build records with `record` and check the form handed to the interface and the order
 * of the list. No test shares state with another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  categoryOf,
  folderFor,
  guessFileName,
  guessVideoName,
  interfaceForm,
  newestFirst,
  videoCategory,
  BadLinkEncoding,
  type DownloadItem,
} from '../../src/main/item';

test('a file name gives the first category whose extension ends it', () => {
  // Case does not matter, but the dot does, so `notmp4` is not a video. What counts is the end of
  // the name: `archive.zip.part` ends in `.part`, and the `.zip` inside it decides nothing.
  const cases: Array<[string, string]> = [
    ['Report.PDF', 'documents'],
    ['backup.tar.gz', 'compressed'],
    ['stream.ts', 'video'],
    ['song.Opus', 'music'],
    ['setup.AppImage', 'programs'],
    ['photo.heic', 'images'],
    ['README', 'other'],
    ['archive.zip.part', 'other'],
    ['notmp4', 'other'],
  ];
  for (const [name, category] of cases) assert.equal(categoryOf(name), category, name);
});

test('a video is music only with the MP3 option', () => {
  assert.equal(videoCategory('mp3'), 'music');
  assert.equal(videoCategory('v1080'), 'video');
  assert.equal(videoCategory(undefined), 'video');
});

test('folders follow the category switch and clean a playlist sub-folder', () => {
  const base = '/home/u/Tovra Downloads';
  assert.equal(folderFor({ downloadDir: base, categoryFolders: true }, 'compressed'), join(base, 'Compressed'));
  assert.equal(folderFor({ downloadDir: base, categoryFolders: true }, 'other'), join(base, 'Other'));
  assert.equal(folderFor({ downloadDir: base, categoryFolders: false }, 'compressed'), base);
  // The playlist title must stay one path segment, so `:` and `/` both become `_`. A slash left in
  // would split the title into two nested folders.
  assert.equal(
    folderFor({ downloadDir: base, categoryFolders: true }, 'video', 'Talks: 2024/25'),
    join(base, 'Video', 'Talks_ 2024_25'),
  );
  // The sub-folder is used even with category folders off, and its name is cut from 300 characters
  // to 120.
  const long = folderFor({ downloadDir: base, categoryFolders: false }, 'video', 'x'.repeat(300));
  assert.equal(long, join(base, 'x'.repeat(120)));
});

test('the first name of a download', () => {
  const cases: Array<[string, string | null, string]> = [
    ['https://h/files/annual%20report.pdf?x=1', null, 'annual report.pdf'],
    ['https://h/files/', null, 'download'],
    ['https://h', null, 'download'],
    ['https://h/a.bin', 'chosen.zip', 'chosen.zip'],
  ];
  for (const [url, requested, name] of cases) assert.equal(guessFileName(new URL(url), requested), name, url);
  // `%E0%A4` opens a three-byte UTF-8 sequence whose last byte is absent. `new URL` accepts such a
  // path, so the failure appears when the name is decoded.
  assert.throws(() => guessFileName(new URL('https://h/bad%E0%A4'), null), BadLinkEncoding);
  assert.equal(guessVideoName('Talk', { id: 'mp3', kind: 'audio', label: 'MP3', ext: 'mp3' }), 'Talk.mp3');
  assert.equal(guessVideoName('', null), 'video.mp4');
});

/**
 * The patch is spread last, so it overrides the defaults. `state` and `segments` have no default,
 * which lets a test check a record without them.
 */
function record(patch: Partial<DownloadItem>): DownloadItem {
  return {
    id: 'a',
    kind: 'file',
    url: 'https://h/f.zip',
    filename: 'f.zip',
    category: 'compressed',
    dir: '/d',
    status: 'paused',
    size: 10,
    downloaded: 0,
    speed: 0,
    createdAt: 1,
    completedAt: null,
    error: null,
    headers: null,
    requestedName: null,
    video: null,
    filePath: null,
    ...patch,
  };
}

test('the interface form leaves out the resume state and takes its segments', () => {
  const state = {
    url: 'u',
    finalUrl: 'u',
    filename: 'f.zip',
    filePath: '/d/f.zip',
    partPath: '/d/f.zip.tvqpart',
    size: 10,
    resumable: true,
    contentType: '',
    segments: [{ start: 0, end: 9, pos: 4, extra: 1 } as never],
  };
  // Both sources describe the same range: the resume state's position 4 wins over the record's 2,
  // and `extra` is dropped. Without a state the record's own segments are used, and without either
  // the result is an empty array.
  const withState = interfaceForm(record({ state, segments: [{ start: 0, end: 9, pos: 2 }] }));
  assert.equal('state' in withState, false);
  assert.deepEqual(withState.segments, [{ start: 0, end: 9, pos: 4 }]);
  assert.deepEqual(interfaceForm(record({ segments: [{ start: 0, end: null, pos: 2 }] })).segments, [
    { start: 0, end: null, pos: 2 },
  ]);
  assert.deepEqual(interfaceForm(record({})).segments, []);
});

test('the list is newest first, equal times in table order', () => {
  // `same1` and `same2` share time 5, so their order in the result shows whether the sort keeps
  // ties as they were given.
  const list = newestFirst([
    record({ id: 'old', createdAt: 1 }),
    record({ id: 'same1', createdAt: 5 }),
    record({ id: 'same2', createdAt: 5 }),
    record({ id: 'new', createdAt: 9 }),
  ]);
  assert.deepEqual(
    list.map((i) => i.id),
    ['new', 'same1', 'same2', 'old'],
  );
});
