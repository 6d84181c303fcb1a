// Video downloads with Debian's yt-dlp and ffmpeg against media served on 127.0.0.1.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EngineSnapshot, VideoState } from '../../src/main/engine/contract';
import { VideoDownload, type VideoDownloadOptions } from '../../src/main/engine/video/download';
import { getInfo } from '../../src/main/engine/video/info';
import type { QualityOption, VideoPageInfo } from '../../src/main/engine/video/types';
import { dashManifest, makeMedia, videoPage, type Media } from '../fixtures/media';
import { startMediaSite, type MediaSite } from '../fixtures/media-site';

const root = mkdtempSync(join(tmpdir(), 'tvq-video-'));
let media: Media;
let site: MediaSite;

before(async () => {
  media = makeMedia(join(root, 'media'));
  site = await startMediaSite(media);
});
after(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A fresh folder for each download lets the tests compare the complete listing, which also exposes
 * leftover stream or partial files. It also keeps the "(1)" numbering of one test from affecting
 * another.
 */
const outDir = () => mkdtempSync(join(root, 'out-'));
const msgs = (s: EngineSnapshot) => s.log.map((l) => l.msg);

/**
 * ffprobe prints one line per stream with the codec name first, such as `h264,video`. Sorting
 * makes the result independent of the stream order inside the file.
 */
function streamsOf(file: string): string[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  return out.trim().split('\n').sort();
}

/**
 * The outcome of one run. `error` stays null when the run completes or is paused, `states` holds
 * copies in the order they were reported, and `logs` holds each distinct message once, in the
 * order first seen.
 */
interface Run {
  engine: VideoDownload;
  snap: EngineSnapshot;
  error: Error | null;
  states: VideoState[];
  logs: string[];
}

/** Runs one download to its end, keeping every log line and saved state it reported. */
async function download(opts: VideoDownloadOptions, env: NodeJS.ProcessEnv = {}, onProgress?: (e: VideoDownload, s: EngineSnapshot) => void): Promise<Run> {
  const engine = new VideoDownload(opts, { env });
  const states: VideoState[] = [];
  // Progress snapshots carry the log again and again, so a set removes the repeats. The price is
  // that a message logged twice shows up once, so tests cannot count messages with it.
  const logs = new Set<string>();
  let error: Error | null = null;
  // Copied at once, because a later change to the same object would otherwise rewrite the history
  // that tests read from `states`. Empty states are skipped.
  engine.on('state', (s) => s && states.push(structuredClone(s)));
  engine.on('progress', (s) => {
    for (const l of s.log) logs.add(l.msg);
    onProgress?.(engine, s);
  });
  engine.on('error', (e) => (error = e));
  // The listeners are attached before `start`, so an end reached during the start is not missed. A
  // pause raises neither `done` nor `error` for this helper to wait on, hence the third listener;
  // without it a paused run would hang the test.
  const done = new Promise<void>((resolve) => {
    engine.on('done', () => resolve());
    engine.on('error', () => resolve());
    engine.on('status', (s) => s === 'paused' && resolve());
  });
  await engine.start();
  await done;
  const snap = engine.snapshot();
  // Lines logged after the last progress event are picked up from the final snapshot.
  for (const l of snap.log) logs.add(l.msg);
  return { engine, snap, error, states, logs: [...logs] };
}

/**
 * Takes the option from a real yt-dlp reading of the link, so the download gets the same format
 * data as in normal use. If the id is missing, the assertion lists the ids that were offered.
 */
async function optionOf(url: string, id: string): Promise<QualityOption> {
  const info = (await getInfo(url, false)) as VideoPageInfo;
  const option = info.options.find((o) => o.id === id);
  assert.ok(option, `${id} among ${info.options.map((o) => o.id)}`);
  return option;
}

describe('direct streams', () => {
  it('fetches the one stream of a <video> page, names it after the title and saves its subtitles', async () => {
    const option = await optionOf(site.page, 'best');
    const dir = outDir();
    const { snap, logs } = await download({ url: site.page, dir, option, connections: 4, subs: { lang: 'en', auto: false } });
    assert.equal(snap.status, 'completed', logs.join('\n'));
    assert.equal(snap.mode, 'engine');
    const name = basename(snap.filePath!);
    assert.match(name, /^Clip_ a_b.* \[watch.*\]\.mp4$/, 'the title\'s "/" and ":" become "_"');
    // The subtitle file shares the video's full name, with the language put before its own
    // extension: `X.mp4` gets `X.en.srt`.
    assert.equal(snap.subsPath, snap.filePath!.replace(/\.mp4$/, '.en.srt'));
    // Comparing the whole folder proves that no temporary stream file is left beside the two
    // results.
    assert.deepEqual(readdirSync(dir).sort(), [basename(snap.subsPath!), name].sort());
    assert.deepEqual(streamsOf(snap.filePath!), ['aac,audio', 'h264,video']);
    assert.ok(!logs.some((l) => l.includes('ffmpeg')), 'a single stream is renamed, not remuxed');
    assert.ok(logs.includes(`Subtitles saved: ${basename(snap.subsPath!)}`));
    // The audio and merge stages end as done although this stream already holds both tracks and
    // nothing was merged. A stage without work must not stay open in the display.
    assert.deepEqual(snap.stages!.map((s) => [s.key, s.status]), [
      ['video', 'done'],
      ['audio', 'done'],
      ['merge', 'done'],
      ['subs', 'done'],
    ]);
    // The total must agree with the bytes counted, or a completed download would show something
    // other than 100 percent.
    assert.equal(snap.size, snap.downloaded);
  });

  it('completes without subtitles when the video has none in that language', async () => {
    const option = await optionOf(site.page, 'best');
    const { snap, logs } = await download({ url: site.page, dir: outDir(), option, subs: { lang: 'fr', auto: false } });
    assert.equal(snap.status, 'completed');
    // A missing language is not an error: the run completes, the path stays null and the subtitle
    // stage still closes.
    assert.equal(snap.subsPath, null);
    assert.ok(logs.includes('No subtitles in that language for this video'));
    assert.equal(snap.stages!.find((s) => s.key === 'subs')!.status, 'done');
  });

  it('merges the DASH pair into a free "<base> (1).mp4", deletes the stream files and refuses a pause while merging', async () => {
    const option = await optionOf(site.dash, 'v120');
    assert.equal(option.separateAudio, true);
    const dir = outDir();
    // Occupies the name the merge would take first, which forces the numbered name. The folder
    // check below shows that this file still exists afterwards.
    writeFileSync(join(dir, 'stream [stream].mp4'), 'taken');
    let refused: string | null = null;
    const { snap, logs, states } = await download({ url: site.dash, dir, option, connections: 8 }, {}, (engine, s) => {
      // Asks for one pause, at the first snapshot in the merging phase, and reads the status
      // straight after the call. It must still be `downloading`, and the run must go on to
      // complete. The null check keeps later merging snapshots from asking again.
      if (s.phase === 'merging' && refused === null) {
        engine.pause();
        refused = engine.status;
      }
    });
    assert.equal(refused, 'downloading');
    assert.equal(snap.status, 'completed', logs.join('\n'));
    assert.equal(snap.filePath, join(dir, 'stream [stream] (1).mp4'));
    assert.deepEqual(readdirSync(dir).sort(), ['stream [stream] (1).mp4', 'stream [stream].mp4']);
    assert.deepEqual(streamsOf(snap.filePath!), ['aac,audio', 'h264,video']);
    assert.ok(logs.includes('Downloading video stream 120p (avc1, format v1) from 127.0.0.1 with up to 8 connections'));
    assert.ok(logs.includes('Merging video and audio with ffmpeg…') && logs.includes('Merge finished'));
    const last = states.at(-1)!;
    // The last saved state still lists both streams as completed, although their files are deleted
    // after the merge. `v1` and `a1` are the format ids of the pair.
    assert.deepEqual(Object.keys(last.streams).sort(), ['a1', 'v1']);
    assert.ok(Object.values(last.streams).every((s) => 'completedPath' in s));
    assert.ok(
      site.requests.filter((r) => r.path === '/video.mp4' || r.path === '/audio.m4a').some((r) => r.range?.startsWith('bytes=0-')),
    );
  });

  it('two downloads of one video at once: separate stream files and results, each named in the state before it exists', async () => {
    const option = await optionOf(site.dash, 'v120');
    const dir = outDir();
    // Collects result paths that a state names while no such file exists yet. Naming the path
    // first means that a run cut short during the merge leaves a state that tells which file was
    // being written.
    const early: string[] = [];
    const watch = (opts: VideoDownloadOptions) => {
      const engine = new VideoDownload(opts);
      engine.on('state', (s) => {
        if (s?.result && !existsSync(s.result)) early.push(s.result);
      });
      return engine;
    };
    // Both engines start together in one folder, so they compete for the same free name. An error
    // resolves with a snapshot as well, so a failure shows up in the status comparison instead of
    // hanging the test.
    const runs = await Promise.all([0, 1].map(() => {
      const engine = watch({ url: site.dash, dir, option, connections: 4 });
      return new Promise<EngineSnapshot>((resolve) => {
        engine.on('done', (s) => resolve(s));
        engine.on('error', () => resolve(engine.snapshot()));
        void engine.start();
      });
    }));
    assert.deepEqual(runs.map((r) => r.status), ['completed', 'completed']);
    const results = runs.map((r) => basename(r.filePath!)).sort();
    // One run gets the plain name and the other the numbered one. Which run gets which is left
    // open, hence the sorting.
    assert.deepEqual(results, ['stream [stream] (1).mp4', 'stream [stream].mp4']);
    assert.deepEqual(readdirSync(dir).sort(), results, 'no stream file left, none shared');
    for (const r of runs) assert.deepEqual(streamsOf(r.filePath!), ['aac,audio', 'h264,video']);
    // Each result appears exactly once: one state per run named it before the file existed, and
    // any state sent after that found the file in place.
    assert.deepEqual(early.map((p) => basename(p)).sort(), results);
  });

  it('converts the audio stream to "<base>.mp3" and deletes it', async () => {
    const option = await optionOf(site.dash, 'mp3');
    const dir = outDir();
    // Subtitles are requested here on purpose. The single file in the folder and the two stages
    // checked below show that the request is ignored for MP3.
    const { snap, logs } = await download({ url: site.dash, dir, option, subs: { lang: 'en', auto: false } });
    assert.equal(snap.status, 'completed', logs.join('\n'));
    assert.deepEqual(readdirSync(dir), ['stream [stream].mp3']);
    assert.deepEqual(streamsOf(snap.filePath!), ['mp3,audio']);
    assert.ok(logs.includes('Converting to MP3 with ffmpeg…') && logs.includes('MP3 ready'));
    assert.deepEqual(snap.stages!.map((s) => s.key), ['audio', 'convert'], 'no subtitles with MP3');
  });

  it('keeps a long non-Latin title within the file system\'s name length', async () => {
    // Four characters repeated 25 times make 100 characters, but 300 bytes in UTF-8 at three bytes
    // each. That exceeds the 255 bytes common file systems allow for a name, so counting
    // characters would not be enough.
    const title = '视频标题'.repeat(25);
    site.routes.set('/long.html', { body: videoPage('clip.mp4', title) });
    const dir = outDir();
    const { snap, logs } = await download({ url: `${site.url}/long.html`, dir, option: null });
    assert.equal(snap.status, 'completed', logs.join('\n'));
    const name = basename(snap.filePath!);
    // Cuts off the bracketed id and the extension, because the limit checked here is for the
    // title. Its 150 bytes hold at most 50 of these characters, and a cut inside one of them would
    // show up as U+FFFD.
    const titlePart = name.slice(0, name.lastIndexOf(' ['));
    assert.ok(name.startsWith('视频标题') && Buffer.byteLength(titlePart) <= 150, name);
    assert.ok(!titlePart.includes('\uFFFD'), 'no character is cut in half');
  });

  it('names a title that starts with dots the same visible file, on the engine and through yt-dlp', async () => {
    // A leading dot hides a file on Unix systems. Here `..hidden: a/b` must become `hidden_ a_b`,
    // with the dots removed and the separators replaced.
    site.routes.set('/dots.html', { body: videoPage('clip.mp4', '..hidden: a/b') });
    const names: string[][] = [];
    // The first round uses the built-in engine and the second hands the download to yt-dlp. Each
    // has its own folder, so equal listings mean equal names and not a numbered second file.
    for (const env of [{}, { TVQ_VIDEO_YTDLP: '1' }]) {
      const dir = outDir();
      const { snap, logs } = await download({ url: `${site.url}/dots.html`, dir, option: null }, env);
      assert.equal(snap.status, 'completed', logs.join('\n'));
      names.push(readdirSync(dir));
    }
    assert.match(names[0]![0]!, /^hidden_ a_b.* \[dots.*\]\.mp4$/);
    assert.deepEqual(names[1], names[0]);
  });

  it('asks for at most 10 MiB per ranged request of a stream', async () => {
    const big = join(root, 'big.mp4');
    // 11 MiB is just above the 10 MiB limit, so even one connection needs at least two requests.
    // Random bytes will do, because a single stream is completed without ffmpeg reading it.
    writeFileSync(big, randomBytes(11 * 1024 * 1024));
    site.routes.set('/big.mp4', { file: big, type: 'video/mp4' });
    site.routes.set('/big.html', { body: videoPage('big.mp4', 'Big') });
    const { snap } = await download({ url: `${site.url}/big.html`, dir: outDir(), option: null, connections: 1 });
    assert.equal(snap.status, 'completed');
    // The one-byte probe is left out. Both ends of a range are inclusive, hence the `+ 1`:
    // `bytes=0-10485759` asks for 10,485,760 bytes, exactly the limit. A range without an end does
    // not match the pattern, which makes the next step throw and fails the test too.
    const spans = site.requests
      .filter((r) => r.path === '/big.mp4' && r.range && r.range !== 'bytes=0-0')
      .map((r) => /^bytes=(\d+)-(\d+)$/.exec(r.range!)!)
      .map((m) => Number(m[2]) - Number(m[1]) + 1);
    assert.ok(spans.length >= 2 && spans.every((n) => n <= 10_485_760), String(spans));
  });

  it("fails with ffmpeg's last error line, keeping the stream files named in the saved state", async () => {
    // Fixed bytes: random ones now and then look enough like some audio format to get past probing.
    const junk = join(root, 'junk.mp4');
    writeFileSync(junk, Buffer.alloc(4096, 'not a video '));
    site.routes.set('/junk.mp4', { file: junk, type: 'video/mp4' });
    site.routes.set('/junk.mpd', {
      body: dashManifest({ videoUrl: `${site.url}/junk.mp4`, audioUrl: `${site.url}/audio.m4a` }),
      type: 'application/dash+xml',
    });
    // The manifest pairs the junk video with the real audio. Both streams download without
    // trouble, so the failure comes from ffmpeg during the merge.
    const option = await optionOf(`${site.url}/junk.mpd`, 'v120');
    const dir = outDir();
    const { snap, error, states } = await download({ url: `${site.url}/junk.mpd`, dir, option });
    assert.equal(snap.status, 'error');
    assert.match(error!.message, /Invalid data found when processing input/);
    // A stream that was not completed maps to null, which cannot equal a file name. The comparison
    // therefore demands that both streams are finished, still on disk and alone in the folder, so
    // a retry could merge them without fetching them again.
    const kept = Object.values(states.at(-1)!.streams).map((s) => ('completedPath' in s ? basename(s.completedPath) : null));
    assert.deepEqual(readdirSync(dir).sort(), kept.sort(), 'no half-written result beside the stream files');
  });

  it("fails with yt-dlp's own cleaned message when the page has no video", async () => {
    const { snap, error } = await download({ url: site.empty, dir: outDir(), option: null });
    assert.equal(snap.status, 'error');
    // The anchors at both ends show that yt-dlp's `ERROR:` prefix and any trailing advice are gone
    // from the message.
    assert.match(error!.message, /^Unsupported URL: http:\/\/127\.0\.0\.1:\d+\/none\.html$/);
    // The log ends with the same text as the error event, so both places tell the same story.
    assert.equal(msgs(snap).at(-1), `Failed: ${error!.message}`);
  });
});

describe('fragmented streams', () => {
  it('lets yt-dlp fetch an HLS playlist and reports the file it printed', async () => {
    const dir = outDir();
    const option = await optionOf(site.hls, 'best');
    const { snap, logs } = await download({ url: site.hls, dir, option, connections: 4 });
    assert.equal(snap.status, 'completed', logs.join('\n'));
    assert.equal(snap.mode, 'ytdlp');
    assert.ok(logs.includes('This stream comes in fragments, using the fragment downloader'));
    // The folder listing also proves that the fragments and other temporary files are gone. The
    // reported path must be this final file and not one written on the way.
    assert.deepEqual(readdirSync(dir), ['index [index].mp4']);
    assert.equal(snap.filePath, join(dir, 'index [index].mp4'));
    assert.ok(streamsOf(snap.filePath!).includes('h264,video'));
    assert.equal(snap.size, snap.downloaded);
  });

  it('uses yt-dlp for direct streams too when TVQ_VIDEO_YTDLP is set', async () => {
    const dir = outDir();
    const option = await optionOf(site.dash, 'v120');
    // The same DASH pair goes through the built-in engine in the tests above. Setting the variable
    // changes `mode`, while the file name and the streams inside must stay the same.
    const { snap, logs } = await download({ url: site.dash, dir, option }, { TVQ_VIDEO_YTDLP: '1' });
    assert.equal(snap.status, 'completed', logs.join('\n'));
    assert.equal(snap.mode, 'ytdlp');
    assert.deepEqual(readdirSync(dir), ['stream [stream].mp4']);
    assert.deepEqual(streamsOf(snap.filePath!), ['aac,audio', 'h264,video']);
  });
});

describe('pause and resume', () => {
  // The pauses below have to arrive while data is still flowing, so these tests use a site of
  // their own with a `rate` set.
  let slow: MediaSite;
  before(async () => {
    slow = await startMediaSite(media, { rate: 6000 });
  });
  after(() => slow.close());

  it('skips the finished video stream and continues the audio from its saved segments on a fresh link', async () => {
    const option = await optionOf(slow.dash, 'v120');
    const dir = outDir();
    // `downloaded` counts both streams together, so a value above the video's size means that some
    // audio has arrived. Pausing earlier could leave no audio progress to resume from.
    const first = await download({ url: slow.dash, dir, option, connections: 2 }, {}, (engine, s) => {
      if (s.phase === 'audio' && s.downloaded > media.videoSize) engine.pause();
    });
    assert.equal(first.snap.status, 'paused');
    assert.equal(first.error, null);
    assert.ok(first.logs.includes('Paused. Downloaded parts kept, will continue from here'));
    // The saved state holds two kinds of entry: a finished stream carries `completedPath`, while
    // an unfinished one carries the engine's `state` with its segments.
    const saved = first.states.at(-1)!;
    const video = saved.streams.v1;
    const audio = saved.streams.a1;
    assert.ok(video && 'completedPath' in video && existsSync(video.completedPath));
    assert.ok(audio && 'state' in audio);
    // Adds up what each segment has fetched. Segments from 0 to 300 and from 1000 to 1200, for
    // example, give 500 bytes. The sum must lie strictly between zero and the full size, or the
    // resume would have nothing to prove.
    const reached = audio.state.segments.reduce((n, s) => n + (s.pos - s.start), 0);
    assert.ok(reached > 0 && reached < media.audioSize, `audio at ${reached}`);

    // Stream links expire: the saved one must give way to the freshly resolved link.
    audio.state.url = audio.state.finalUrl = 'http://127.0.0.1:9/expired/audio.m4a';
    // The site keeps recording into one list, so this index separates the requests of the second
    // run from those of the first.
    const before = slow.requests.length;
    const second = await download({ url: slow.dash, dir, option, connections: 2, state: saved });
    assert.equal(second.snap.status, 'completed', second.logs.join('\n'));
    assert.ok(second.logs.includes('Video stream already downloaded'));
    const later = slow.requests.slice(before);
    // A one-byte probe of the finished video is allowed, but any larger request would mean that it
    // is being downloaded again.
    assert.ok(!later.some((r) => r.path === '/video.mp4' && r.range !== 'bytes=0-0'), 'the video is not fetched again');
    // The first digit must be 1 to 9, so a range starting at byte 0 does not count as a
    // continuation.
    assert.ok(later.some((r) => r.path === '/audio.m4a' && /^bytes=[1-9]\d*-/.test(r.range ?? '')), 'the audio continues where it stopped');
    assert.deepEqual(readdirSync(dir), ['stream [stream].mp4']);
    assert.deepEqual(streamsOf(second.snap.filePath!), ['aac,audio', 'h264,video']);
  });

  it("stops yt-dlp's own download silently and finishes it on the next start", async () => {
    const option = await optionOf(slow.hls, 'best');
    const dir = outDir();
    // Waits for a snapshot in yt-dlp mode that also names a stream, so the pause does not come
    // before there is a download to stop.
    const first = await download({ url: slow.hls, dir, option }, {}, (engine, s) => {
      if (s.mode === 'ytdlp' && s.stream) engine.pause();
    });
    assert.equal(first.snap.status, 'paused');
    assert.equal(first.error, null);
    assert.equal(first.states.length, 0, 'yt-dlp keeps its own resume data');
    // No `state` is passed, since the first run saved none. The same folder is what connects the
    // two runs: yt-dlp finds its partial files there.
    const second = await download({ url: slow.hls, dir, option });
    assert.equal(second.snap.status, 'completed', second.logs.join('\n'));
    assert.ok(existsSync(join(dir, 'index [index].mp4')));
  });
});
