import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Throttle } from '../../src/main/engine/throttle';
import { FakeClock } from '../fixtures/fake-clock';

/** Resolves to the fake time at which `take` let the caller go on. */
function release(clock: FakeClock, waiting: Promise<void> | void): Promise<number> | number {
  return waiting ? waiting.then(() => clock.now()) : clock.now();
}

test('with no limit take never waits', () => {
  const throttle = new Throttle(new FakeClock());
  for (const n of [0, 1, 65536, 1e12]) assert.equal(throttle.take(n), undefined);
  throttle.setRate(1000);
  throttle.setRate(0);
  assert.equal(throttle.take(1e9), undefined);
});

test('callers share one bucket: debts add up', async () => {
  const clock = new FakeClock();
  const start = clock.now();
  const throttle = new Throttle(clock);
  throttle.setRate(65536);
  const first = release(clock, throttle.take(65536));
  const second = release(clock, throttle.take(65536));
  assert.equal(clock.pending, 2);
  clock.advance(1000);
  assert.equal(await first, start + 1000);
  clock.advance(1000);
  assert.equal(await second, start + 2000);
  // The time waited paid the debt off: the next caller waits only for its own piece.
  const third = release(clock, throttle.take(32768));
  clock.advance(500);
  assert.equal(await third, start + 2500);
});

test('the bucket holds at most one second of traffic', () => {
  const clock = new FakeClock();
  const throttle = new Throttle(clock);
  throttle.setRate(1_048_576);
  clock.advance(10_000);
  assert.equal(throttle.take(65536), undefined);
  assert.equal(throttle.take(1_048_576 - 65536), undefined);
  assert.ok(throttle.take(1) instanceof Promise, 'ten idle seconds give one second of allowance, not ten');
});

test('setRate takes anything but a positive number as no limit and empties the bucket', () => {
  const clock = new FakeClock();
  const throttle = new Throttle(clock);
  for (const value of [-5, Number.NaN, 'fast', undefined, null, Infinity]) {
    throttle.setRate(value);
    assert.equal(throttle.rate, 0, String(value));
  }
  throttle.setRate('2048');
  assert.equal(throttle.rate, 2048);
  clock.advance(5000);
  throttle.setRate(2048);
  assert.ok(throttle.take(1) instanceof Promise, 'a rate change starts from an empty bucket');
});
