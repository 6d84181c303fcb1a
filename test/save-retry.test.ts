/*
 * Runs SaveRetry on a fake clock with a write that fails until room is set, noting when each write
 * is tried and what onChange is told. The clock is moved by hand, so retry times can be compared
 * exactly. The steps build on one another: repeated failures, then one good write, then a long
 * stretch that must stay quiet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SaveRetry, RETRY_MAX_MS, type SaveProblem } from '../src/main/save-retry';
import { FakeClock } from './fixtures/fake-clock';

const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

test('failed saves are retried after growing pauses that saves in between do not put off, and one good save clears the problem', (t) => {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const clock = new FakeClock();
  let room = false;
  const tries: number[] = [];
  const told: (SaveProblem | null)[] = [];
  const retry = new SaveRetry({
    file: '/p/downloads.json',
    message: 'Could not save the download list: {reason}',
    clock,
    write: () => {
      tries.push(clock.now());
      if (!room) throw full();
    },
    onChange: (p) => told.push(p),
  });
  const start = clock.now();
  assert.equal(retry.save(), false);
  // Saves asked for at once (a download completing) fail too, and the next retry stays where it was.
  clock.advance(500);
  assert.equal(retry.save(), false);
  // The failed save at 500 leaves the first retry at 1000; the pauses then double from 2000 to
  // 16,000 and stay at RETRY_MAX_MS, which gives 61,000 and 91,000.
  clock.advance(500 + 2000 + 4000 + 8000 + 16_000 + RETRY_MAX_MS + RETRY_MAX_MS);
  assert.deepEqual(
    tries.map((at) => at - start),
    [0, 500, 1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000],
  );
  assert.deepEqual(told.length, 1, 'the page is told once, not at every failure');
  assert.deepEqual(told[0], {
    kind: 'unsaved',
    file: '/p/downloads.json',
    folder: '/p',
    reason: 'the disk is full',
    message: 'Could not save the download list: the disk is full',
    since: start,
  });

  room = true;
  clock.advance(RETRY_MAX_MS);
  assert.equal(retry.failing, false);
  assert.deepEqual(told.at(-1), null);
  const saved = tries.length;
  // A retry still scheduled would come due within this stretch and add a try.
  clock.advance(10 * RETRY_MAX_MS);
  assert.equal(tries.length, saved, 'no retries after a good save');
});
