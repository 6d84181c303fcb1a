/*
 * Checks the pure rules behind the add dialog: which option is preselected, which folder line is
 * shown, how many connections are displayed and which picture addresses are let through. Most
 * checks are tables of inputs and expected results run through one assertion, so covering a new
 * case means adding a row. The folder table feeds the results of guessCategory and playlistFolder
 * into folderLine, which ties the three together. Nothing is shared between tests except three
 * constant option builders, so order does not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allowedPicture, connectionsShown, defaultOption, folderLine, guessCategory, playlistFolder } from '../../../src/renderer/add/add-rules';
import { PLAYLIST_OPTIONS } from '../../../src/main/engine/video/options';
import type { QualityOption } from '../../../src/main/engine/video/types';

/**
 * The id follows from the height, so height(1080) gives "v1080", the form the expected ids below
 * are written in.
 */
const height = (h: number): QualityOption => ({ id: `v${h}`, kind: 'video', height: h, label: `${h}p`, ext: 'mp4' });
const mp3: QualityOption = { id: 'mp3', kind: 'audio', label: 'MP3 (audio only)', badge: 'MP3', ext: 'mp3' };
const best: QualityOption = { id: 'best', kind: 'video', label: 'Best quality', ext: 'mp4' };

describe('the option a result starts on', () => {
  const cases: [string, readonly QualityOption[], string | null][] = [
    ['1080 when offered, even below a taller one', [height(2160), height(1080), height(720), mp3], 'v1080'],
    ['else the tallest video option, wherever it stands', [height(480), height(720), mp3], 'v720'],
    ['MP3 alone', [mp3], 'mp3'],
    ['"best" alone', [best], 'best'],
    ['the fixed playlist list', PLAYLIST_OPTIONS, 'v1080'],
    ['nothing offered', [], null],
  ];
  // The fallback to null gives an empty option list a value that strict equality can compare with
  // the table.
  for (const [name, options, id] of cases) it(name, () => assert.equal(defaultOption(options)?.id ?? null, id));
});

describe('the folder line', () => {
  it('joins the parts with the download folder\'s own separator', () => {
    // In the last row category folders are off, so "video" adds nothing, yet the playlist folder
    // is still appended. Its slash, colon, quotes and question mark each become an underscore
    // while the space stays.
    const cases: [Parameters<typeof folderLine>, string][] = [
      [[{ downloadDir: '/home/u/Tovra Downloads', categoryFolders: true }, guessCategory('a.ZIP')], '/home/u/Tovra Downloads/Compressed'],
      [[{ downloadDir: 'C:\\Users\\u\\Downloads', categoryFolders: true }, 'video', 'My list'], 'C:\\Users\\u\\Downloads\\Video\\My list'],
      [[{ downloadDir: '/d', categoryFolders: false }, 'music'], '/d'],
      [[{ downloadDir: '/d', categoryFolders: false }, 'video', playlistFolder('a/b: "c"?')], '/d/a_b_ _c__'],
    ];
    for (const [args, line] of cases) assert.equal(folderLine(...args), line);
  });

  it('names an untitled playlist\'s folder and cuts a long title', () => {
    assert.equal(playlistFolder(''), 'Playlist');
    assert.equal(playlistFolder('x'.repeat(300)).length, 120);
  });

  it('guesses the category from the ending alone', () => {
    // Only the last ending counts, in either letter case: "archive.zip.part" is judged by "part"
    // and falls to "other".
    const cases: [string, string][] = [
      ['Movie.MKV', 'video'],
      ['song.opus', 'music'],
      ['report.final.pdf', 'documents'],
      ['setup.exe', 'programs'],
      ['backup.tar.gz', 'compressed'],
      ['logo.svg', 'images'],
      ['README', 'other'],
      ['archive.zip.part', 'other'],
    ];
    for (const [name, category] of cases) assert.equal(guessCategory(name), category, name);
  });
});

describe('what the dialog shows', () => {
  it('caps the connections at 32 and reads an unset value as 16', () => {
    assert.deepEqual([undefined, 0, 8, 32, 64].map(connectionsShown), [16, 16, 8, 32, 32]);
  });

  it('shows pictures only from the app, https: and data:', () => {
    // The port is part of the origin: plain http passes on 4000 through the relative path, but
    // 4001 on the same host is refused.
    const origin = 'http://127.0.0.1:4000';
    assert.equal(allowedPicture('https://i.example/t.jpg', origin), 'https://i.example/t.jpg');
    assert.equal(allowedPicture('data:image/png;base64,AA==', origin), 'data:image/png;base64,AA==');
    assert.equal(allowedPicture('/icon.png', origin), 'http://127.0.0.1:4000/icon.png');
    for (const bad of ['http://i.example/t.jpg', 'http://127.0.0.1:4001/t.jpg', 'javascript:alert(1)', 'file:///etc/passwd', null]) {
      assert.equal(allowedPicture(bad, origin), null, String(bad));
    }
  });
});
