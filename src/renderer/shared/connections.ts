// What a download's connections say, read by its row and by its detail panel: the records of a
// list field, and the wait of a download whose every connection is waiting to retry.
import type { Worker } from '../../main/engine/contract';
import { t, tn } from './language';
import type { Item } from './state';

/** The entries of a list field that are records; anything else in the field is passed over. */
export function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => typeof v === 'object' && v !== null) : [];
}

/**
 * A running download none of whose connections is receiving, at least one waiting out a back-off
 * and the rest reconnecting after a failure: the seconds until the soonest retry (null when no
 * connection says), else null for a download that is not waiting.
 */
export function retryWait(item: Item): { seconds: number | null } | null {
  if (item.status !== 'downloading') return null;
  const live = records<Worker>(item.workers).filter((w) => w.status !== 'done' && w.status !== 'paused');
  const waiting = live.filter((w) => w.status === 'retrying');
  if (waiting.length === 0 || !live.every((w) => w.status === 'retrying' || (w.status === 'connecting' && w.retries > 0))) return null;
  const left = waiting.map((w) => w.retryIn).filter((ms): ms is number => typeof ms === 'number' && Number.isFinite(ms));
  return { seconds: left.length ? Math.ceil(Math.min(...left) / 1000) : null };
}

/** "Retrying…", with the seconds to the next attempt where they are known. */
export function retryText(wait: { seconds: number | null }): string {
  return wait.seconds === null || wait.seconds <= 0 ? t('Retrying…') : tn(wait.seconds, 'Retrying in 1 second…', 'Retrying in {n} seconds…');
}
