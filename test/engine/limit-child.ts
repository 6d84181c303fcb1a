// Run by the speed limit's https test in a process that trusts the test's certificate authority
// (NODE_EXTRA_CA_CERTS is read at start-up only): `downloads` transfers of URL share one limit
// whose time passes only as this script says, so what they read can be held against it exactly;
// then the limit is lifted with that time stopped, which only a release lets them finish. The
// connect time-out is short: a wait for the limit once connected must not be taken for one.
import { SegmentedDownload } from '../../src/main/engine/segmented';
import { Throttle } from '../../src/main/engine/throttle';
import { FakeClock } from '../fixtures/fake-clock';

const [url, dir, rate, downloads] = [process.argv[2]!, process.argv[3]!, Number(process.argv[4]), Number(process.argv[5])];
const clock = new FakeClock();
const limiter = new Throttle(clock);
limiter.setRate(rate);
const all = Array.from({ length: downloads }, (_, i) => new SegmentedDownload({ url, dir, connections: 4, filename: `f${i}.bin` }, { limiter, timeouts: { connect: 500, idle: 30_000 } }));
const runs = all.map((d) => d.start());
const overs: string[] = [];
for (let ms = 20; ms <= 1500; ms += 20) {
  clock.advance(20);
  await new Promise((resolve) => setTimeout(resolve, 10));
  const read = all.reduce((sum, d) => sum + d.downloaded, 0);
  if (read > (rate * ms) / 1000) overs.push(`${read} bytes after ${ms} ms`);
}
const limited = all.reduce((sum, d) => sum + d.downloaded, 0);
limiter.setRate(0);
await Promise.all(runs);
const retries = all.flatMap((d) => d.snapshot().log.map((l) => l.msg).filter((m) => m.includes('Retrying')));
process.stdout.write(JSON.stringify({ overs, limited, retries, results: all.map((d) => ({ status: d.status, error: d.error, path: d.state?.filePath })) }));
