// The new-download dialog's ways to several links: the link field turned multi-line (by a paste
// of several links, by Shift+Enter, or by an opening with several links), the line under it that
// says how many links a pattern makes, a drop of links or of a text file on the dialog, and the
// requests of a batch: the analyses of its lines and the add of each ticked one.
import type { AddRequest } from '../../main/contract';
import type { QualityOption } from '../../main/engine/video/types';
import type { BatchLine } from './batch';
import { isPattern, linkWords, MAX_PATTERN_LINKS, patternCount, PatternError, TOO_MANY_LINKS } from '../shared/batch-links';
import { client } from '../shared/backend';
import { h, show } from '../shared/dom';
import { t } from '../shared/language';
import { upsert, type Item } from '../shared/state';

export interface LinesField {
  /** The text of whichever field is on show. */
  text(): string;
  /** Puts a text in: several links turn the field multi-line, one link keeps it a line. */
  set(text: string): void;
  focus(): void;
  /** The line under the field: how many links a pattern makes, or why it makes none. */
  readonly hint: HTMLElement;
}

/** The message for a text whose pattern makes too many links, or null. */
export function patternProblem(err: unknown): string | null {
  return err instanceof PatternError ? t(TOO_MANY_LINKS, { n: err.count.toLocaleString(), max: MAX_PATTERN_LINKS.toLocaleString() }) : null;
}

/**
 * Adds the multi-line field beside the one-line link field. While it is on show the one-line field
 * is disabled, so that the form's own address check does not refuse a list of links.
 */
export function mountLinesField(box: HTMLElement, field: HTMLInputElement, check: () => void): LinesField {
  const lines = h('textarea', {
    class: 'add-lines',
    dir: 'ltr',
    rows: 4,
    // One link a line, however long: the list reads as the list it is.
    wrap: 'off',
    hidden: true,
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': t('Links, one a line'),
  });
  box.append(lines);
  const hint = h('p', { class: 'add-pattern', 'aria-live': 'polite', hidden: true });

  const multi = (on: boolean) => {
    show(field, !on);
    show(lines, on);
    field.disabled = on;
    box.classList.toggle('add-field-lines', on);
  };
  const rewriteHint = () => {
    const words = linkWords(lines.hidden ? field.value : lines.value);
    const counts = words.map(patternCount);
    const total = counts.reduce((a, b) => a + b, 0);
    const patterns = words.some(isPattern);
    show(hint, patterns);
    if (!patterns) return;
    const over = counts.find((n) => n > MAX_PATTERN_LINKS);
    hint.classList.toggle('err', over !== undefined);
    hint.textContent = over !== undefined ? (patternProblem(new PatternError(over)) ?? '') : t('This makes {n} links', { n: total.toLocaleString() });
  };
  const toLines = (text: string) => {
    lines.value = text;
    multi(true);
    lines.focus();
    lines.setSelectionRange(text.length, text.length);
    // The caret waits at the end; the view keeps to the links' beginnings.
    lines.scrollLeft = 0;
    rewriteHint();
  };

  field.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (linkWords(text).length < 2) return;
    e.preventDefault();
    toLines(text.trim());
    check();
  });
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !e.shiftKey) return;
    e.preventDefault();
    toLines(field.value ? `${field.value}\n` : '');
  });
  // Enter makes a new line here; Ctrl+Enter checks, like the button.
  lines.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      check();
    }
  });
  field.addEventListener('input', rewriteHint);
  lines.addEventListener('input', rewriteHint);

  return {
    hint,
    text: () => (lines.hidden ? field.value : lines.value),
    set(text) {
      const several = linkWords(text).length > 1;
      field.value = several ? '' : text;
      lines.value = several ? text : '';
      multi(several);
      rewriteHint();
    },
    focus: () => (lines.hidden ? field : lines).focus(),
  };
}

/** The add request of one line of a batch: a file by its link, a video at the chosen quality. */
export async function addBatchLine(line: BatchLine, option: QualityOption | null, paused: boolean, headers: Record<string, string> | null): Promise<void> {
  const info = line.info!;
  if (info.kind === 'playlist') {
    const items = (await client.invoke('addPlaylistDownloads', { title: info.title, site: info.site, entries: info.entries, option, startPaused: paused })) as Item[];
    for (const item of items) upsert(item);
    return;
  }
  const request: AddRequest =
    info.kind === 'video'
      ? { kind: 'video', url: info.url, startPaused: paused, video: { option, title: info.title, thumbnail: info.thumbnail, site: info.site, subs: null } }
      : { kind: 'file', url: line.link, filename: info.filename, startPaused: paused, headers };
  upsert((await client.invoke('addDownload', request)) as Item);
}
