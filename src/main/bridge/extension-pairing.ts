// Which Firefox copies of the companion extension the bridge trusts. Firefox gives each
// installation of an extension a random origin of its own, so an origin alone cannot say that the
// extension asking is ours. The user pairs it once: the app's guide shows a short-lived code, the
// user types it into the extension, and the extension gets a secret for its origin that goes with
// every job after. Only a digest of each secret is kept, in the profile.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { realClock, type Clock } from '../clock';
import type { PairingCode } from '../contract';
import { logError } from '../log';
import { JsonStore, type JsonRecord } from '../store';

/** How long a pairing code is good for, and how many wrong codes end it. */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;


interface Pairings extends JsonRecord {
  /** Origin → SHA-256 of its secret, in hex. */
  origins: Record<string, string>;
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const isPairings = (r: JsonRecord) => typeof r.origins === 'object' && r.origins !== null && !Array.isArray(r.origins);

export class ExtensionPairing {
  private readonly store: JsonStore<Pairings>;
  private offered: (PairingCode & { triesLeft: number }) | null = null;

  constructor(
    file: string,
    private readonly clock: Clock = realClock,
  ) {
    this.store = new JsonStore<Pairings>(file, { origins: {} }, clock, isPairings);
  }

  /** A new code, which replaces any earlier one. */
  offerCode(): PairingCode {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.offered = { code, expiresAt: this.clock.now() + CODE_LIFETIME_MS, triesLeft: CODE_TRIES };
    return { code, expiresAt: this.offered.expiresAt };
  }

  /**
   * Pairs `origin` when `code` is the code on offer; the secret it must send from now on, or null.
   * A code is used once; wrong codes count against it, and the last allowed one ends it.
   */
  pair(origin: string, code: unknown): string | null {
    const offered = this.offered;
    if (!offered || this.clock.now() > offered.expiresAt) {
      this.offered = null;
      return null;
    }
    const given = typeof code === 'string' ? code.replace(/\s+/g, '') : '';
    if (given.length !== offered.code.length || !timingSafeEqual(Buffer.from(given), Buffer.from(offered.code))) {
      if (--offered.triesLeft <= 0) this.offered = null;
      return null;
    }
    this.offered = null;
    const secret = randomBytes(32).toString('base64url');
    this.store.data.origins = { ...this.store.data.origins, [origin]: digest(secret).toString('hex') };
    try {
      this.store.saveNow();
    } catch (err) {
      // The pairing holds until the app ends; the extension asks to pair again after that.
      logError('saving the extension pairing failed', err);
    }
    return secret;
  }

  /** Whether `secret` is the one `origin` was given. */
  isPaired(origin: string, secret: unknown): boolean {
    const kept = Object.hasOwn(this.store.data.origins, origin) ? this.store.data.origins[origin] : undefined;
    if (typeof kept !== 'string' || typeof secret !== 'string' || kept.length !== 64) return false;
    return timingSafeEqual(Buffer.from(kept, 'hex'), digest(secret));
  }
}
