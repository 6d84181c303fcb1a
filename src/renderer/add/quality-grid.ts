// The quality grid of the new-download dialog: one tile per quality option, the chosen one marked.
import type { QualityOption } from '../../main/engine/video/types';
import { h, toggle } from '../shared/dom';
import { bytes } from '../shared/format';
import { t, tr } from '../shared/language';

/** The tile's second line: the estimated size, and the frame rate when it is above 30. */
export function sizeLine(option: QualityOption): string {
  let line = typeof option.size === 'number' ? `~${bytes(option.size)}` : t('size unknown');
  if (typeof option.fps === 'number' && option.fps > 30) line += ` · ${Math.round(option.fps)}fps`;
  return line;
}

export interface QualityGrid {
  readonly el: HTMLElement;
  /** Marks the tile of this option and unmarks the others. */
  mark(option: QualityOption): void;
}

export function qualityGrid(options: readonly QualityOption[], onChoose: (option: QualityOption) => void): QualityGrid {
  const tiles = new Map<QualityOption, HTMLButtonElement>();
  const el = h('div', { class: 'add-grid' });
  for (const option of options) {
    const label = h('span', { class: 'add-q-label' }, tr(option.label));
    if (option.badge) label.append(' ', h('span', { class: option.id === 'mp3' ? 'add-badge add-badge-mp3' : 'add-badge' }, option.badge));
    const tile = h('button', { type: 'button', class: 'add-q', 'aria-pressed': 'false', 'data-option': option.id }, label, h('span', { class: 'add-q-size' }, sizeLine(option)));
    tile.addEventListener('click', () => onChoose(option));
    tiles.set(option, tile);
    el.append(tile);
  }
  return {
    el,
    mark(chosen) {
      for (const [option, tile] of tiles) {
        toggle(tile, 'on', option === chosen);
        tile.setAttribute('aria-pressed', String(option === chosen));
      }
    },
  };
}
