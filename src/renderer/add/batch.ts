// A batch of links in the new-download dialog: one line per link, each analysed by the back end a
// few at a time, ticked or not, and added in list order. The lines' view is batch-view.ts; this
// keeps their state and reports each change by the line's index.
import type { AnalysisResult } from '../../main/contract';

/** Analyses in flight at once: enough to fill in a list quickly, few enough to spare the servers. */
export const ANALYSES_IN_FLIGHT = 8;

export type LineState = 'waiting' | 'checking' | 'ready' | 'failed';

export interface BatchLine {
  readonly link: string;
  state: LineState;
  info: AnalysisResult | null;
  /** The failure's message as the back end gave it. */
  message: string | null;
  selected: boolean;
  /** A download of this link is already in the list. */
  duplicate: boolean;
  /** Added to the list from this batch. */
  added: boolean;
}

export interface BatchDeps {
  analyse(link: string): Promise<AnalysisResult>;
  /** Whether the list already holds a download of the link. */
  known(link: string): boolean;
  /** A line's state, selection or mark changed. */
  changed(index: number): void;
  limit?: number;
}

export class Batch {
  readonly lines: BatchLine[];
  private running = 0;
  /** No line before this one waits ticked, so the next analysis is looked for from here. */
  private cursor = 0;
  private stopped = false;
  private readonly waiters = new Map<number, (() => void)[]>();
  private readonly limit: number;

  constructor(
    links: readonly string[],
    private readonly deps: BatchDeps,
    /** Which lines start ticked; every line not already in the list by default. */
    initiallySelected: (link: string) => boolean = () => true,
  ) {
    this.limit = deps.limit ?? ANALYSES_IN_FLIGHT;
    this.lines = links.map((link) => {
      const duplicate = deps.known(link);
      return { link, state: 'waiting', info: null, message: null, selected: !duplicate && initiallySelected(link), duplicate, added: false };
    });
  }

  /** Starts analyses for ticked lines until the limit is in flight; unticked lines wait until ticked. */
  pump(): void {
    while (!this.stopped && this.running < this.limit) {
      while (this.cursor < this.lines.length && !(this.lines[this.cursor].state === 'waiting' && this.lines[this.cursor].selected)) this.cursor++;
      const i = this.cursor;
      if (i >= this.lines.length) return;
      this.running++;
      void this.check(i).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async check(i: number): Promise<void> {
    const line = this.lines[i];
    line.state = 'checking';
    this.deps.changed(i);
    try {
      line.info = await this.deps.analyse(line.link);
      line.state = 'ready';
    } catch (err) {
      line.message = err instanceof Error ? err.message : String(err);
      line.state = 'failed';
      // A link that cannot be fetched is not offered for adding.
      line.selected = false;
    }
    if (this.stopped) return;
    this.deps.changed(i);
    for (const wake of this.waiters.get(i) ?? []) wake();
    this.waiters.delete(i);
  }

  /** Stops starting analyses; answers still on their way are dropped. */
  stop(): void {
    this.stopped = true;
    for (const wakes of this.waiters.values()) for (const wake of wakes) wake();
    this.waiters.clear();
  }

  get inFlight(): number {
    return this.running;
  }

  /** Whether a line can be ticked: not failed and not added already. */
  selectable(i: number): boolean {
    const line = this.lines[i];
    return line.state !== 'failed' && !line.added;
  }

  select(i: number, on: boolean): void {
    const line = this.lines[i];
    const value = on && this.selectable(i);
    if (line.selected === value) return;
    line.selected = value;
    this.deps.changed(i);
    if (!value) return;
    this.cursor = Math.min(this.cursor, i);
    this.pump();
  }

  /** Ticks the lines `wanted` says yes to and unticks every other. */
  selectWhere(wanted: (line: BatchLine, index: number) => boolean): void {
    this.lines.forEach((line, i) => this.select(i, wanted(line, i)));
  }

  get selectedCount(): number {
    let n = 0;
    for (const line of this.lines) if (line.selected) n++;
    return n;
  }

  get selectableCount(): number {
    let n = 0;
    for (let i = 0; i < this.lines.length; i++) if (this.selectable(i)) n++;
    return n;
  }

  /** Resolves once the line's analysis has answered (at once when it has). */
  private settled(i: number): Promise<void> {
    const state = this.lines[i].state;
    if (this.stopped || state === 'ready' || state === 'failed') return Promise.resolve();
    return new Promise((resolve) => this.waiters.set(i, [...(this.waiters.get(i) ?? []), resolve]));
  }

  /**
   * Hands every ticked line to `add` in list order, waiting for the analysis of a line still being
   * checked; a line whose analysis fails meanwhile is left out. Returns how many were added; the
   * first failure of `add` stops the run and is thrown.
   */
  async addSelected(add: (line: BatchLine, index: number) => Promise<void>): Promise<number> {
    const picked = this.lines.flatMap((line, i) => (line.selected ? [i] : []));
    this.pump();
    let added = 0;
    for (const i of picked) {
      await this.settled(i);
      const line = this.lines[i];
      if (this.stopped || !line.selected || line.state !== 'ready' || line.added) continue;
      await add(line, i);
      line.added = true;
      line.selected = false;
      added++;
      this.deps.changed(i);
    }
    return added;
  }
}
