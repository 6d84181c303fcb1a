/*
 * Checks in exact numbers how a byte-rate limiter hands out its allowance. The tests before the
 * last pass in a FakeClock and, where time matters, advance it by hand, so the rate times the time
 * passed gives the expected grant. Callers ask grant for bytes, settle differences through refund,
 * and queue with whenReady when they get nothing. The last test runs on the default clock and real
 * time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Throttle } from '../../src/main/engine/throttle';
import { FakeClock } from '../fixtures/fake-clock';

test('with no limit every grant is whole and nobody waits', () => {
  const throttle = new Throttle(new FakeClock());
  for (const n of [1, 65536, 1e12]) assert.equal(throttle.grant(n), n);
  throttle.setRate(1000);
  throttle.setRate(0);
  assert.equal(throttle.grant(1e9), 1e9);
});

test('grants come out of one allowance, as it comes in, and never more than a fifth of a second is saved', () => {
  const clock = new FakeClock();
  const throttle = new Throttle(clock);
  throttle.setRate(100_000);
  assert.equal(throttle.grant(65536), 0, 'a new limit starts from an empty bucket');
  clock.advance(100);
  assert.equal(throttle.grant(65536), 10_000);
  assert.equal(throttle.grant(65536), 0, 'shared: the next caller gets what is left, nothing');
  clock.advance(10_000);
  assert.equal(throttle.grant(1e9), 20_000, 'ten idle seconds save 0.2 s worth');
  clock.advance(50);
  throttle.refund(3000);
  assert.equal(throttle.grant(1e9), 8000, 'what was given back is granted again');
  // A negative refund takes the bucket below zero: -4,000 plus the 5,000 that the next 50 ms bring
  // in leaves 1,000.
  throttle.refund(-4000);
  clock.advance(50);
  assert.equal(throttle.grant(1e9), 1000, 'what was read past a grant is waited off');
});

test('waiters are served oldest first as the allowance comes in, and at once when the limit is lifted or raised', () => {
  const clock = new FakeClock();
  const throttle = new Throttle(clock);
  throttle.setRate(1000);
  const got: string[] = [];
  const waiter = (name: string) => {
    // An empty grant puts fn back in the queue, while a partial one counts as served, so b stops
    // at 5.
    const fn = () => {
      const n = throttle.grant(15);
      if (n > 0) got.push(`${name}:${n}`);
      else throttle.whenReady(fn);
    };
    return fn;
  };
  for (const name of ['a', 'b', 'c']) throttle.whenReady(waiter(name));
  assert.equal(throttle.grant(5), 0, 'no one jumps the queue');
  // 20 ms at 1,000 bytes a second bring in 20: a takes 15, b the remaining 5, and c stays queued.
  clock.advance(20);
  assert.deepEqual(got, ['a:15', 'b:5']);
  // Held in a variable because cancelReady must get the same function that was queued, and each
  // waiter() call makes a new one.
  const late = waiter('late');
  throttle.whenReady(late);
  throttle.cancelReady(late);
  clock.advance(20);
  assert.deepEqual(got, ['a:15', 'b:5', 'c:15']);
  throttle.setRate(1);
  throttle.whenReady(waiter('d'));
  throttle.setRate(1_000_000);
  clock.advance(20);
  assert.deepEqual(got.slice(-1), ['d:15'], 'a raised limit serves those who waited under the old one by the new one');
  throttle.setRate(100);
  throttle.whenReady(waiter('e'));
  throttle.setRate(0);
  clock.advance(0);
  assert.deepEqual(got.slice(-1), ['e:15'], 'a lifted limit serves at once');
  assert.equal(clock.pending, 0);
});

test('setRate takes anything but a positive number as no limit', () => {
  const throttle = new Throttle(new FakeClock());
  for (const value of [-5, Number.NaN, 'fast', undefined, null, Infinity]) {
    throttle.setRate(value);
    assert.equal(throttle.rate, 0, String(value));
  }
  throttle.setRate('2048');
  assert.equal(throttle.rate, 2048);
});

test('the limiter runs on a clock a change of the wall clock leaves alone', (t) => {
  const throttle = new Throttle();
  throttle.setRate(1_000_000);
  const wall = Date.now;
  t.after(() => (Date.now = wall));
  Date.now = () => wall() - 3_600_000;
  const start = performance.now();
  // Spins on performance.now, which the replaced Date.now does not touch; 30 ms at this rate bring
  // in about 30,000 bytes.
  while (performance.now() - start < 30);
  assert.ok(throttle.grant(1e9) > 10_000, 'the allowance kept coming in after the wall clock went back an hour');
});
