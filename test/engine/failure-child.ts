// Run by the message table's test inside a namespace of its own (without name service, or without
// any network): one probe and one yt-dlp reading of a link, each failure printed as its plain
// message and raw detail.
import { describeFailure } from '../../src/main/engine/failures';
import { probe } from '../../src/main/engine/probe';
import { run } from '../../src/main/engine/video/ytdlp';
import { quickClock } from '../fixtures/quick-clock';

const url = process.argv[2]!;
const out: Record<string, unknown> = {};
for (const [name, attempt] of [
  ['probe', () => probe(url, {}, { clock: quickClock() })],
  ['ytdlp', () => run(['-J', '--no-warnings', '--', url], 60_000)],
] as const) {
  try {
    await attempt();
    out[name] = null;
  } catch (err) {
    out[name] = describeFailure(err, url);
  }
}
process.stdout.write(JSON.stringify(out));
