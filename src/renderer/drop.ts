// The drop overlay: while something is dragged over the main area, a panel invites the drop; a
// dropped link opens the new-download dialog.
import { h, show } from './dom';
import { icon } from './icons';
import { t } from './language';
import { openAdd } from './seams';

/** The first line of the dragged text that is a web link, trimmed, or null. */
export function droppedLink(data: Pick<DataTransfer, 'getData'>): string | null {
  const text = data.getData('text/uri-list') || data.getData('text/plain');
  for (const line of text.split(/\r?\n/)) {
    const link = line.trim();
    if (/^https?:\/\//i.test(link) && !/\s/.test(link)) return link;
  }
  return null;
}

export function mountDrop(area: HTMLElement): void {
  const overlay = h('div', { class: 'drop', hidden: true, 'aria-hidden': 'true' }, h('div', { class: 'drop-panel' }, icon('download', 40), h('p', {}, t('Drop to download'))));
  area.append(overlay);
  area.addEventListener('dragenter', (e) => {
    e.preventDefault();
    show(overlay, true);
  });
  area.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  area.addEventListener('dragleave', (e) => {
    // Moving between children of the area is not leaving it.
    if (e.relatedTarget instanceof Node && area.contains(e.relatedTarget)) return;
    show(overlay, false);
  });
  area.addEventListener('drop', (e) => {
    e.preventDefault();
    show(overlay, false);
    const link = e.dataTransfer ? droppedLink(e.dataTransfer) : null;
    if (link) openAdd(link);
  });
  // Anything dropped elsewhere in the window must not replace the page.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
}
