// The drop overlay: while something is dragged over the main area, a panel invites the drop; a
// dropped link, several links or a text file of links open the new-download dialog.
import { droppedText, linkWords } from '../shared/batch-links';
import { h, show } from '../shared/dom';
import { icon } from '../shared/icons';
import { t, tr } from '../shared/language';
import { openAdd } from '../shared/seams';
import { toast } from '../shared/toasts';

/** Opens the dialog on what was dropped: its one link, or all of its links a line each. */
async function takeDrop(data: DataTransfer): Promise<void> {
  let text: string | null;
  try {
    text = await droppedText(data);
  } catch (err) {
    toast({ title: t('Could not read the dropped file'), text: tr(err instanceof Error ? err.message : String(err)), kind: 'err', ico: 'alert-circle', timeout: 7000 });
    return;
  }
  if (!text) return;
  openAdd(linkWords(text).join('\n'));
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
    if (e.dataTransfer) void takeDrop(e.dataTransfer);
  });
  // Anything dropped elsewhere in the window must not replace the page.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
}
