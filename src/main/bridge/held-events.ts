// Events that wait for a page: a download handed over by the browser while no page is connected
// is kept in the profile, written through before the hand-over is acknowledged, so that a crash
// keeps it too, and goes to the next page that connects, in the order of arrival.
import { JsonStore, type JsonRecord } from '../store';
import { logError } from '../log';

export interface HeldEvent {
  ev: string;
  payload: unknown;
}

/** Where held events wait. `hold` throws when the event could not be kept. */
export interface HeldEventStore {
  hold(event: HeldEvent): void;
  /** Every held event in order, now gone from the store. */
  take(): HeldEvent[];
}

export function memoryHeldEvents(): HeldEventStore {
  let held: HeldEvent[] = [];
  return {
    hold: (event) => void held.push(event),
    take: () => held.splice(0),
  };
}

interface HeldFile extends JsonRecord {
  events: HeldEvent[];
}

const isHeldEvent = (e: unknown): e is HeldEvent => !!e && typeof e === 'object' && typeof (e as HeldEvent).ev === 'string';

/** Held events in a JSON file of their own, each change on disk before the call returns. */
export class HeldEventFile implements HeldEventStore {
  private readonly store: JsonStore<HeldFile>;

  constructor(file: string) {
    this.store = new JsonStore<HeldFile>(file, { events: [] }, undefined, (record) => Array.isArray(record.events));
    this.store.data.events = this.store.data.events.filter(isHeldEvent);
  }

  hold(event: HeldEvent): void {
    const events = this.store.data.events;
    events.push(event);
    try {
      this.store.saveNow();
    } catch (err) {
      // Not kept, so not taken: the sender is told and keeps it.
      events.pop();
      throw err;
    }
  }

  take(): HeldEvent[] {
    const events = this.store.data.events.splice(0);
    if (events.length === 0) return events;
    try {
      this.store.saveNow();
    } catch (err) {
      // They are delivered now; a file that still names them offers them once more at the next start.
      logError('could not clear the held downloads:', err instanceof Error ? err.message : String(err));
    }
    return events;
  }
}
