// The application-wide speed limit: a token bucket shared by every connection of every transfer.
// A connection takes a grant before it reads and reads no more than it was granted, so the limit
// holds from the first byte; without a grant it stops reading, its data stays in the network
// buffers and flow control slows the sender. Those waiting are served in turn, oldest first.
import { steadyClock, type Clock, type TimerHandle } from '../clock';
import type { Limiter } from './contract';

/** The bucket holds at most this share of a second's worth, the most that passes after a quiet spell. */
const BURST = 0.2;
/** Waiting connections are served when this share of a second's worth has come in. */
const TICK = 0.02;

export class Throttle implements Limiter {
  /** Bytes per second; 0 means no limit. */
  rate = 0;
  /** Allowance in bytes; below zero, bytes read past their grants that later grants wait off. */
  tokens = 0;
  last: number;
  private waiting: Array<() => void> = [];
  private timer: TimerHandle | null = null;
  /** Waiters are being served: their grants come before anyone else's. */
  private serving = false;

  constructor(private readonly clock: Clock = steadyClock) {
    this.last = clock.now();
  }

  /** A new limit; connections waiting under the old one are served at once by the new one. */
  setRate(bytesPerSecond: unknown): void {
    const rate = Number(bytesPerSecond);
    this.rate = Number.isFinite(rate) && rate > 0 ? rate : 0;
    this.tokens = 0;
    this.last = this.clock.now();
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.serve();
  }

  private refill(): void {
    const now = this.clock.now();
    this.tokens = Math.min(this.rate * BURST, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }

  grant(want: number): number {
    if (this.rate === 0) return want;
    if (this.waiting.length > 0 && !this.serving) return 0;
    this.refill();
    const granted = Math.floor(Math.min(want, this.tokens));
    if (granted <= 0) return 0;
    this.tokens -= granted;
    return granted;
  }

  refund(n: number): void {
    if (this.rate === 0 || !n) return;
    this.refill();
    this.tokens = Math.min(this.rate * BURST, this.tokens + n);
  }

  whenReady(fn: () => void): void {
    this.waiting.push(fn);
    this.schedule();
  }

  cancelReady(fn: () => void): void {
    const i = this.waiting.indexOf(fn);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  private schedule(): void {
    if (this.timer !== null || this.waiting.length === 0) return;
    if (this.rate === 0) {
      this.timer = this.clock.setTimeout(() => this.serve(), 0);
      return;
    }
    this.refill();
    const wait = ((this.rate * TICK - this.tokens) / this.rate) * 1000;
    this.timer = this.clock.setTimeout(() => this.serve(), Math.max(1, wait));
  }

  /** Calls the waiters in turn while there is allowance; the rest wait for the next tick. */
  private serve(): void {
    this.timer = null;
    this.serving = true;
    try {
      while (this.waiting.length > 0) {
        if (this.rate > 0) {
          this.refill();
          if (this.tokens < 1) break;
        }
        this.waiting.shift()!();
      }
    } finally {
      this.serving = false;
    }
    this.schedule();
  }
}

/** The one limiter of the back end, shared by every direct-file transfer. */
export const throttle = new Throttle();
