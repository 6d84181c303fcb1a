// The request handlers of the page contract and the event sender with its delivery rules.
// Each subsystem registers its handlers here (`registerXRequests(registry, deps)`); the interface
// server hands every incoming message to `answer` or `deliver` together with the sender check.
import type { JsonText } from '../json-text';
import { logError } from '../log';
import { memoryHeldEvents, type HeldEventStore } from '../bridge/held-events';
import { describeFailure } from '../engine/failures';
import {
  HELD_EVENTS,
  NOT_ALLOWED,
  type AnsweredName,
  type ArgsOf,
  type EventName,
  type Events,
  type OneWayName,
  type OneWayRequests,
  type ResultOf,
} from '../contract';

/**
 * Arguments arrive from the page as JSON: the types below are what the page means to send, but a
 * handler that relies on a value's type checks it, since nothing else does.
 */
/** A handler answers its result, or that result already written as JSON text. */
export type Handler<K extends AnsweredName> = (...args: ArgsOf<K>) => ResultOf<K> | JsonText | Promise<ResultOf<K> | JsonText>;
export type OneWayHandler<K extends OneWayName> = (...args: OneWayRequests[K]) => void;

export type Reply = { result: unknown } | { error: string };

export class RequestError extends Error {
  constructor(
    readonly code: 'unknown-request' | 'duplicate-handler',
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export const UNKNOWN_REQUEST = 'Unknown request';

export class RequestRegistry {
  private readonly answered = new Map<string, (...args: unknown[]) => unknown>();
  private readonly oneWay = new Map<string, (...args: unknown[]) => void>();

  handle<K extends AnsweredName>(name: K, fn: Handler<K>): void {
    if (this.answered.has(name)) throw new RequestError('duplicate-handler', `Request ${name} already has a handler`);
    this.answered.set(name, fn as (...args: unknown[]) => unknown);
  }

  onMessage<K extends OneWayName>(name: K, fn: OneWayHandler<K>): void {
    if (this.oneWay.has(name)) throw new RequestError('duplicate-handler', `Request ${name} already has a handler`);
    this.oneWay.set(name, fn as (...args: unknown[]) => void);
  }

  has(name: string): boolean {
    return this.answered.has(name) || this.oneWay.has(name);
  }

  /**
   * Runs an answered request. A sender that fails the check gets "Not allowed" (the language
   * request gets "en") and nothing of the request runs. Failures come back as their message text.
   */
  async answer(req: string, args: unknown, fromOwnPage: boolean): Promise<Reply> {
    if (!fromOwnPage) return req === 'uiLanguage' ? { result: 'en' } : { error: NOT_ALLOWED };
    const fn = this.answered.get(req);
    if (!fn) return { error: UNKNOWN_REQUEST };
    try {
      const result = await fn(...toArgs(args));
      return { result: result === undefined ? null : result };
    } catch (err) {
      // The page shows the plain message; the raw reason is for the log alone.
      const failure = describeFailure(err);
      if (failure.detail !== failure.message) logError('request', req, 'failed:', failure.detail);
      return { error: failure.message };
    }
  }

  /** Runs a one-way request; a sender that fails the check is ignored, and so is any failure. */
  deliver(req: string, args: unknown, fromOwnPage: boolean): void {
    if (!fromOwnPage) return;
    const fn = this.oneWay.get(req);
    if (!fn) return;
    try {
      fn(...toArgs(args));
    } catch (err) {
      logError('request', req, 'failed:', err instanceof Error ? err.message : err);
    }
  }
}

function toArgs(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [];
}

/** Where events go: the main window's page, as the window layer sees it. */
export interface EventDestination {
  /** A main window exists (its page may still be loading). */
  windowExists(): boolean;
  /** The main window's loaded page, or null while there is none or it is still loading. */
  page(): EventPort | null;
}

export interface EventPort {
  sendEvent(ev: string, payload: unknown): void;
}

/** What became of an event: sent to the page, held for the next one, or dropped. */
export type Delivery = 'sent' | 'held' | 'dropped';

/**
 * Sends events to the main window's page. While there is no loaded page the held events wait for
 * the next one (in the given store, which keeps them across a crash when it is a file) and every
 * other event is dropped: the page asks for the current state itself once it has loaded.
 */
export class EventSender {
  constructor(
    private readonly target: EventDestination,
    private readonly held: HeldEventStore = memoryHeldEvents(),
  ) {}

  /** Throws when a held event could not be kept. */
  send<K extends EventName>(ev: K, payload: Events[K]): Delivery {
    const page = this.target.windowExists() ? this.target.page() : null;
    if (page) {
      page.sendEvent(ev, payload);
      return 'sent';
    }
    if (!HELD_EVENTS.includes(ev)) return 'dropped';
    this.held.hold({ ev, payload });
    return 'held';
  }

  /** The window layer calls this once a page has loaded: the held events go to it, once. */
  pageLoaded(page: EventPort): void {
    for (const { ev, payload } of this.held.take()) page.sendEvent(ev, payload);
  }
}
