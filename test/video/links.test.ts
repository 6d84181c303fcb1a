/*
 * Pins the link checks that work on the text of a link alone: whether its host belongs to a known
 * video site, and which YouTube list it points to. Both accept unparsable text and answer false or
 * null instead of throwing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { looksLikeVideoPage, playlistLink, VIDEO_HOSTS } from '../../src/main/engine/video/links';

describe('looksLikeVideoPage', () => {
  it('matches the listed sites and their sub-domains only', () => {
    // Fixes the size of the list, so adding or removing a site has to be matched here.
    assert.equal(VIDEO_HOSTS.length, 19);
    // A host must equal a listed name or end in a dot plus that name. A plain ending test would
    // accept `box.com` for `x.com`, and a plain beginning test would accept a longer host that
    // starts with `youtube.com`. Letter case is ignored.
    const cases: [string, boolean][] = [
      ['https://www.youtube.com/watch?v=abc', true],
      ['https://youtu.be/abc', true],
      ['https://M.FACEBOOK.COM/watch/1', true],
      ['https://x.com/u/status/1', true],
      ['https://old.reddit.com/r/a/comments/1/file.mp4', true],
      ['https://notyoutube.com/watch', false],
      ['https://box.com/file.mp4', false], // ends in the letters of x.com
      ['https://youtube.com.evil.example/', false],
      ['not a link', false],
    ];
    for (const [url, want] of cases) assert.equal(looksLikeVideoPage(url), want, url);
  });
});

describe('playlistLink', () => {
  const list = 'PLabcdefgh12_-';
  it('tells a list page from a video inside a list, and points at the list page', () => {
    assert.deepEqual(playlistLink(`https://www.youtube.com/playlist?list=${list}`), {
      only: true,
      url: `https://www.youtube.com/playlist?list=${list}`,
    });
    // The address is rebuilt from the list id alone, so the sub-domain, the video and the index
    // disappear.
    assert.deepEqual(playlistLink(`https://music.YouTube.com/watch?v=x&list=${list}&index=3`), {
      only: false,
      url: `https://www.youtube.com/playlist?list=${list}`,
    });
    assert.equal(playlistLink(`https://youtu.be/x?list=${list}`)?.only, false);
  });

  it('gives none for other hosts, bad list values and unparsable links', () => {
    // Lengths of 9 and 65 are both refused, as is a character outside the id alphabet.
    const cases = [
      `https://vimeo.com/playlist?list=${list}`,
      'https://www.youtube.com/playlist?list=123456789', // 9 characters
      `https://www.youtube.com/playlist?list=${'a'.repeat(65)}`,
      'https://www.youtube.com/playlist?list=abc$defghij',
      'https://www.youtube.com/watch?v=x',
      '::',
    ];
    for (const url of cases) assert.equal(playlistLink(url), null, url);
  });
});
