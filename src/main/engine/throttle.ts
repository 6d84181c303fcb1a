// The application-wide speed limit: a token bucket shared by every connection of every transfer.
// A connection that has written a piece asks `take`; while it waits it does not read, so its data
// stays in the network buffers and flow control slows the sender.
import { realClock, type Clock } from '../clock';
import type { Limiter } from './contract';

export class Throttle implements Limiter {
  /** Bytes per second; 0 means no limit. */
  rate = 0;
  /** Allowance in bytes; below zero a debt that callers wait off. At most one second's worth. */
  tokens = 0;
  last: number;

  constructor(private readonly clock: Clock = realClock) {
    this.last = clock.now();
  }

  setRate(bytesPerSecond: unknown): void {
    const rate = Number(bytesPerSecond);
    this.rate = Number.isFinite(rate) && rate > 0 ? rate : 0;
    this.tokens = 0;
    this.last = this.clock.now();
  }

  /** Accounts for `n` bytes just written; resolves once the caller may read again. */
  take(n: number): Promise<void> | void {
    if (this.rate === 0) return;
    const now = this.clock.now();
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    this.tokens -= n;
    if (this.tokens >= 0) return;
    const wait = (-this.tokens / this.rate) * 1000;
    return new Promise((resolve) => this.clock.setTimeout(resolve, wait));
  }
}

/** The one limiter of the back end, shared by every direct-file transfer. */
export const throttle = new Throttle();
