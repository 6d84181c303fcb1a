// The list's rows in order, held in blocks of a few dozen rows. The browser skips a block out of
// view (content-visibility), so a list of thousands costs style, layout and paint only for the
// blocks on screen. Blocks vary in size: a row that arrives, leaves or moves is the only one that
// moves, and a block grown past twice the size is split.
import { h, setStyle } from '../shared/dom';

/** Rows a block is made with; one of more than twice this is split. */
export const BLOCK_ROWS = 32;
/** A closed row and the gap after it, px: a block's height until the browser has laid it out. */
const ROW_ESTIMATE = 104;

export class RowBlocks {
  /** Each row's place in the order it was last put in. */
  private placedAt = new Map<Element, number>();

  constructor(private readonly list: HTMLElement) {}

  /**
   * Puts exactly `rows` into the list, in this order. Rows already in order stay where they are;
   * of a row and the one in its way, the one that moved further is the one moved. A focused
   * element in a moved row keeps the focus.
   */
  place(rows: readonly HTMLElement[]): void {
    const focused = document.activeElement;
    const at = new Map<Element, number>();
    rows.forEach((row, i) => at.set(row, i));
    for (const row of this.placedAt.keys()) if (!at.has(row)) row.remove();
    const moved = (row: Element) => Math.abs((at.get(row) ?? 0) - (this.placedAt.get(row) ?? at.get(row) ?? 0));

    let previous: Element | null = null;
    for (const row of rows) {
      for (;;) {
        const want = this.after(previous);
        if (want === row) break;
        // A row in the way that has moved further than this one is taken out; it goes back in at
        // its own place further down.
        if (want && this.placedAt.has(row) && moved(want) > moved(row)) {
          want.remove();
          continue;
        }
        if (previous) previous.after(row);
        else (this.list.firstElementChild ?? this.list.appendChild(block())).prepend(row);
        break;
      }
      previous = row;
    }
    this.placedAt = at;
    this.tidy();
    if (focused instanceof HTMLElement && focused !== document.activeElement && this.list.contains(focused)) focused.focus({ preventScroll: true });
  }

  /** The row after `previous` across blocks, or the first row. */
  private after(previous: Element | null): Element | null {
    let box = previous ? previous.parentElement : this.list.firstElementChild;
    let next = previous ? previous.nextElementSibling : (box?.firstElementChild ?? null);
    while (!next && box) {
      box = box.nextElementSibling;
      next = box?.firstElementChild ?? null;
    }
    return next;
  }

  /** Drops empty blocks, splits the ones grown too big, and sets each one's estimated height. */
  private tidy(): void {
    let box = this.list.firstElementChild as HTMLElement | null;
    while (box) {
      const next = box.nextElementSibling as HTMLElement | null;
      const count = box.childElementCount;
      if (count === 0) box.remove();
      else if (count > 2 * BLOCK_ROWS) {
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
      if (count > 0) estimate(box);
      box = next;
    }
  }
}

function block(): HTMLElement {
  return h('div', { class: 'list-block', role: 'none' });
}

/** A block keeps the height it was last laid out at; until then it takes its rows' estimate. */
function estimate(box: HTMLElement): void {
  setStyle(box, 'contain-intrinsic-block-size', `auto ${box.childElementCount * ROW_ESTIMATE}px`);
}
