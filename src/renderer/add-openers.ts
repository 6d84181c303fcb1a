// The ways into the new-download dialog besides its buttons: Ctrl+N, a paste anywhere outside a
// text field, the offer of a copied link, and a download the browser extension hands over.
import { asLink } from './add-rules';
import { isAddOpen, openAdd } from './add-dialog';
import { client } from './backend';
import { t } from './language';
import { closeLayersExcept } from './layers';
import { toast } from './toasts';

/** Whether the element takes typed text, so that a paste there is its own. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(target.type);
}

/** A pasted link outside a text field opens the dialog on it; other pasted text does nothing. */
function onPaste(e: ClipboardEvent): void {
  if (isTextField(e.target) || isTextField(document.activeElement)) return;
  const link = asLink(e.clipboardData?.getData('text/plain'));
  if (!link) return;
  e.preventDefault();
  openAdd(link);
}

/** Ctrl+N, or the Command key with N, opens the dialog empty. */
function onKeyDown(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'n') return;
  e.preventDefault();
  openAdd();
}

export function mountAddOpeners(): void {
  document.addEventListener('paste', onPaste);
  window.addEventListener('keydown', onKeyDown);

  client.on('clipboardLinkSeen', (link) => {
    if (isAddOpen()) return;
    toast({
      title: t('Link copied. Download it?'),
      text: link,
      ico: 'clipboard',
      timeout: 9000,
      actions: [{ label: t('Download'), run: () => openAdd(link) }, { label: t('Ignore') }],
    });
  });

  client.on('externalDownloadArrived', (payload) => {
    closeLayersExcept('add');
    openAdd(payload.url, payload);
  });
}
