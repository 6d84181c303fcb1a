// Undo for taking downloads off the list: a toast whose Undo button asks the back end to put the
// records back, which it can for a while after a removal or a clear (the files stay untouched).
import { client } from './backend';
import { t } from './language';
import { upsert } from './state';
import { toast } from './toasts';

/** Long enough to read the toast and reach its button; the back end holds the records longer. */
const UNDO_TOAST_MS = 6000;

export function offerUndo(fields: { title: string; text: string; ico: string; ids: string[] }): void {
  toast({
    title: fields.title,
    text: fields.text,
    ico: fields.ico,
    timeout: UNDO_TOAST_MS,
    actions: [
      {
        label: t('Undo'),
        run: () => {
          client.invoke('restoreDownloads', fields.ids).then((items) => items.forEach(upsert), () => undefined);
        },
      },
    ],
  });
}
