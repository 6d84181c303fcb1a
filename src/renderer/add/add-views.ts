// The pieces of the new-download dialog's result area: the loading placeholder, the error box,
// the file and video heads, the subtitles line, the playlist hint and the action row. Every text
// that came from the link, the site or the back end is set as text, never as markup.
import type { FileInfo } from '../../main/engine/analyze';
import type { SubtitleTrack, VideoPageInfo } from '../../main/engine/video/types';
import { allowedPicture, connectionsShown, type GuessedCategory } from './add-rules';
import { h, setText, show } from '../shared/dom';
import { bytes, duration } from '../shared/format';
import { icon } from '../shared/icons';
import { t, tn, tr } from '../shared/language';
import { showPath } from '../shared/path-line';
import { categoryLook } from '../shared/views';

export function loadingBox(): HTMLElement {
  return h('div', { class: 'add-loading', 'aria-busy': 'true' }, h('div', { class: 'add-shimmer add-shimmer-pic' }), h('div', {}, h('div', { class: 'add-shimmer add-shimmer-line' }), h('div', { class: 'add-shimmer add-shimmer-line add-shimmer-short' })));
}

export function errorBox(message: string): HTMLElement {
  return h('div', { class: 'add-error', role: 'alert' }, icon('alert-circle'), h('span', {}, tr(message)));
}

/**
 * A picture tile. A thumbnail the window may show becomes its picture; one it may not (a plain
 * http: address) leaves the tile empty, and no thumbnail at all shows the fallback icon.
 */
function pictureTile(cls: string, thumbnail: string | null | undefined, fallback: string, badge: string): HTMLElement {
  const tile = h('div', { class: `add-tile ${cls}` });
  const src = allowedPicture(thumbnail, location.origin);
  if (src) {
    const img = h('img', { src, alt: '', decoding: 'async', referrerpolicy: 'no-referrer' });
    img.addEventListener('error', () => img.remove(), { once: true });
    tile.append(img);
  } else if (!thumbnail) tile.append(icon(fallback, 30));
  if (badge) tile.append(h('span', { class: 'add-tile-badge' }, badge));
  return tile;
}

/** A line of separate facts, each keeping its own direction. */
function metaLine(parts: (string | null | undefined)[]): HTMLElement {
  const line = h('div', { class: 'add-meta' });
  for (const part of parts) {
    if (!part) continue;
    if (line.childNodes.length) line.append(h('span', { class: 'add-dot', 'aria-hidden': 'true' }, '·'));
    line.append(h('bdi', { dir: 'auto' }, part));
  }
  return line;
}

export function fileHead(info: FileInfo, category: GuessedCategory, connections: unknown): HTMLElement {
  const look = categoryLook(category);
  const tile = h('div', { class: 'add-tile add-tile-square', 'data-cat': category }, icon(look.icon, 26));
  if (look.color) tile.style.setProperty('--cat', look.color);
  const resume = info.resumable
    ? h('div', { class: 'add-resume ok' }, t('Resumable · up to {n} connections', { n: connectionsShown(connections) }))
    : h('div', { class: 'add-resume' }, t('Single connection (server has no resume support)'));
  return h(
    'div',
    { class: 'add-head' },
    tile,
    h('div', { class: 'add-head-text' }, h('div', { class: 'add-title', dir: 'auto', title: info.filename }, info.filename), h('div', { class: 'add-meta' }, typeof info.size === 'number' ? bytes(info.size) : t('Unknown size')), resume),
  );
}

export function videoHead(info: VideoPageInfo): HTMLElement {
  const n = info.options.length;
  return h(
    'div',
    { class: 'add-head' },
    pictureTile('add-tile-wide', info.thumbnail, 'film', duration(info.duration)),
    h('div', { class: 'add-head-text' }, h('div', { class: 'add-title', dir: 'auto', title: info.title }, info.title), metaLine([info.site, info.uploader, tn(n, '1 format', '{n} formats')])),
  );
}

export function playlistHead(title: string, parts: (string | null)[], thumbnail: string | null, count: number): HTMLElement {
  return h(
    'div',
    { class: 'add-head' },
    pictureTile('add-tile-wide', thumbnail, 'list', tn(count, '1 video', '{n} videos')),
    h('div', { class: 'add-head-text' }, h('div', { class: 'add-title', dir: 'auto', title }, title), metaLine(parts)),
  );
}

export interface SubtitlesLine {
  readonly el: HTMLElement;
  /** Hidden while MP3 is chosen. */
  show(visible: boolean): void;
}

/** The subtitles chooser: "None", then one entry per track; `chosen` is an index or null. */
export function subtitlesLine(tracks: readonly SubtitleTrack[], chosen: number | null, onChange: (index: number | null) => void): SubtitlesLine {
  const select = h('select', { class: 'add-subs-select', 'aria-label': t('Subtitles') }, h('option', { value: '' }, t('None')));
  tracks.forEach((track, i) => select.append(h('option', { value: String(i) }, `${track.name} (${track.lang})`)));
  select.value = chosen === null ? '' : String(chosen);
  select.addEventListener('change', () => onChange(select.value === '' ? null : Number(select.value)));
  const el = h('div', { class: 'add-subs' }, icon('file-text', 16), h('span', { class: 'add-subs-label' }, t('Subtitles')), select, h('span', { class: 'add-note' }, t('Saved as .srt next to the video')));
  return { el, show: (visible) => show(el, visible) };
}

export function playlistHint(onTake: () => void): HTMLElement {
  const take = h('button', { type: 'button', class: 'add-link-button' }, t('Download the whole playlist'));
  take.addEventListener('click', onTake);
  return h('div', { class: 'add-hint' }, icon('list', 16), h('span', {}, t('This video is part of a playlist.')), take);
}

export interface ActionRow {
  readonly el: HTMLElement;
  /** Rewrites the primary button's label. */
  label(text: string): void;
  /** Disables both buttons while an add is on its way. */
  busy(on: boolean): void;
  /** Disables both buttons while there is nothing to add (no video ticked). */
  allow(on: boolean): void;
  /** The folder the user picked with Change, or null while it is the one first shown. */
  folder(): string | null;
}

/**
 * The folder line and the two add buttons. With `pickFolder` the line has a Change button that
 * asks for another folder, starting at the one shown.
 */
export function actionRow(folder: string, primaryLabel: string, onAdd: (paused: boolean) => void, pickFolder?: (start: string) => Promise<string | null>): ActionRow {
  const later = h('button', { type: 'button', class: 'btn add-later' }, t('Download later'));
  const text = h('span', {}, primaryLabel);
  const primary = h('button', { type: 'button', class: 'btn btn-primary add-now' }, icon('download', 16), text);
  later.addEventListener('click', () => onAdd(true));
  primary.addEventListener('click', () => onAdd(false));
  const path = h('bdi', { class: 'add-path', dir: 'ltr' });
  showPath(path, folder);
  const line = h('div', { class: 'add-folder' }, icon('folder', 16), path);
  let picked: string | null = null;
  if (pickFolder) {
    const change = h('button', { type: 'button', class: 'add-link-button add-change', 'aria-label': t('Change folder') }, t('Change'));
    change.addEventListener('click', async () => {
      const chosen = await pickFolder(picked ?? folder).catch(() => null);
      if (!chosen) return;
      picked = chosen;
      showPath(path, chosen);
    });
    line.append(change);
  }
  const el = h('div', { class: 'add-actions' }, line, later, primary);
  let busy = false;
  let allowed = true;
  const settle = () => (later.disabled = primary.disabled = busy || !allowed);
  return {
    el,
    label: (value) => setText(text, value),
    busy(on) {
      busy = on;
      settle();
    },
    allow(on) {
      allowed = on;
      settle();
    },
    folder: () => picked,
  };
}

export interface ChecksumField {
  readonly el: HTMLElement;
  /** What the user typed, trimmed; empty for no checksum. */
  value(): string;
}

/** The optional checksum of a file; the back end says whether it is well-formed. */
export function checksumField(): ChecksumField {
  const input = h('input', {
    type: 'text',
    class: 'add-checksum-field',
    dir: 'ltr',
    placeholder: 'sha256=…',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const el = h('label', { class: 'add-checksum' }, h('span', {}, t('Checksum (optional)')), input);
  return { el, value: () => input.value.trim() };
}
