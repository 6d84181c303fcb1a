// Video case: one video served as a DASH pair (video-only mp4 + m4a) by a private nginx that caps
// every connection at 2 MiB/s, fetched by the direct-stream mode with 16 connections and by
// yt-dlp's own downloader (TVQ_VIDEO_YTDLP=1). Both runs end with the merged file.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { VideoDownload } from '../src/main/engine/video/download';
import { dashManifest } from '../test/fixtures/media';
import { startNginx } from './lib/nginx';

const CONNECTIONS = 16;

export interface VideoBenchRow {
  case: string;
  peer: string;
  seconds: number;
  bytes: number;
  mibPerSecond: number;
}

export interface VideoBenchResult {
  rows: VideoBenchRow[];
  /** How many times faster the direct mode finished than yt-dlp's own downloader. */
  ratio: number;
}

function makePair(dir: string, seconds: number): { video: string; audio: string } {
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const video = join(dir, 'video.mp4');
  const audio = join(dir, 'audio.m4a');
  // Noise keeps the picture from compressing, so the file has a realistic size for its bit rate.
  ff(['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${seconds},noise=alls=60:allf=t`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '8M', '-an', video]);
  ff(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`, '-c:a', 'aac', '-b:a', '192k', audio]);
  return { video, audio };
}

async function timed(url: string, dir: string, env: NodeJS.ProcessEnv): Promise<{ seconds: number; bytes: number }> {
  const engine = new VideoDownload({ url, dir, option: null, connections: CONNECTIONS }, { env });
  const t0 = performance.now();
  const ended = new Promise<string>((resolve, reject) => {
    engine.on('done', (s) => resolve(s.filePath!));
    engine.on('error', reject);
  });
  void engine.start();
  const file = await ended;
  return { seconds: (performance.now() - t0) / 1000, bytes: statSync(file).size };
}

export async function runVideoBench(seconds = 8): Promise<VideoBenchResult> {
  const root = mkdtempSync(join(tmpdir(), 'tvq-bench-video-'));
  // nginx's workers may run as another user: they must be able to reach the files.
  chmodSync(root, 0o755);
  const www = join(root, 'www');
  mkdirSync(www);
  const nginx = await startNginx(www, join(root, 'nginx'), '2m');
  try {
    makePair(www, seconds);
    const capped = `${nginx.base}/capped`;
    writeFileSync(join(www, 'video.mpd'), dashManifest({ videoUrl: `${capped}/video.mp4`, audioUrl: `${capped}/audio.m4a`, seconds }));
    const url = `${capped}/video.mpd`;
    const runs: [string, NodeJS.ProcessEnv][] = [
      [`tovra direct mode, ${CONNECTIONS} connections`, {}],
      ["yt-dlp's own downloader", { TVQ_VIDEO_YTDLP: '1' }],
    ];
    const rows: VideoBenchRow[] = [];
    for (const [peer, env] of runs) {
      const r = await timed(url, mkdtempSync(join(root, 'out-')), env);
      rows.push({ case: 'video DASH pair, 2 MiB/s per connection', peer, ...r, mibPerSecond: r.bytes / 1048576 / r.seconds });
    }
    return { rows, ratio: rows[1].seconds / rows[0].seconds };
  } finally {
    await nginx.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runVideoBench();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(result, null, 2));
  } else {
    for (const r of result.rows) {
      console.log(`${r.case} | ${r.peer.padEnd(36)} | ${r.seconds.toFixed(2).padStart(7)} s | ${r.mibPerSecond.toFixed(2).padStart(7)} MiB/s`);
    }
    console.log(`direct mode is ${result.ratio.toFixed(1)}x as fast as yt-dlp's own downloader`);
  }
}
