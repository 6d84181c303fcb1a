// Several downloads of one link at once in one process, sharing the engine's one speed limit as
// the app's downloads do: URL DIR RATE N, each on 16 connections into DIR/f<i>.bin. Prints
// "ready" once its modules are loaded, so that their reading is not taken for the downloads'.
import { SegmentedDownload } from '../../src/main/engine/segmented';
import { throttle } from '../../src/main/engine/throttle';

async function main(): Promise<number> {
  const [url, dir, rate, count] = process.argv.slice(2);
  throttle.setRate(Number(rate));
  process.stdout.write('ready\n');
  const all = Array.from({ length: Number(count) }, (_, i) => new SegmentedDownload({ url: url!, dir: dir!, connections: 16, filename: `f${i}.bin` }));
  await Promise.all(all.map((d) => d.start()));
  const failed = all.find((d) => d.status !== 'completed');
  if (failed) process.stderr.write(`${failed.status}: ${failed.error}\n`);
  return failed ? 1 : 0;
}

main().then((code) => process.exit(code));
