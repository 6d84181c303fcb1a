// One download's row: thumbnail, name and quality tag, meta line, source line, progress bar, the
// connection-map and detail-panel slots, and the actions that fit its status. The list creates
// rows and calls `update` when their item changes or their age is due; a row writes only what
// changed, and rebuilds its thumbnail and its actions only when their inputs change.
import { h, setAttr, setStyle, setText, show, toggle } from '../shared/dom';
import { client } from '../shared/backend';
import { ageChangesAt, bytes, eta, hostOf, isolate, num, pct, speed, timeAgo } from '../shared/format';
import { retryText, retryWait } from '../shared/connections';
import { icon } from '../shared/icons';
import { t, tr } from '../shared/language';
import { openRowMenu, rowDetails, type RowSlots } from '../shared/seams';
import { nameField, splitName } from '../shared/name-field';
import { removeItem, state, upsert, type Item } from '../shared/state';
import { toast } from '../shared/toasts';
import { offerUndo } from '../shared/undo';
import { categoryLook } from '../shared/views';

/**
 * The values are translation keys, translated when a row is filled. A status without an entry is
 * shown as it is.
 */
const STATUS_LABELS: Record<string, string> = {
  downloading: 'Downloading',
  queued: 'Queued',
  paused: 'Paused',
  completed: 'Completed',
  error: 'Failed',
};

/**
 * Steps of a video download whose text replaces the percentage. Other phases are added after the
 * percentage as a stream name.
 */
const PHASES: Record<string, string> = {
  merging: 'Merging video + audio…',
  converting: 'Converting to MP3…',
  subtitles: 'Saving subtitles…',
};

/**
 * Turns anything that is not a string into '', so callers can chain fallbacks with `||` and test
 * for presence by truthiness.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The meta line's status text. */
export function statusText(item: Item): string {
  // The text starts as the plain status label and later steps overwrite it, so their order is
  // their priority: a checksum result beats the failure reason, and within a download verifying
  // beats a retry wait, which beats a video phase.
  const status = str(item.status);
  // `hasOwn` keeps a status such as "constructor" from matching a property every object inherits.
  let text = Object.hasOwn(STATUS_LABELS, status) ? t(STATUS_LABELS[status], undefined, 'status') : status;
  const isVideo = item.kind === 'video';
  if (status === 'downloading') {
    if (num(item.size) > 0) text = `${pct(item).toFixed(1)}%`;
    // Runs after the percentage on purpose: until the first byte arrives, a download of known size
    // says it is connecting rather than 0.0%.
    if (num(item.downloaded) === 0) text = t(isVideo ? 'Preparing video…' : 'Connecting…');
    const phase = str(item.phase);
    const wait = retryWait(item);
    if (phase === 'verifying') {
      text = t('Verifying checksum…');
    } else if (wait) {
      text = retryText(wait);
    } else if (isVideo && phase) {
      // With 42.0% done, phase "audio" gives "42.0% · audio stream", while "merging" drops the
      // percentage. A phase that is neither in `PHASES` nor "audio" is called the video stream.
      text = Object.hasOwn(PHASES, phase) ? t(PHASES[phase]) : `${text} · ${t(phase === 'audio' ? 'audio stream' : 'video stream')}`;
    }
  }
  if (status === 'error') text = t('Failed: {e}', { e: item.error ? tr(String(item.error)) : t('unknown error') });
  // A checksum's result says more than the status: the file is complete and right, or kept aside.
  const checked = item.checksum?.result;
  // Each result counts only together with its own status, so a completed item without a "verified"
  // result keeps its plain label.
  if (status === 'completed' && checked === 'verified') text = t('Verified');
  if (status === 'error' && checked === 'mismatch') text = t('Checksum mismatch');
  return text;
}

/** The source line: where the download comes from, and the server that answers. */
export function sourceLine(item: Item): string {
  // Host names are isolated, so a Latin name keeps an Urdu line reading right to left.
  const server = str(item.server);
  // A video names its site and, when known, the server, even if the two are equal. Other downloads
  // name the server only when it differs from the host, so a file served by its own host shows one
  // name.
  if (item.kind === 'video') {
    const site = str(item.video?.site) || str(item.host) || hostOf(item.url);
    return server ? t('from {site} · server {server}', { site: isolate(site), server: isolate(server) }) : t('from {site}', { site: isolate(site) });
  }
  const host = str(item.host) || hostOf(item.url);
  return server && server !== host ? t('from {host} → {server}', { host: isolate(host), server: isolate(server) }) : t('from {site}', { site: isolate(host) });
}

function sizeText(item: Item): string {
  if (item.status === 'completed') return bytes(item.size ?? undefined);
  const total = num(item.size);
  // An unknown or zero total shows as "?", so the line still tells how much has arrived.
  return t('{a} of {b}', { a: bytes(num(item.downloaded)), b: total > 0 ? bytes(total) : '?' });
}

function timeText(item: Item): string {
  if (item.status === 'downloading') return eta(item);
  if (item.status === 'completed' && typeof item.completedAt === 'number') return timeAgo(item.completedAt);
  return '';
}

/**
 * The badge decides whether there is a tag and whether it is accented; the option's label is
 * preferred as its text. Badge "4K" with label "2160p" gives an accented "2160p", while "MP3"
 * stays "MP3" whatever the label. Without a badge the result is null and the tag is hidden.
 */
function qualityTag(item: Item): { text: string; accent: boolean } | null {
  const option = item.video?.option;
  const badge = str(option?.badge);
  if (!badge) return null;
  return { text: badge === 'MP3' ? 'MP3' : str(option?.label) || badge, accent: badge === 'HD' || badge === '4K' };
}

/** The user's choice for the panel, else open exactly while downloading. */
function expanded(item: Item): boolean {
  // When the detail panel has been provided, it decides. Otherwise the stored choice does, and
  // `??` lets a stored false keep a running download closed.
  const details = rowDetails();
  if (details) return details.isExpanded(item);
  return state.expanded.get(item.id) ?? item.status === 'downloading';
}

/**
 * One observer serves all rows and is created on first use.
 */
let viewObserver: IntersectionObserver | null = null;
/**
 * Weak keys let the thumbnail of a removed row, and the callback held for it, be collected even if
 * it never came into view.
 */
const whenSeen = new WeakMap<Element, () => void>();

/** Runs `fn` once, the first time `el` comes into view. */
function onFirstView(el: Element, fn: () => void): void {
  viewObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      viewObserver!.unobserve(entry.target);
      whenSeen.get(entry.target)?.();
      whenSeen.delete(entry.target);
    }
  });
  // A second call for the same element before it is seen replaces the earlier callback, so a
  // thumbnail that changed in the meantime loads its latest picture.
  whenSeen.set(el, fn);
  viewObserver.observe(el);
}

/** The row's elements that a fill writes into. */
interface Parts {
  thumb: HTMLElement;
  name: HTMLElement;
  tag: HTMLElement;
  status: HTMLElement;
  size: HTMLElement;
  speed: HTMLElement;
  time: HTMLElement;
  source: HTMLElement;
  fill: HTMLElement;
  actions: HTMLElement;
  slots: RowSlots;
}

/**
 * A row belongs to one download id for its whole life, while `item` is swapped for newer records.
 * Listeners therefore read `this.item` when they fire, and may capture the id. The elements in
 * `parts` are created once and written into by each fill.
 */
export class Row {
  readonly el: HTMLElement;
  private item: Item;
  private readonly parts: Parts;
  /**
   * Both keys start as null, which no computed key equals, so the first fill builds the thumbnail
   * and the actions even for an empty status.
   */
  private thumbKey: string | null = null;
  private actionKey: string | null = null;
  /**
   * Replaced whenever the actions are rebuilt, so its expanded state has to be written again after
   * that.
   */
  private detailsButton: HTMLButtonElement | null = null;
  /** When the shown age of a completed download next changes. */
  private ageUntil = Infinity;

  /** `entrance`: the row rises and fades in as it appears. */
  constructor(item: Item, entrance: boolean) {
    this.item = item;
    const parts: Parts = {
      thumb: h('div', { class: 'thumb', 'aria-hidden': 'true' }),
      name: h('span', { class: 'name', dir: 'auto' }),
      tag: h('span', { class: 'tag', hidden: true }),
      status: h('span', { class: 'status' }),
      size: h('span', { class: 'size' }),
      speed: h('span', { class: 'speed' }),
      time: h('span', { class: 'time' }),
      source: h('span', { class: 'source-text' }),
      fill: h('div', { class: 'bar-fill' }),
      actions: h('div', { class: 'actions' }),
      slots: { id: item.id, map: h('div', { class: 'map-slot' }), panel: h('div', { class: 'panel-slot', hidden: true }) },
    };
    // The actions and the panel slot stay outside the body, so clicks in them do not reach the
    // listener that toggles the details.
    const body = h(
      'div',
      { class: 'body' },
      h('div', { class: 'name-line' }, parts.name, parts.tag),
      h('div', { class: 'meta' }, parts.status, parts.size, parts.speed, parts.time),
      h('div', { class: 'source' }, icon('server', 13), parts.source),
      h('div', { class: 'bar' }, parts.fill),
      parts.slots.map,
    );
    body.addEventListener('click', () => {
      // Selecting the name must not toggle the panel.
      if (String(getSelection() ?? '') !== '') return;
      this.toggleDetails();
    });
    this.parts = parts;
    this.el = h('article', { class: entrance ? 'row entering' : 'row', 'data-id': item.id, role: 'listitem' }, parts.thumb, body, parts.actions, parts.slots.panel);
    // Without this, a row moved to another place in the list would still carry the class and could
    // play its entrance again.
    if (entrance) this.el.addEventListener('animationend', () => this.el.classList.remove('entering'), { once: true });
    // Only a completed download has a file to open, and a quick double press on an action button
    // must not open it.
    this.el.addEventListener('dblclick', (e) => {
      if (this.item.status !== 'completed' || parts.actions.contains(e.target as Node)) return;
      void client.invoke('openDownloadedFile', this.item.id).catch(() => {});
    });
    // Comes last because filling writes to both `this.el` and `this.parts`.
    this.fillAll(item);
  }

  /** When the age this row shows next changes (Infinity when it shows none). */
  get ageDue(): number {
    // The row sets no timer of its own. The list keeps the earliest of these times and updates its
    // rows once that time has passed.
    return this.ageUntil;
  }

  /**
   * Compares by identity, so a change must arrive as a new object; an item altered in place would
   * be taken as unchanged.
   */
  update(item: Item): void {
    if (item === this.item) {
      // Nothing new arrived for this row: only its age can have changed since the last render.
      if (Date.now() >= this.ageUntil) this.fillTime(this.parts, item);
      return;
    }
    this.fillAll(item);
  }

  /** The row's status and category, for the colours of its state and thumbnail. */
  private mark(item: Item): void {
    setAttr(this.el, 'data-status', str(item.status));
    // A category without a colour of its own is marked "other".
    setAttr(this.el, 'data-cat', categoryLook(item.category).color ? str(item.category) : 'other');
  }

  /**
   * Writes the text and its expiry together so they cannot drift apart. The remaining time of a
   * running download is not an age: it is refreshed by the next item, and the expiry stays at
   * Infinity.
   */
  private fillTime(parts: Parts, item: Item): void {
    setText(parts.time, timeText(item));
    this.ageUntil = item.status === 'completed' && typeof item.completedAt === 'number' ? ageChangesAt(item.completedAt) : Infinity;
  }

  /**
   * The constructor, `update` and `toggleDetails` all come through here. It does not check whether
   * the item is new, which is what lets a toggle redraw the row with the item it already has.
   */
  private fillAll(item: Item): void {
    const parts = this.parts;
    this.item = item;
    const status = str(item.status);
    this.mark(item);
    this.fillThumb(item);

    setText(parts.name, String(item.filename ?? ''));
    setAttr(parts.name, 'title', String(item.url ?? ''));
    const tag = qualityTag(item);
    show(parts.tag, tag !== null);
    setText(parts.tag, tag?.text ?? '');
    toggle(parts.tag, 'accent', tag?.accent ?? false);

    setText(parts.status, statusText(item));
    setText(parts.size, sizeText(item));
    // The speed is left blank while the download waits to retry.
    setText(parts.speed, status === 'downloading' && !retryWait(item) ? speed(item.speed) : '');
    this.fillTime(parts, item);
    setText(parts.source, sourceLine(item));
    setStyle(parts.fill, '--pct', `${pct(item)}%`);

    // Progress keeps the status the same, so the buttons survive it, along with keyboard focus on
    // them. This has to come before `aria-expanded` is set, because a rebuild creates a new
    // details button without that attribute.
    if (this.actionKey !== status) {
      this.actionKey = status;
      this.buildActions(item);
    }
    const open = expanded(item);
    toggle(this.el, 'open', open);
    if (this.detailsButton) setAttr(this.detailsButton, 'aria-expanded', String(open));
    const details = rowDetails();
    show(parts.slots.panel, open && details !== null);
    // Called for a closed panel too, with `open` telling the provider which case it is.
    details?.fill(parts.slots, item, open);
  }

  private fillThumb(item: Item): void {
    const thumb = this.parts.thumb;
    const look = categoryLook(item.category);
    const picture = str(item.video?.thumbnail);
    // Both inputs of the thumbnail go into the key, so progress updates neither rebuild it nor
    // load the picture again.
    const key = `${str(item.category)}|${picture}`;
    if (key === this.thumbKey) return;
    this.thumbKey = key;
    if (!picture) {
      thumb.replaceChildren(icon(look.icon, 22));
      toggle(thumb, 'picture', false);
      return;
    }
    const img = h('img', { alt: '', decoding: 'async', draggable: 'false' });
    // A picture that fails to load is taken out, leaving the play badge on its own.
    img.addEventListener('error', () => img.remove(), { once: true });
    thumb.replaceChildren(img, h('span', { class: 'play-badge' }, icon('play', 10)));
    toggle(thumb, 'picture', true);
    // The address is set only once the thumbnail is in view, so rows further down a long list
    // request no pictures.
    onFirstView(thumb, () => {
      img.src = picture;
    });
  }

  /**
   * `label` must already be translated; it becomes both the tooltip and the accessible name. `run`
   * receives the button itself, so a menu can be anchored to it.
   */
  private button(name: string, label: string, cls: string, run: (anchor: HTMLButtonElement) => void): HTMLButtonElement {
    const b = h('button', { type: 'button', class: `act ${cls}`, title: label, 'aria-label': label }, icon(name));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      run(b);
    });
    return b;
  }

  /** More carries `data-row-menu`: a press on it moves an open row menu instead of closing it. */
  private moreButton(): HTMLButtonElement {
    // Reads `this.item` at the press, because the button outlives many updates and the menu needs
    // the current record.
    const b = this.button('more', t('More'), 'hover-only', (anchor) => openRowMenu(this.item, anchor));
    b.dataset.rowMenu = '';
    return b;
  }

  /**
   * Chooses one main action by status, followed by the buttons every row has; an unknown status
   * simply gets no main action. Retry sends the same command as Resume. Refused commands are
   * ignored here, and the row changes when a new item reaches it.
   */
  private buildActions(item: Item): void {
    const id = item.id;
    const quiet = () => {};
    const buttons: HTMLButtonElement[] = [];
    const status = str(item.status);
    if (status === 'downloading' || status === 'queued') {
      buttons.push(this.button('pause', t('Pause'), 'primary', () => void client.invoke('pauseDownload', id).catch(quiet)));
    } else if (status === 'paused') {
      buttons.push(this.button('play', t('Resume'), 'primary', () => void client.invoke('resumeDownload', id).catch(quiet)));
    } else if (status === 'error') {
      buttons.push(this.button('rotate-cw', t('Retry'), 'primary', () => void client.invoke('resumeDownload', id).catch(quiet)));
    } else if (status === 'completed') {
      buttons.push(this.button('external-link', t('Open file'), 'primary', () => void client.invoke('openDownloadedFile', id).catch(quiet)));
    }
    buttons.push(
      this.button('folder-open', t('Show in folder'), 'hover-only', () => void client.invoke('revealDownload', id).catch(quiet)),
      this.moreButton(),
      this.button('trash', t('Remove from list'), 'hover-only danger', () => this.remove()),
    );
    this.detailsButton = this.button('chevron-down', t('Show details'), 'details', () => this.toggleDetails());
    buttons.push(this.detailsButton);
    this.parts.actions.replaceChildren(...buttons);
  }

  private toggleDetails(): void {
    // Stores the opposite of what is shown now. From then on this is an explicit choice, so
    // without a panel provider a row closed during its download stays closed.
    state.expanded.set(this.item.id, !expanded(this.item));
    rowDetails()?.toggled?.(this.item);
    // Fills directly, since `update` would see the same item and return early.
    this.fillAll(this.item);
  }

  /**
   * Puts a field for a new name in place of the row's name: Enter sends it, Escape or leaving the
   * field keeps the old one. A refused name says why in a toast and leaves the field open.
   */
  rename(): void {
    const { name } = this.parts;
    const line = name.parentElement!;
    // A second request while the field is open does nothing, so a half-typed name is kept.
    if (line.querySelector('.row-rename')) return;
    // Only the stem is edited and the extension is put back on sending: with stem "clip" and
    // extension ".mp4", typing "trailer" asks for "trailer.mp4".
    const { stem, ext } = splitName(String(this.item.filename ?? ''));
    const field = nameField(stem, ext, 'Rename');
    field.el.classList.add('row-rename');
    const close = () => {
      field.el.remove();
      show(name, true);
    };
    field.input.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        // Keeps this Escape from also reaching key handlers further up the page.
        e.stopPropagation();
        close();
      } else if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        const wanted = field.stem() + ext;
        // An unchanged name closes the field without a request.
        if (wanted === this.item.filename) return close();
        client.invoke('renameDownload', this.item.id, wanted).then(
          (item) => {
            close();
            upsert(item as Item);
          },
          (err: unknown) => toast({ title: t('Could not rename the download'), text: tr(err instanceof Error ? err.message : String(err)), kind: 'err', ico: 'alert-circle', timeout: 6000 }),
        );
      }
    });
    // During blur the newly focused element is not known yet, so the check waits for the next
    // task. Focus that moved within the field leaves it open, and a field already removed by
    // Escape or a successful rename is skipped.
    field.input.addEventListener('blur', () => setTimeout(() => field.el.isConnected && !field.el.contains(document.activeElement) && close(), 0));
    // The field sits inside the body, whose click listener would otherwise toggle the details.
    field.el.addEventListener('click', (e) => e.stopPropagation());
    show(name, false);
    line.prepend(field.el);
    // Focus works only on an element in the document, so this follows the insertion.
    field.input.focus();
    field.input.select();
  }

  private remove(): void {
    // Held in a constant so that the removal and the undo offer refer to the same record, even if
    // the row is given a newer one while the request runs.
    const item = this.item;
    client
      .invoke('removeDownload', item.id, { undoable: true })
      .then(() => {
        // The item leaves the page only after the back end has agreed; if the request fails, the
        // row stays as it was.
        removeItem(item.id);
        offerUndo({
          title: t('Removed from list'),
          text: item.status === 'completed' ? t('The file is still in your folder.') : String(item.filename ?? ''),
          ico: 'trash',
          ids: [item.id],
        });
      })
      .catch(() => {});
  }
}
