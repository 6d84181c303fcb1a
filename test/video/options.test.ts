/*
 * Checks how yt-dlp's JSON becomes what the user can choose: quality options with sizes, subtitle
 * tracks and playlist entries, and how a chosen option turns back into yt-dlp arguments. The
 * inputs are small hand-made objects, so the tests need neither yt-dlp nor a network. `sizeOf` and
 * `rank` come first because the sizes and the choice between formats in `buildOptions` follow the
 * same rules.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildOptions,
  formatArgs,
  MAX_PLAYLIST,
  PLAYLIST_OPTIONS,
  playlistOf,
  rank,
  sizeOf,
  subtitlesOf,
} from '../../src/main/engine/video/options';
import type { YtFormat, YtInfo } from '../../src/main/engine/video/types';

/**
 * Fields in `o` are spread last and override the defaults. By default this is an audio-only AAC
 * track, and `video` below gives a silent H.264 one that needs a separate audio stream.
 */
const audio = (o: YtFormat = {}): YtFormat => ({ vcodec: 'none', acodec: 'mp4a.40.2', ext: 'm4a', abr: 128, ...o });
const video = (height: number, o: YtFormat = {}): YtFormat => ({ height, vcodec: 'avc1.640028', acodec: 'none', ext: 'mp4', ...o });

describe('sizeOf and rank', () => {
  it('estimates from size, approximate size, then bit rate over the duration', () => {
    // The first value present wins, even if the others disagree. A duration of 0 or a format
    // without any numbers gives 0, which stands for an unknown size.
    const cases: [YtFormat, number, number][] = [
      [{ filesize: 100, filesize_approx: 50, tbr: 8 }, 10, 100],
      [{ filesize_approx: 50, tbr: 8 }, 10, 50],
      [{ tbr: 1.5 }, 3, 563], // 1.5 kbit/s * 3 s = 562.5 bytes, rounded
      [{ tbr: 100 }, 0, 0],
      [{}, 10, 0],
    ];
    for (const [f, d, want] of cases) assert.equal(sizeOf(f, d), want, JSON.stringify(f));
  });

  it('scores H.264, MP4, plain https and a known size', () => {
    assert.equal(rank({ vcodec: 'avc1.4d401f', ext: 'mp4', protocol: 'https', filesize: 1 }), 15);
    assert.equal(rank({ vcodec: 'vp9', ext: 'webm', protocol: 'm3u8_native' }), 0);
    // An approximate size counts as known: the same VP9 WebM kind of format that scored 0 above
    // gets 3 points with https and an estimate.
    assert.equal(rank({ vcodec: 'vp9', ext: 'webm', protocol: 'https', filesize_approx: 9 }), 3);
  });
});

describe('buildOptions', () => {
  it('lists heights highest first, then MP3, with labels, badges and sizes including the best audio', () => {
    // The M4A track is chosen as best audio, although the Opus one has the higher bit rate, 160
    // against 128. Its 1000 bytes are added to each silent video, so 2160p shows 40000 + 1000 =
    // 41000. The two `mhtml` entries are preview images; despite having a height they must not
    // become options.
    const info: YtInfo = {
      duration: 10,
      formats: [
        audio({ format_id: 'a-low', ext: 'webm', acodec: 'opus', abr: 160, filesize: 999 }),
        audio({ format_id: 'a', filesize: 1000, abr: 128 }),
        video(720, { filesize: 7000 }),
        video(2160, { vcodec: 'vp9', ext: 'webm', filesize: 40000, fps: 30 }),
        video(1440, { vcodec: 'vp9', ext: 'webm', filesize: 20000 }),
        video(1080, { filesize: 10000, fps: 60 }),
        { height: 90, vcodec: 'none', acodec: 'none', protocol: 'mhtml', ext: 'mhtml' },
        { height: 180, vcodec: 'images', protocol: 'mhtml' },
      ],
    };
    const opts = buildOptions(info);
    assert.deepEqual(
      opts.map((o) => [o.id, o.label, o.badge, o.size]),
      [
        ['v2160', '4K (2160p)', '4K', 41000],
        ['v1440', '2K (1440p)', '', 21000],
        ['v1080', '1080p', 'HD', 11000],
        ['v720', '720p', '', 8000],
        ['mp3', 'MP3 (audio only)', 'MP3', 1000],
      ],
    );
    const hd = opts[2];
    assert.equal(hd.fps, 60);
    assert.equal(hd.separateAudio, true);
    assert.equal(hd.audioSize, 1000);
    assert.equal(hd.ext, 'mp4');
  });

  it('keeps the H.264 MP4 over https at a height even when a VP9 one has a higher bit rate', () => {
    // The VP9 format has 5000 kbit/s against 2000, yet rank is compared before bit rate. The size
    // proves the choice: 25,000,000 bytes of video plus 1,600,000 of audio, where VP9 would have
    // given 62,500,000 for the video alone. The frame rate of 25 confirms it.
    const opts = buildOptions({
      duration: 100,
      formats: [
        video(1080, { vcodec: 'vp9', ext: 'webm', tbr: 5000, protocol: 'https', acodec: 'none' }),
        video(1080, { tbr: 2000, protocol: 'https', fps: 25 }),
        audio({ tbr: 128 }),
      ],
    });
    assert.equal(opts[0].size, Math.round((2000 * 1000 * 100) / 8) + Math.round((128 * 1000 * 100) / 8));
    assert.equal(opts[0].fps, 25);
  });

  it('at equal rank the higher bit rate wins', () => {
    // The winner has 2 kbit/s, and over 8 seconds that makes 2000 bytes. Both formats carry their
    // own sound, so no audio size is added and `audioSize` is null, not 0.
    const opts = buildOptions({ duration: 8, formats: [video(480, { tbr: 1, acodec: 'aac' }), video(480, { tbr: 2, acodec: 'aac' })] });
    assert.equal(opts[0].size, 2000);
    assert.equal(opts[0].separateAudio, false);
    assert.equal(opts[0].audioSize, null);
  });

  it('gives MP3 alone for audio-only sources and "best" alone without usable formats', () => {
    assert.deepEqual(buildOptions({ formats: [audio({ filesize: 5 })] }).map((o) => o.id), ['mp3']);
    // Without a usable format, size and extension come from the top level of the info. In the
    // third case 8 kbit/s over 2 seconds give 2000 bytes. An unknown size becomes null and a
    // missing extension becomes `mp4`.
    const cases: [YtInfo, number | null, string][] = [
      [{ ext: 'webm', filesize: 321 }, 321, 'webm'],
      [{ filesize_approx: 77 }, 77, 'mp4'],
      [{ tbr: 8, duration: 2, formats: [{ format_id: '0', ext: 'mp4', protocol: 'http' }] }, 2000, 'mp4'],
      [{}, null, 'mp4'],
    ];
    for (const [info, size, ext] of cases) {
      const opts = buildOptions(info);
      assert.equal(opts.length, 1);
      assert.deepEqual([opts[0].id, opts[0].label, opts[0].size, opts[0].ext], ['best', 'Best quality', size, ext]);
    }
  });
});

describe('subtitlesOf', () => {
  it("lists the uploader's tracks, then automatic captions in the video's language, English and Urdu", () => {
    // The region is cut from `pt-BR`, so `pt` and `pt-orig` match, while `pt-PT` and `fr` do not.
    // The live chat and the empty `es` list are no usable subtitles, and a track without a name
    // shows its code, as `it` does. Automatic tracks keep their input order, and `(auto)` replaces
    // a bracketed ending such as `(Original)`.
    const tracks = subtitlesOf({
      language: 'pt-BR',
      subtitles: { live_chat: [{ name: 'chat' }], de: [{ name: 'Deutsch' }], es: [], it: [{}] },
      automatic_captions: {
        pt: [{ name: 'Portuguese' }],
        'pt-PT': [{ name: 'Portuguese (Portugal)' }],
        fr: [{ name: 'French' }],
        en: [{ name: 'English' }],
        ur: [{ name: 'Urdu' }],
        'pt-orig': [{ name: 'Portuguese (Original)' }],
        de: [{ name: 'German' }],
      },
    });
    assert.deepEqual(tracks, [
      { lang: 'de', name: 'Deutsch', auto: false },
      { lang: 'it', name: 'it', auto: false },
      { lang: 'pt', name: 'Portuguese (auto)', auto: true },
      { lang: 'en', name: 'English (auto)', auto: true },
      { lang: 'ur', name: 'Urdu (auto)', auto: true },
      { lang: 'pt-orig', name: 'Portuguese (auto)', auto: true },
    ]);
  });

  it("drops an automatic track that the uploader's tracks already list, and caps the list at 80", () => {
    // `pt` is the video's own language and would qualify as an automatic track, so its absence is
    // due to the uploader's track alone.
    const tracks = subtitlesOf({ language: 'pt', subtitles: { pt: [{ name: 'Português' }] }, automatic_captions: { pt: [{ name: 'Portuguese' }] } });
    assert.deepEqual(tracks.map((t) => [t.lang, t.auto]), [['pt', false]]);
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`l${i}`, [{ name: `L${i}` }]]));
    assert.equal(subtitlesOf({ subtitles: many }).length, 80);
  });
});

describe('playlistOf', () => {
  it('keeps entries with a web address, at most 1000, and takes the total from playlist_count', () => {
    // 1500 entries exceed the limit of 1000. `count` tells how many were kept, while `total` still
    // reports the full 1500, so the two may differ.
    const entries = Array.from({ length: 1500 }, (_, i) => ({ id: `id${i}`, url: `https://v.example/${i}` }));
    const list = playlistOf({ entries, playlist_count: 1500, title: 'Mix' }, 'https://v.example/list');
    assert.equal(list.count, MAX_PLAYLIST);
    assert.equal(list.entries.length, MAX_PLAYLIST);
    assert.equal(list.total, 1500);
    assert.equal(list.url, 'https://v.example/list');
    assert.deepEqual(list.options, PLAYLIST_OPTIONS);
  });

  it('reads each entry with its fallbacks', () => {
    // The null entry and the one without a web address are dropped. For id 7, `webpage_url`
    // replaces a `url` that is a bare id, the number becomes a string that also serves as the
    // title, and the last thumbnail is taken. Without `playlist_count`, the total is the number of
    // entries kept, here 2.
    const list = playlistOf(
      {
        entries: [
          null,
          { id: 7, url: 'abc123', webpage_url: 'https://v.example/w/7', thumbnails: [{ url: 'a.jpg' }, { url: 'b.jpg' }] },
          { title: 'T', url: 'https://v.example/2', duration: 12, thumbnail: 't.jpg' },
          { id: 'gone', url: 'not-a-link' },
        ],
        extractor: 'youtube:tab',
        channel: 'Ch',
      },
      'https://v.example/l',
    );
    assert.deepEqual(list.entries, [
      { id: '7', title: '7', url: 'https://v.example/w/7', duration: null, thumbnail: 'b.jpg' },
      { id: '', title: 'T', url: 'https://v.example/2', duration: 12, thumbnail: 't.jpg' },
    ]);
    assert.deepEqual([list.title, list.total, list.site, list.uploader], ['Playlist', 2, 'youtube:tab', 'Ch']);
  });
});

describe('formatArgs', () => {
  it('maps each option to its yt-dlp format arguments', () => {
    // No chosen option means the same as `best`.
    assert.deepEqual(formatArgs(null), ['-f', 'bv*+ba/b', '--merge-output-format', 'mp4']);
    assert.deepEqual(formatArgs({ id: 'best' }), ['-f', 'bv*+ba/b', '--merge-output-format', 'mp4']);
    assert.deepEqual(formatArgs({ id: 'mp3' }), ['-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', '0']);
    // yt-dlp tries the parts between slashes from left to right: H.264 with M4A audio first, then
    // MP4 with M4A, then any pair within the height, then a single file within it. The final `b`
    // has no height limit, so a video that exists only in larger sizes still downloads.
    assert.deepEqual(formatArgs({ id: 'v1080', height: 1080 }), [
      '-f',
      'bv*[height<=1080][vcodec^=avc1]+ba[ext=m4a]/bv*[height<=1080][ext=mp4]+ba[ext=m4a]/bv*[height<=1080]+ba/b[height<=1080]/b',
      '--merge-output-format',
      'mp4',
    ]);
    // A second height shows that the number is filled in from the first alternative to the last.
    assert.match(formatArgs({ id: 'v720', height: 720 })[1], /^bv\*\[height<=720\]\[vcodec\^=avc1\].*b\[height<=720\]\/b$/);
  });
});
