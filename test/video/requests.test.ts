/*
 * Sends playlist requests through a real registry into a real download manager and checks the
 * replies. The tests build their own registry and manager through `setup`, with settings and
 * download lists under one temporary root that is removed at the end. A refused request comes back
 * as an object with an `error` text, so failures are compared as values and not caught as
 * rejections.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DownloadManager } from '../../src/main/manager';
import { RequestRegistry } from '../../src/main/requests/registry';
import { registerVideoRequests } from '../../src/main/requests/video';
import { openSettings } from '../../src/main/store';
import { PLAYLIST_OPTIONS } from '../../src/main/engine/video/options';
import { VideoDownload } from '../../src/main/engine/video/download';

const root = mkdtempSync(join(tmpdir(), 'tvq-vreq-'));
after(() => rmSync(root, { recursive: true, force: true }));

function setup() {
  const settings = openSettings(root, join(root, 'Downloads'), ['en']);
  // The random part gives each manager its own list file, although they share `root`; the last
  // test counts on starting from an empty list.
  const manager = new DownloadManager(join(root, `downloads-${Math.random()}.json`), settings, { engines: { video: (o) => new VideoDownload(o) } });
  const registry = new RequestRegistry();
  registerVideoRequests(registry, { add: (r) => manager.add(r) as unknown as { id: string } });
  return { registry, manager };
}

describe('video requests', () => {
  it('refuses playlist links that are not http or https text', async () => {
    const { registry } = setup();
    // The third address has no scheme, so this also pins that a bare host is refused and not
    // completed to https.
    for (const arg of [42, 'ftp://h/list', 'www.youtube.com/playlist?list=x']) {
      assert.deepEqual(await registry.answer('analyzePlaylistLink', [arg], true), { error: 'Please enter a valid link' });
    }
  });

  it('adds one paused video download per usable entry into the playlist folder', async () => {
    const { registry } = setup();
    const mp3 = PLAYLIST_OPTIONS.find((o) => o.id === 'mp3')!;
    // 130 letters against an expected folder name of 120, so the cut is visible; the 250-letter
    // entry title is likewise expected back with 200.
    const title = 'L'.repeat(130);
    const reply = await registry.answer(
      'addPlaylistDownloads',
      [
        {
          title,
          site: 'Youtube',
          option: mp3,
          startPaused: 1,
          entries: [
            { url: 'https://v.example/1', title: 'T'.repeat(250), thumbnail: 'https://i.example/1.jpg' },
            { url: 'javascript:alert(1)', title: 'bad' },
            { url: 'HTTPS://v.example/upper', title: 'skipped: the scheme must be lower case' },
            { url: 'http://v.example/2', title: '', thumbnail: 5 },
          ],
        },
      ],
      true,
    );
    assert.ok('result' in reply, JSON.stringify(reply));
    const items = reply.result as { url: string; status: string; dir: string; video: Record<string, unknown> }[];
    // Entries two and three are dropped, and the two that remain keep their order.
    assert.deepEqual(items.map((i) => i.url), ['https://v.example/1', 'http://v.example/2']);
    assert.ok(items.every((i) => i.status === 'paused'));
    assert.ok(items.every((i) => i.dir.endsWith(join('Music', 'L'.repeat(120)))), items[0].dir);
    assert.deepEqual(items[0].video, { option: mp3, title: 'T'.repeat(200), thumbnail: 'https://i.example/1.jpg', site: 'Youtube', subs: null });
    // An empty title falls back to "video", and a thumbnail that is not text becomes null without
    // costing the entry its place.
    assert.deepEqual([items[1].video.title, items[1].video.thumbnail], ['video', null]);
  });

  it('fails with "No videos selected" when no entry has a web address', async () => {
    const { registry, manager } = setup();
    for (const entries of [[], [{ url: 'file:///etc/passwd' }], undefined]) {
      assert.deepEqual(await registry.answer('addPlaylistDownloads', [{ title: 'x', entries }], true), { error: 'No videos selected' });
    }
    // The refusal must come before anything reaches the manager.
    assert.equal(manager.list().length, 0);
  });
});
