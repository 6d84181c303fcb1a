// The main area's header: the view's title, the sub-line, and the three buttons for all downloads.
import { h, setText } from '../shared/dom';
import { client } from '../shared/backend';
import { speed } from '../shared/format';
import { icon } from '../shared/icons';
import { t, tn } from '../shared/language';
import { dropItems, onRender, state } from '../shared/state';
import { offerUndo } from '../shared/undo';
import { viewTitle } from '../shared/views';

/**
 * Builds the header's nodes once; after that only the render callback changes them, rewriting the
 * two texts in place, so the buttons and their listeners stay.
 */
export function mountHeader(container: HTMLElement): void {
  const title = h('h1', { class: 'view-title' });
  const sub = h('p', { class: 'view-sub' });
  const button = (ico: string, label: string, run: () => void) => {
    const b = h('button', { type: 'button', class: 'btn btn-ghost' }, icon(ico, 16), h('span', {}, t(label)));
    b.addEventListener('click', run);
    return b;
  };
  // A failed call from any of the three buttons ends here with no message; if clearing is refused,
  // the rows stay and no undo is offered.
  const quiet = () => {};
  container.append(
    h('div', { class: 'heading' }, title, sub),
    h(
      'div',
      { class: 'header-actions' },
      button('play', 'Resume all', () => void client.invoke('resumeAllDownloads').catch(quiet)),
      button('pause', 'Pause all', () => void client.invoke('pauseAllDownloads').catch(quiet)),
      button('sparkles', 'Clear completed', () => {
        client
          .invoke('clearCompletedDownloads')
          .then((ids) => {
            // Rows are dropped by the status the page holds, not by the returned ids, and before
            // the empty check, so they go even when the answer names none.
            dropItems((item) => item.status === 'completed');
            if (ids.length === 0) return;
            offerUndo({
              title: tn(ids.length, '1 completed download cleared', '{n} completed downloads cleared'),
              text: t('The files are still in your folder.'),
              ico: 'sparkles',
              ids,
            });
          })
          .catch(quiet);
      }),
    ),
  );

  onRender(() => {
    setText(title, t(viewTitle(state.filter)));
    let n = 0;
    let total = 0;
    for (const item of state.items.values()) {
      if (item.status !== 'downloading') continue;
      n++;
      // One NaN would spoil the whole sum, so an unusable speed adds 0 while its download still
      // counts: speeds of 500 and NaN give n = 2 and total = 500.
      total += typeof item.speed === 'number' && Number.isFinite(item.speed) ? item.speed : 0;
    }
    // The count decides, not the speed, so stalled downloads still show as downloading.
    setText(sub, n > 0 ? t('{n} downloading at {speed}', { n, speed: speed(total) }) : t('Paste a link anywhere, or press Ctrl+V'));
  });
}
