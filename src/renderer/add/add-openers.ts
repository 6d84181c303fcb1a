// The ways into the new-download dialog that come from the back end: the offer of a copied link,
// and a download the browser extension hands over. The buttons, Ctrl+N, a pasted link and a
// dropped one reach the dialog through the `openAdd` seam.
import { isAddOpen, onAddClosed, openAdd } from './add-dialog';
import type { ExternalDownload } from '../../main/contract';
import { client } from '../shared/backend';
import { t } from '../shared/language';
import { closeLayersExcept } from '../shared/layers';
import { provide } from '../shared/seams';
import { toast } from '../shared/toasts';

export function mountAddOpeners(): void {
  provide({ openAdd: (link) => openAdd(link) });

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

  // The browser's download takes the window: every other dialog and the drawer close, each with
  // its closing action, and the dialog opens on the link with what the browser said about it. A
  // power countdown stays above it: only its own buttons (or Escape) stop it.
  // Downloads that arrive while the dialog shows another one from the browser (several that waited
  // for this page) each open in turn, in order, as the one before closes.
  const waiting: ExternalDownload[] = [];
  let showingHandover = false;
  const show = (payload: ExternalDownload) => {
    closeLayersExcept('add', 'countdown');
    openAdd(payload.url, payload);
    showingHandover = true;
  };
  client.on('externalDownloadArrived', (payload) => {
    if (showingHandover && isAddOpen()) waiting.push(payload);
    else show(payload);
  });
  onAddClosed(() => {
    showingHandover = false;
    const next = waiting.shift();
    if (next) show(next);
  });
}
