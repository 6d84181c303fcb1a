// The name a new download will be saved as: its stem in a field, its extension kept beside it, so
// an edit of the name cannot lose the file's type. Like a path, the name runs left to right. Characters no file system takes are refused as
// they are typed, with a hint that says which.
import { h, show } from './dom';
import { t } from './language';

const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const strip = (text: string) => text.replace(new RegExp(REFUSED.source, 'g'), '');
const HINT_MS = 4000;

/** "name.ext" as its stem and its extension (with the dot); a name with no extension has none. */
export function splitName(name: string): { stem: string; ext: string } {
  const m = /^(.+?)(\.[A-Za-z0-9]{1,10})$/.exec(name);
  return m ? { stem: m[1]!, ext: m[2]! } : { stem: name, ext: '' };
}

export interface NameField {
  readonly el: HTMLElement;
  /** The stem as typed, trimmed; the first stem when the field was emptied. */
  stem(): string;
  /** Whether the user changed the stem. */
  edited(): boolean;
  /** The extension shown beside the field ("" for none). */
  setExtension(ext: string): void;
  /** The text field itself, for focus and keys. */
  readonly input: HTMLInputElement;
}

/** `label`: the words before the field ("Save as" unless given). */
export function nameField(stem: string, ext: string, label = 'Save as'): NameField {
  const input = h('input', { type: 'text', class: 'add-name-input', dir: 'auto', value: stem, 'aria-label': t('File name'), spellcheck: 'false', autocomplete: 'off' });
  input.value = stem;
  const suffix = h('span', { class: 'add-ext', dir: 'ltr' }, ext);
  const hint = h('p', { class: 'add-name-hint', role: 'status', hidden: true }, t('A file name cannot contain:'), ' ', h('bdi', { dir: 'ltr' }, '< > : " / \\ | ? *'));
  let hideHint: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener('input', () => {
    if (!REFUSED.test(input.value)) return;
    const caret = input.selectionStart ?? input.value.length;
    const before = strip(input.value.slice(0, caret));
    input.value = before + strip(input.value.slice(caret));
    input.setSelectionRange(before.length, before.length);
    show(hint, true);
    clearTimeout(hideHint);
    hideHint = setTimeout(() => show(hint, false), HINT_MS);
  });
  const el = h(
    'div',
    { class: 'add-name' },
    h('label', { class: 'add-name-label' }, h('span', {}, t(label)), h('span', { class: 'add-name-box', dir: 'ltr' }, input, suffix)),
    hint,
  );
  return {
    el,
    input,
    stem: () => input.value.trim() || stem,
    edited: () => input.value.trim() !== '' && input.value.trim() !== stem,
    setExtension: (value) => {
      suffix.textContent = value;
      suffix.hidden = value === '';
    },
  };
}
