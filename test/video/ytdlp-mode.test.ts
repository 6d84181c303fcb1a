// yt-dlp's own downloader as the runner drives it: the exact command lines and the tagged
// progress lines, with a stand-in yt-dlp that prints what a newer yt-dlp would.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ffmpegPath, setResourceRoot } from '../../src/main/bin';
import type { EngineSnapshot } from '../../src/main/engine/contract';
import { VideoDownload, type VideoDownloadOptions } from '../../src/main/engine/video/download';
import { LineSplitter, parseTaggedLine } from '../../src/main/engine/video/progress-line';
import type { QualityOption } from '../../src/main/engine/video/types';
import { writeFakeYtdlp, type FakeRule, type FakeYtdlp } from '../fixtures/fake-ytdlp';

const root = mkdtempSync(join(tmpdir(), 'tvq-ytmode-'));
let fake: FakeYtdlp;
before(() => {
  fake = writeFakeYtdlp(join(root, 'tools'));
  setResourceRoot(fake.dir);
});
after(() => {
  setResourceRoot(null);
  rmSync(root, { recursive: true, force: true });
});

const PAGE = 'https://media.example/watch/42';
/**
 * The two sizes feed the totals checked below: until the audio stream reports its own size, 500 is
 * added to the video's estimate.
 */
const HD: QualityOption = { id: 'v1080', kind: 'video', height: 1080, label: '1080p', badge: 'HD', ext: 'mp4', separateAudio: true, audioSize: 500, size: 1500 };
const fragmented = JSON.stringify({
  id: '42',
  title: 'Clip',
  requested_formats: [
    { format_id: '137', url: 'https://cdn.example/v.m3u8', protocol: 'm3u8_native', ext: 'mp4', vcodec: 'avc1.640028', acodec: 'none', height: 1080 },
    { format_id: '140', url: 'https://cdn.example/a.m3u8', protocol: 'm3u8_native', ext: 'm4a', vcodec: 'none', acodec: 'mp4a.40.2' },
  ],
});
/**
 * Builds a progress line; the values must follow the order of the progress template checked
 * further down, with the address last.
 */
const line = (f: (string | number)[]) => `TVQP|${f.join('|')}`;

interface Seen {
  snaps: EngineSnapshot[];
  final: EngineSnapshot;
  error: Error | null;
  events: string[];
}

/**
 * Runs one download to its end and returns what a listener would have seen. The rule for `-J` is
 * supplied here, so callers add rules for the later calls only. Errors are collected in the result
 * and do not reject, which lets a test look at the events and the log of a failed run.
 */
async function runWith(rules: FakeRule[], opts: Partial<VideoDownloadOptions> = {}, onProgress?: (e: VideoDownload, s: EngineSnapshot) => void): Promise<Seen> {
  fake.set({ version: '2025.12.01', rules: [{ when: '-J', stdout: fragmented }, ...rules] });
  const dir = opts.dir ?? mkdtempSync(join(root, 'out-'));
  // `opts` is spread last, so a test can replace any default given here.
  const engine = new VideoDownload({ url: PAGE, dir, option: HD, connections: 16, ...opts });
  const snaps: EngineSnapshot[] = [];
  const events: string[] = [];
  let error: Error | null = null;
  engine.on('progress', (s) => {
    snaps.push(s);
    // Called inside the progress event, so a test can act on the engine, for example pause it,
    // while yt-dlp is still running.
    onProgress?.(engine, s);
  });
  engine.on('status', (s) => events.push(`status:${s}`));
  engine.on('error', (e) => {
    error = e;
    events.push('error');
  });
  engine.on('done', () => events.push('done'));
  await engine.start();
  return { snaps, final: engine.snapshot(), error, events };
}

describe('tagged lines', () => {
  it('parses the three tags; the address keeps its separators and NA reads as none', () => {
    // The spaces around the path are dropped while those inside the name stay.
    assert.deepEqual(parseTaggedLine('TVQFILE  /d/Clip [42].mp4 '), { tag: 'file', path: '/d/Clip [42].mp4' });
    assert.deepEqual(parseTaggedLine('TVQPP|started|Merger'), { tag: 'post', status: 'started', name: 'Merger' });
    // Both NA and an empty field read as null where a number is expected, but the empty format id
    // stays an empty string and "none" stays text. The address is the last field, so whatever
    // follows the twelfth bar belongs to it, bars included.
    const p = parseTaggedLine('TVQP|10|NA|2000|1.5|NA|||NA|none|opus|webm|https://h.example/a?x=1|2|3');
    assert.deepEqual(p, {
      tag: 'progress',
      downloaded: 10,
      total: null,
      estimate: 2000,
      speed: 1.5,
      fragIndex: null,
      fragCount: null,
      formatId: '',
      height: null,
      vcodec: 'none',
      acodec: 'opus',
      ext: 'webm',
      url: 'https://h.example/a?x=1|2|3',
    });
    // Fields that a short line lacks are null, also the format id, which differs from one that is
    // present but empty.
    const short = parseTaggedLine('TVQP|5|9');
    assert.ok(short?.tag === 'progress' && short.downloaded === 5 && short.total === 9 && short.url === null && short.formatId === null);
    assert.equal(parseTaggedLine('[download] 10%'), null);
  });

  it('cuts output into lines across chunks, drops the carriage return and keeps an unfinished piece', () => {
    // The first chunk completes no line, the second completes one and begins another, and the last
    // piece has no newline, so only `end` delivers it.
    const got: string[] = [];
    const s = new LineSplitter((l) => got.push(l));
    s.push('TVQP|1|2');
    s.push('|3\r\nTVQFILE /a');
    assert.deepEqual(got, ['TVQP|1|2|3']);
    s.push('.mp4\nlast');
    s.end();
    assert.deepEqual(got, ['TVQP|1|2|3', 'TVQFILE /a.mp4', 'last']);
  });
});

describe("yt-dlp's own downloader", () => {
  it('runs the exact command lines and follows streams, fragments, sizes and the merge', async () => {
    // The percent sign is deliberate: yt-dlp reads `%` in an output path as the start of a field,
    // so the folder has to appear as `100%%` in the commands below.
    const dir = join(root, 'out 100%');
    mkdirSync(dir);
    const file = join(dir, 'Clip [42].mp4');
    const seen = await runWith(
      [
        {
          when: '--progress-template',
          lines: [
            'some unrelated line',
            line([0, 'NA', 1000, 'NA', 1, 240, '137', 1080, 'avc1.640028', 'none', 'mp4', 'https://v.cdn.example/seg?a=1|b=2']),
            line([600, 'NA', 1000, 2048.6, 120, 240, '137', 1080, 'avc1.640028', 'none', 'mp4', 'https://v.cdn.example/seg?a=1|b=2']),
            // The video fell short of its estimate; a new stream still closes it.
            line([100, 400, 'NA', 100, 'NA', 'NA', '140', 'NA', 'none', 'mp4a.40.2', 'm4a', 'https://a.cdn.example/x']),
            line([400, 400, 'NA', 100, 'NA', 'NA', '140', 'NA', 'none', 'mp4a.40.2', 'm4a', 'https://a.cdn.example/x']),
            'TVQPP|finished|Merger',
            `TVQFILE ${file}`,
          ],
        },
        { when: '--skip-download', writeOutput: { ext: 'en.srt', text: '1\n' } },
      ],
      { dir, subs: { lang: 'en', auto: true } },
    );
    // Taking the last three calls leaves out anything run earlier, such as a version probe.
    const [resolveCall, downloadCall, subsCall] = fake.calls().slice(-3);
    const offer = ['--js-runtimes', `node:${process.execPath}`];
    // yt-dlp tries the alternatives between slashes from left to right: H.264 with m4a audio
    // first, then any mp4 video, then any codec, and last a single file with both. The 1080 is the
    // height of the chosen option.
    const selector =
      'bv*[height<=1080][vcodec^=avc1]+ba[ext=m4a]/bv*[height<=1080][ext=mp4]+ba[ext=m4a]/bv*[height<=1080]+ba/b[height<=1080]/b';
    assert.deepEqual(resolveCall, [...offer, '-J', '--no-playlist', '--no-warnings', '--encoding', 'utf-8', '-f', selector, '--', PAGE]);
    assert.deepEqual(downloadCall, [
      ...offer,
      '-f', selector, '--merge-output-format', 'mp4',
      '--ffmpeg-location', ffmpegPath(),
      '-N', '16',
      '--no-playlist', '--no-warnings', '--newline', '--progress', '--quiet', '--no-simulate', '--windows-filenames', '--encoding', 'utf-8',
      '--progress-template',
      'download:TVQP|%(progress.downloaded_bytes)s|%(progress.total_bytes)s|%(progress.total_bytes_estimate)s|%(progress.speed)s|%(progress.fragment_index)s|%(progress.fragment_count)s|%(info.format_id)s|%(info.height)s|%(info.vcodec)s|%(info.acodec)s|%(info.ext)s|%(info.url)s',
      '--progress-template', 'postprocess:TVQPP|%(progress.status)s|%(progress.postprocessor)s',
      '--print', 'after_move:TVQFILE %(filepath)s',
      '-o', join(root, 'out 100%%', 'Clip [42].%(ext)s'),
      '--', PAGE,
    ]);
    // The subtitles use the same base name as the video, so the file lands next to it as `Clip
    // [42].en.srt`.
    assert.deepEqual(subsCall, [
      ...offer,
      '--skip-download', '--write-auto-subs', '--sub-langs', 'en', '--convert-subs', 'srt', '--ffmpeg-location', ffmpegPath(),
      '--no-playlist', '--no-warnings', '--encoding', 'utf-8', '-o', `${join(root, 'out 100%%', 'Clip [42]')}.%(ext)s`, '--', PAGE,
    ]);

    const first = seen.snaps.find((s) => s.stream?.formatId === '137')!;
    // 16 connections come from the options, and the server is the host in the progress line's
    // address, not that of the page or the format list.
    assert.deepEqual([first.connections, first.maxConnections, first.fragments, first.server], [16, 16, { index: 1, count: 240 }, 'v.cdn.example']);
    assert.equal(first.size, 1500, 'the estimate plus the quality list\'s audio size');
    const mid = seen.snaps.find((s) => s.downloaded === 600)!;
    // The reported speed of 2048.6 is rounded to a whole number.
    assert.deepEqual([mid.speed, mid.phase, mid.fragments], [2049, 'video', { index: 120, count: 240 }]);
    const audioStart = seen.snaps.find((s) => s.stream?.formatId === '140')!;
    // The video's last line said 600 of an estimated 1000. Once the audio stream appears, the
    // video counts as its full 1000, and the first 100 bytes of audio make 1100.
    assert.equal(audioStart.downloaded, 1100, 'the finished video counts with its total');
    assert.equal(audioStart.stages!.find((s) => s.key === 'video')!.status, 'done');
    const merging = seen.snaps.find((s) => s.phase === 'merging')!;
    assert.equal(merging.stages!.find((s) => s.key === 'merge')!.status, 'active');
    assert.equal(merging.connections, 0);

    const logs = seen.final.log.map((l) => l.msg);
    for (const want of [
      'Downloading video stream 1080p (avc1, format 137) from v.cdn.example',
      'Stream is split into 240 fragments, fetching 16 at a time',
      'Downloading audio stream (m4a, format 140) from a.cdn.example',
      'Merging video and audio with ffmpeg…',
      'Merge finished',
      'Downloading automatic subtitles (en)',
      'Subtitles saved: Clip [42].en.srt',
      `Download complete. Saved to ${file}`,
    ]) {
      assert.ok(logs.includes(want), want);
    }
    // The final size is 1400 and no longer 1500, since the audio stream's real total of 400
    // replaces the 500 from the quality list.
    assert.deepEqual([seen.final.status, seen.final.filePath, seen.final.subsPath, seen.final.size, seen.final.downloaded], ['completed', file, join(dir, 'Clip [42].en.srt'), 1400, 1400]);
    assert.deepEqual(seen.events.slice(-2), ['status:completed', 'done']);
  });

  it('completes without a file line, saving no subtitles and naming the folder', async () => {
    const dir = mkdtempSync(join(root, 'out-'));
    // One format that carries both codecs and no TVQFILE line, so the engine never learns the path
    // of the finished file.
    const seen = await runWith([{ when: '--progress-template', lines: [line([5, 5, 'NA', 1, 'NA', 'NA', '18', 360, 'avc1', 'mp4a', 'mp4', 'https://h/'])] }], {
      dir,
      subs: { lang: 'en', auto: false },
    });
    assert.equal(seen.final.status, 'completed');
    assert.equal(seen.final.filePath, null);
    assert.equal(seen.final.subsPath, null);
    assert.equal(seen.final.log.at(-1)!.msg, `Download complete. Saved to ${dir}`);
    // Subtitles are named after the video file; with no known file, the separate subtitle call
    // must not be made although subtitles were asked for.
    assert.ok(!fake.calls().at(-1)!.includes('--skip-download'));
  });

  it("fails with yt-dlp's cleaned error, or its exit code", async () => {
    // The first rule writes an error that is shown without its site tag; the second writes
    // nothing, so the exit code is all that is left to report.
    const cases: [FakeRule, string][] = [
      [{ when: '--progress-template', stderr: 'ERROR: [hls] 42: fragment 3 not found\n', code: 1 }, '42: fragment 3 not found'],
      [{ when: '--progress-template', code: 7 }, 'yt-dlp exit 7'],
    ];
    for (const [rule, message] of cases) {
      const seen = await runWith([rule]);
      assert.equal(seen.error?.message, message);
      assert.equal(seen.final.log.at(-1)!.msg, `Failed: ${message}`);
      // Listeners receive the error itself before the status changes to error.
      assert.deepEqual(seen.events.slice(-2), ['error', 'status:error']);
    }
  });

  it('a pause kills yt-dlp and its exit reports nothing', async () => {
    const seen = await runWith(
      [{ when: '--progress-template', lines: [line([1, 100, 'NA', 1, 1, 10, '137', 1080, 'avc1', 'none', 'mp4', 'https://h/'])], holdMs: 30_000 }],
      {},
      (engine) => engine.pause(),
    );
    assert.equal(seen.final.status, 'paused');
    assert.equal(seen.error, null);
    // The full list is compared: an error, a second status or a done event caused by the killed
    // process would show up here.
    assert.deepEqual(seen.events, ['status:downloading', 'status:paused']);
  });

  it('answers a failed format resolution with its cleaned message, unless paused meanwhile', async () => {
    fake.set({ version: '2025.12.01', rules: [{ when: '-J', stderr: 'ERROR: [generic] Unable to download webpage: HTTP Error 403\n', code: 1 }] });
    const engine = new VideoDownload({ url: PAGE, dir: root, option: null });
    const errors: string[] = [];
    engine.on('error', (e) => errors.push(e.message));
    await engine.start();
    assert.deepEqual(errors, ['Unable to download webpage: HTTP Error 403']);

    const paused = new VideoDownload({ url: PAGE, dir: root, option: null });
    paused.on('error', (e) => errors.push(e.message));
    const run = paused.start();
    // Called with no await after `start`, so the pause is in force before yt-dlp can answer with
    // its failure.
    paused.pause();
    await run;
    assert.equal(paused.status, 'paused');
    // Both engines write to the same list, so the single entry is the one from the first engine
    // and the paused one added none.
    assert.equal(errors.length, 1);
    assert.ok(!existsSync(join(root, 'Clip [42].mp4')));
  });
});
