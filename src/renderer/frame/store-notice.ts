// The notice that the download list cannot be saved: one toast that stays while saves fail and
// names the folder that needs room, and a short one when saves work again.
import type { Events } from '../../main/contract';
import { client } from '../shared/backend';
import { t, tr } from '../shared/language';
import { toast } from '../shared/toasts';

type Problems = Events['storeProblemsChanged'];

let closeNotice: (() => void) | null = null;
let shown: string | null = null;

/** Shows the failing save among `problems`, or clears the notice when there is none any longer. */
export function showStoreProblems(problems: Problems | undefined): void {
  const unsaved = (problems ?? []).find((p) => 'kind' in p && p.kind === 'unsaved');
  if (unsaved && 'kind' in unsaved) {
    if (shown === unsaved.message) return;
    closeNotice?.();
    shown = unsaved.message;
    closeNotice = toast({ title: tr(unsaved.message), text: unsaved.folder, kind: 'err', ico: 'alert-circle', timeout: 0 });
    return;
  }
  if (!closeNotice) return;
  closeNotice();
  closeNotice = null;
  shown = null;
  toast({ title: t('The download list is saved again'), kind: 'ok', ico: 'check-circle', timeout: 4000 });
}

export function mountStoreNotice(): void {
  client.on('storeProblemsChanged', showStoreProblems);
}
