// A gauge for benchmarks: with TVQ_LOOP_DELAY set, the event loop's delays are recorded, and each
// SIGUSR2 logs the histogram since the previous one, so a caller can see how long work held up the
// loop, and what the process's memory holds.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { log } from './log';

export function watchLoopDelay(env: NodeJS.ProcessEnv): void {
  if (!env.TVQ_LOOP_DELAY) return;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  process.on('SIGUSR2', () => {
    log(
      `loop delay: max ${ms(histogram.max)} ms, p99 ${ms(histogram.percentile(99))} ms, p50 ${ms(histogram.percentile(50))} ms,`,
      `${histogram.count} samples`,
    );
    histogram.reset();
    const m = process.memoryUsage();
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    log(
      `memory: rss ${mib(m.rss)} MiB, heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)} MiB,`,
      `external ${mib(m.external)} MiB, array buffers ${mib(m.arrayBuffers)} MiB`,
    );
  });
}
