// The list's rows in order, held in blocks of 16 to 32 rows. The browser skips a block out of
// view (content-visibility), so a list of thousands costs style, layout and paint only for the
// blocks on screen. Blocks vary in size: a row that arrives, leaves or moves is the only one that
// moves, and a block grown past twice the size is split.
import { h, setStyle } from '../shared/dom';

/** Rows a block is made with; one of more than twice this is split. */
const BLOCK_ROWS = 16;
/** A closed row and the gap after it, px: a block's height until the browser has laid it out. */
const ROW_ESTIMATE = 104;

export class RowBlocks {
  /** The rows in the order they were last put in. */
  private order: readonly HTMLElement[] = [];

  constructor(private readonly list: HTMLElement) {}

  /**
   * Puts exactly `rows` into the list, in this order. The rows that keep their order among
   * themselves stay where they are and the others are moved: of a row and the one in its way, the
   * one that moved further. A focused element in a moved row keeps the focus.
   */
  place(rows: readonly HTMLElement[]): void {
    const focused = document.activeElement;
    const old = this.order;
    // The rows that kept their places at the top and at the bottom are left out of the comparison.
    let start = 0;
    while (start < rows.length && start < old.length && rows[start] === old[start]) start++;
    let end = rows.length;
    let oldEnd = old.length;
    while (end > start && oldEnd > start && rows[end - 1] === old[oldEnd - 1]) {
      end--;
      oldEnd--;
    }
    const at = new Map<Element, number>();
    for (let i = start; i < end; i++) at.set(rows[i], i);
    const was = new Map<Element, number>();
    for (let j = start; j < oldEnd; j++) was.set(old[j], j);
    const touched = new Set<HTMLElement>();
    const take = (row: Element) => {
      if (row.parentElement) touched.add(row.parentElement);
    };
    for (const row of was.keys()) {
      if (at.has(row)) continue;
      take(row);
      row.remove();
    }
    const moved = (row: Element) => Math.abs(at.get(row)! - (was.get(row) ?? at.get(row)!));
    const movers = new Set<Element>();
    let j = start;
    for (let i = start; i < end; i++) {
      const row = rows[i];
      for (;;) {
        while (j < oldEnd && (!at.has(old[j]) || movers.has(old[j]))) j++;
        const want = j < oldEnd ? old[j] : undefined;
        if (want === row) {
          j++;
          break;
        }
        if (want && was.has(row) && moved(want) > moved(row)) {
          // The row in the way moved further: it is the one moved, to its own place further down.
          movers.add(want);
          j++;
          continue;
        }
        movers.add(row);
        break;
      }
    }
    // Each moved row goes right after the row before it in the new order, which is in place by then.
    for (let i = start; i < end; i++) {
      const row = rows[i];
      if (!movers.has(row)) continue;
      take(row);
      if (i > 0) rows[i - 1].after(row);
      else (this.list.firstElementChild ?? this.list.appendChild(block())).prepend(row);
      take(row);
    }
    this.order = [...rows];
    for (const box of touched) this.tidy(box);
    if (focused instanceof HTMLElement && focused !== document.activeElement && this.list.contains(focused)) focused.focus({ preventScroll: true });
  }

  /** Drops a block left empty, splits one grown too big, and sets its estimated height. */
  private tidy(box: HTMLElement): void {
    const count = box.childElementCount;
    if (count === 0) {
      box.remove();
      return;
    }
    if (count > 2 * BLOCK_ROWS) {
      const children = [...box.children];
      let last = box;
      for (let from = BLOCK_ROWS; from < count; from += BLOCK_ROWS) {
        const piece = block();
        piece.append(...children.slice(from, from + BLOCK_ROWS));
        last.after(piece);
        last = piece;
        estimate(piece);
      }
    }
    estimate(box);
  }
}

function block(): HTMLElement {
  return h('div', { class: 'list-block', role: 'none' });
}

/** A block keeps the height it was last laid out at; until then it takes its rows' estimate. */
function estimate(box: HTMLElement): void {
  setStyle(box, 'contain-intrinsic-block-size', `auto ${box.childElementCount * ROW_ESTIMATE}px`);
}
