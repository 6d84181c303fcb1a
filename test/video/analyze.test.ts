/*
 * Runs `analyze` on links to a local media site, first with the yt-dlp found on PATH and then with
 * a scripted fake for video-site links. Requests recorded by the site show whether a link was
 * probed, and calls recorded by the fake show which arguments it was given. Both suites share one
 * temporary folder, and each sets the process-wide resource root before its own tests, so the
 * order of the suites matters to no one but the final clean-up.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setResourceRoot } from '../../src/main/bin';
import { analyze } from '../../src/main/engine/analyze';
import { makeMedia } from '../fixtures/media';
import { startMediaSite, type MediaSite } from '../fixtures/media-site';
import { writeFakeYtdlp, type FakeYtdlp } from '../fixtures/fake-ytdlp';

const root = mkdtempSync(join(tmpdir(), 'tvq-analyze-'));
let site: MediaSite;
/**
 * A probe is recognised by its one-byte range. The count covers the whole run of this file, so the
 * exact numbers below hold as long as no other test analyzes the same path.
 */
const probes = (path: string) => site.requests.filter((r) => r.path === path && r.range === 'bytes=0-0').length;

before(async () => {
  site = await startMediaSite(makeMedia(join(root, 'media')));
  const bin = join(root, 'archive.zip');
  writeFileSync(bin, Buffer.alloc(4096, 7));
  site.routes.set('/files/archive.zip', { file: bin, type: 'application/zip' });
  // Here `.m3u8` ends a folder name and not the file name, so a search for it anywhere in the link
  // would wrongly take the archive for a manifest.
  site.routes.set('/list.m3u8/archive.zip', { file: bin, type: 'application/zip' });
  // The same playlist under an upper-case extension, so that the upper-case link tested below
  // leads to real content.
  site.routes.set('/hls/index.M3U8', site.routes.get('/hls/index.m3u8')!);
});
after(async () => {
  await site.close();
  setResourceRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('link analysis with the real yt-dlp', () => {
  // Nothing creates this folder, so the tool lookup moves on to the yt-dlp on PATH.
  before(() => setResourceRoot(join(root, 'no-bundled-tools')));

  it('describes a direct file from its probe, keeping the link as given', async () => {
    // The upper-case scheme and the surrounding blanks test two things: the link is trimmed, but
    // its spelling is kept in `url`. `finalUrl` is lowercased before the comparison because its
    // spelling is not what this test is about.
    const link = `${site.url.replace('http', 'HTTP')}/files/archive.zip`;
    const info = await analyze(`  ${link} \n`, { 'X-Test': '1' });
    assert.ok(info.kind === 'file');
    assert.deepEqual({ ...info, finalUrl: info.finalUrl.toLowerCase() }, {
      kind: 'file',
      url: link,
      finalUrl: `${site.url}/files/archive.zip`,
      filename: 'archive.zip',
      size: 4096,
      resumable: true,
      contentType: 'application/zip',
    });
  });

  it('refuses links without an http or https scheme', async () => {
    for (const link of ['ftp://h/file.zip', 'example.com/file.zip', '', null]) {
      await assert.rejects(analyze(link), { message: 'Please enter a valid link (starting with http:// or https://)' });
    }
  });

  it("passes the probe's failure on", async () => {
    await assert.rejects(analyze(`${site.url}/missing.bin`), { message: 'Server returned HTTP 404' });
  });

  it('reads web pages with yt-dlp and answers for a page without a video in its own words', async () => {
    const info = await analyze(site.page);
    assert.equal(info.kind, 'video');
    assert.ok(info.kind === 'video' && info.options.length === 1 && info.options[0].id === 'best');
    // The link does not name a manifest, so one probe goes out before yt-dlp reads the page.
    assert.equal(probes('/watch.html'), 1);
    await assert.rejects(analyze(site.empty), { message: 'No video or downloadable file was found on this page' });
  });

  it('hands manifests named in the link to yt-dlp without a probe, but probes ".m3u8/" paths', async () => {
    // The query after `.mpd` must not hide the extension. The fragment and upper-case letters in
    // the HLS link below check the same for `.m3u8`.
    const dash = await analyze(`${site.dash}?token=1`);
    assert.ok(dash.kind === 'video' && dash.options.some((o) => o.id === 'v120'));
    assert.equal(probes('/stream.mpd'), 0);
    const hls = await analyze(site.hls.replace('.m3u8', '.M3U8') + '#t');
    assert.equal(hls.kind, 'video');
    assert.equal(probes('/hls/index.M3U8'), 0);
    const file = await analyze(`${site.url}/list.m3u8/archive.zip`);
    assert.equal(file.kind, 'file');
    assert.equal(probes('/list.m3u8/archive.zip'), 1);
  });
});

describe('link analysis of video sites', () => {
  let fake: FakeYtdlp;
  const list = 'PLtest_list-0001';
  before(() => {
    fake = writeFakeYtdlp(join(root, 'fake'));
    setResourceRoot(fake.dir);
  });

  it('reads a video site with yt-dlp, never probing, and offers the list a video sits in', async () => {
    fake.set({
      version: '2023.03.04',
      rules: [{ when: '-J', stdout: JSON.stringify({ id: 'a', title: 'T', webpage_url: 'https://www.youtube.com/watch?v=a', extractor_key: 'Youtube', formats: [] }) }],
    });
    const info = await analyze(`https://m.youtube.com/watch?v=a&list=${list}`);
    assert.equal(info.kind, 'video');
    assert.ok(info.kind === 'video');
    assert.equal(info.playlistUrl, `https://www.youtube.com/playlist?list=${list}`);
    assert.equal(info.site, 'Youtube');
    // The link goes to yt-dlp unchanged, list included, so `--no-playlist` is what limits the
    // answer to the one video. The `--` keeps a link from being read as an option.
    assert.deepEqual(fake.calls().at(-1), ['-J', '--no-playlist', '--flat-playlist', '--no-warnings', '--encoding', 'utf-8', '--', `https://m.youtube.com/watch?v=a&list=${list}`]);

    const file = await analyze('https://vimeo.com/files/movie.mp4');
    assert.ok(file.kind === 'video' && file.playlistUrl === null, 'a file name in a video site\'s address is still a page');
  });

  it('reads a list page as a whole playlist', async () => {
    fake.set({ version: '2023.03.04', rules: [{ when: '-J', stdout: JSON.stringify({ _type: 'playlist', title: 'Mix', entries: [{ id: 'a', url: 'https://www.youtube.com/watch?v=a' }] }) }] });
    const info = await analyze(`https://www.youtube.com/playlist?list=${list}`);
    assert.ok(info.kind === 'playlist' && info.count === 1 && info.title === 'Mix');
    assert.ok(fake.calls().at(-1)!.includes('--yes-playlist'));
  });

  it("fails with yt-dlp's own message for a video site", async () => {
    fake.set({ version: '2023.03.04', rules: [{ when: '-J', stderr: 'ERROR: [youtube] a: Private video\n', code: 1 }] });
    // The `ERROR: [youtube] ` prefix is cut off, while the video id stays in the message.
    await assert.rejects(analyze('https://youtu.be/a'), { message: 'a: Private video' });
  });
});
