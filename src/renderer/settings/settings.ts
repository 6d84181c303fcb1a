// The settings drawer: every setting of the app, each change sent to the back end at once. The
// drawer keeps no values of its own: every control shows the page's copy of the settings record,
// which is replaced by the record each change answers, so the controls show what was stored.
import type { SettingsPatch } from '../../main/contract';
import type { Settings } from '../../main/store';
import { client } from '../shared/backend';
import { h, setAttr, setStyle, setText, show, toggle } from '../shared/dom';
import { extensionActions, openExt } from './extension-guide';
import { ltr } from '../shared/format';
import { icon } from '../shared/icons';
import { closeLayer, createLayer, type Layer } from '../shared/layers';
import { t, translator } from '../shared/language';
import { showPath } from '../shared/path-line';
import { state } from '../shared/state';
import { applyTheme } from '../shared/theme';
import { mountUpdatePanel } from './update-panel';

type Key = keyof Settings & string;

/** Switches that show on unless the record says exactly false; every other switch shows off unless exactly true. */
const ON_UNLESS_FALSE: ReadonlySet<string> = new Set(['closeToTray', 'autoUpdate']);

interface SliderSetting {
  key: Key;
  label: string;
  min: number;
  max: number;
  fallback: number;
  hint?: string;
}

interface ChoiceSetting {
  key: Key;
  /** Labels that are a figure and a unit, kept in that order in a right-to-left page. */
  figures?: boolean;
  /** Numbers compare as numbers, so a stored limit that is none of the choices marks none. */
  choices: readonly { label: string; value: string | number }[];
  fallback: string | number;
}

const CONNECTIONS: SliderSetting = {
  key: 'connections',
  label: 'Connections per file',
  min: 1,
  max: 32,
  fallback: 16,
  hint: 'More connections = faster on most servers. 16 is a great default.',
};
const CONCURRENT: SliderSetting = { key: 'maxConcurrent', label: 'Downloads at the same time', min: 1, max: 8, fallback: 3 };

const SPEED: ChoiceSetting = {
  key: 'speedLimit',
  figures: true,
  choices: [
    { label: 'No limit', value: 0 },
    { label: '256 KB/s', value: 262144 },
    { label: '512 KB/s', value: 524288 },
    { label: '1 MB/s', value: 1048576 },
    { label: '2 MB/s', value: 2097152 },
    { label: '5 MB/s', value: 5242880 },
  ],
  fallback: 0,
};
const AFTER_QUEUE: ChoiceSetting = {
  key: 'afterQueue',
  choices: [
    { label: 'Do nothing', value: 'none' },
    { label: 'Open the folder', value: 'folder' },
    { label: 'Sleep the PC', value: 'sleep' },
    { label: 'Shut down', value: 'shutdown' },
  ],
  fallback: 'none',
};
const THEME: ChoiceSetting = {
  key: 'theme',
  choices: [
    { label: 'Dark', value: 'dark' },
    { label: 'Light', value: 'light' },
    { label: 'System', value: 'system' },
  ],
  fallback: 'dark',
};

/** The languages under their own names, never translated. */
const LANGUAGE_NAMES = [
  { code: 'en', name: 'English' },
  { code: 'ur', name: 'اردو' },
] as const;

/** What a fill writes into the controls; built once with the drawer. */
const fillers: Array<(s: Partial<Settings>) => void> = [];
let layer: Layer | null = null;

function settings(): Partial<Settings> {
  return state.settings ?? {};
}

/**
 * Sends a change of settings and makes the record it answers the page's copy, then refills every
 * control from it. Answers false when the change failed: the copy and the controls stay as they are.
 */
export async function saveSetting(patch: SettingsPatch): Promise<boolean> {
  let stored: Settings;
  try {
    stored = await client.invoke('changeSettings', patch);
  } catch {
    return false;
  }
  if (!stored || typeof stored !== 'object') return false;
  state.settings = stored;
  fillSettings();
  if ('theme' in patch) applyTheme(stored.theme);
  return true;
}

/** Makes every control show the page's copy of the settings, or the defaults where a key is missing. */
export function fillSettings(): void {
  const s = settings();
  for (const fill of fillers) fill(s);
}

/** Opens the drawer refilled and scrolled to its top. */
export function openSettings(): void {
  if (!layer) return;
  fillSettings();
  layer.open();
  layer.body.querySelector('.set-scroll')?.scrollTo(0, 0);
}

function group(label: string | null, ...children: (Node | null)[]): HTMLElement {
  return h('section', { class: 'set-group' }, label ? h('h3', { class: 'set-label' }, t(label)) : null, ...children);
}

function hint(text: string): HTMLElement {
  return h('p', { class: 'set-hint' }, t(text));
}

function switchControl(key: Key, label: string): HTMLElement {
  const input = h('input', { type: 'checkbox', role: 'switch', class: 'switch', 'data-key': key });
  input.addEventListener('change', () => void saveSetting({ [key]: input.checked }));
  fillers.push((s) => {
    const value = s[key];
    input.checked = ON_UNLESS_FALSE.has(key) ? value !== false : value === true;
  });
  return h('label', { class: 'set-switch' }, h('span', { class: 'set-switch-text' }, t(label)), input);
}

function sliderValue(setting: SliderSetting, s: Partial<Settings>): number {
  const value = Number(s[setting.key]);
  return Number.isFinite(value) && s[setting.key] !== undefined && s[setting.key] !== null ? value : setting.fallback;
}

function sliderControl(setting: SliderSetting): HTMLElement {
  const value = h('b', { class: 'set-value' });
  const input = h('input', {
    type: 'range',
    class: 'slider',
    min: setting.min,
    max: setting.max,
    step: 1,
    'data-key': setting.key,
    'aria-label': t(setting.label),
  });
  const paint = (n: number) => {
    setText(value, String(n));
    const clamped = Math.min(setting.max, Math.max(setting.min, n));
    setStyle(input, '--fill', `${((clamped - setting.min) / (setting.max - setting.min)) * 100}%`);
  };
  // The label and the track follow the thumb; the value is sent once the thumb is let go.
  input.addEventListener('input', () => paint(input.valueAsNumber));
  input.addEventListener('change', () => void saveSetting({ [setting.key]: input.valueAsNumber }));
  fillers.push((s) => {
    const n = sliderValue(setting, s);
    input.value = String(n);
    paint(n);
  });
  return h(
    'section',
    { class: 'set-group' },
    h('h3', { class: 'set-label' }, h('span', {}, t(setting.label)), value),
    input,
    setting.hint ? hint(setting.hint) : null,
  );
}

function sameNumber(stored: unknown, value: number): boolean {
  return (typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '')) && Number(stored) === value;
}

function choiceRow(setting: ChoiceSetting): HTMLElement {
  const row = h('div', { class: 'set-choices', role: 'group', 'data-key': setting.key });
  const buttons = setting.choices.map((choice) => {
    const label = setting.figures ? ltr(t(choice.label)) : t(choice.label);
    const button = h('button', { type: 'button', class: 'choice', 'data-value': String(choice.value) }, label);
    // A choice is sent even when it is the marked one already.
    button.addEventListener('click', () => void saveSetting({ [setting.key]: choice.value }));
    row.append(button);
    return { button, value: choice.value };
  });
  fillers.push((s) => {
    const stored = s[setting.key] ?? setting.fallback;
    for (const { button, value } of buttons) {
      const on = typeof value === 'number' ? sameNumber(stored, value) : stored === value;
      toggle(button, 'on', on);
      setAttr(button, 'aria-pressed', String(on));
    }
  });
  return row;
}

function timeField(key: Key, label: string, fallback: string): HTMLElement {
  const input = h('input', { type: 'time', class: 'set-time', 'data-key': key });
  input.addEventListener('change', () => void saveSetting({ [key]: input.value }));
  fillers.push((s) => {
    const value = s[key];
    input.value = typeof value === 'string' ? value : fallback;
  });
  return h('label', { class: 'set-time-field' }, h('span', {}, t(label)), input);
}

function folderGroup(): HTMLElement {
  const path = h('span', { class: 'set-path mono', dir: 'ltr', translate: 'no' });
  const change = h('button', { type: 'button', class: 'btn btn-sm', 'data-action': 'choose-folder' }, t('Change'));
  change.addEventListener('click', async () => {
    let folder: string | null;
    try {
      folder = await client.invoke('chooseDownloadFolder');
    } catch {
      return;
    }
    // The back end has stored the folder already; only the copy needs it.
    if (typeof folder !== 'string' || !folder) return;
    state.settings = { ...(state.settings as Settings), downloadDir: folder };
    fillSettings();
  });
  fillers.push((s) => {
    showPath(path, typeof s.downloadDir === 'string' ? s.downloadDir : '');
  });
  return group(
    'Save downloads to',
    h('div', { class: 'set-folder' }, icon('folder'), path, change),
    switchControl('categoryFolders', 'Sort into folders by type (Video, Music, Programs…)'),
  );
}

function hardwareGroup(): HTMLElement {
  const relaunch = h('button', { type: 'button', class: 'link-btn', 'data-action': 'relaunch' }, t('Restart TVQ now'));
  relaunch.addEventListener('click', () => void client.invoke('relaunchApp').catch(() => undefined));
  const note = h('p', { class: 'set-note', hidden: true }, t('Restart needed to apply this.'), ' ', relaunch);
  // The note shows while the stored choice differs from the state this run started with.
  fillers.push((s) => show(note, state.app !== null && (s.hardwareAcceleration === true) !== state.hwAtStart));
  return group(null, switchControl('hardwareAcceleration', 'Hardware acceleration (smoother on some PCs, uses more memory)'), note);
}

function languageGroup(): HTMLElement {
  const row = h('div', { class: 'set-choices', role: 'group', 'data-key': 'language' });
  for (const { code, name } of LANGUAGE_NAMES) {
    const showing = translator().lang === code;
    const button = h('button', { type: 'button', class: 'choice', lang: code, translate: 'no', 'data-value': code, 'aria-pressed': String(showing) }, name);
    toggle(button, 'on', showing);
    // The back end reloads the page in the new language; the language showing is not sent again.
    button.addEventListener('click', () => {
      if (translator().lang !== code) void saveSetting({ language: code });
    });
    row.append(button);
  }
  return group('Language', row);
}

function footer(): HTMLElement {
  const version = h('span', {});
  fillers.push(() => setText(version, state.app ? t('Version {v}', { v: state.app.version }) : ''));
  return h('footer', { class: 'set-footer' }, version, ' · ', h('span', {}, t('A product of Kelmora')));
}

/** Builds the drawer once, at start-up. */
export function mountSettings(): void {
  layer = createLayer({ name: 'settings', kind: 'drawer', label: t('Settings') });
  const close = h('button', { type: 'button', class: 'icon-btn', 'aria-label': t('Close'), title: t('Close') }, icon('x'));
  close.addEventListener('click', () => closeLayer('settings'));
  const [guide, copy, reveal] = extensionActions();
  guide.addEventListener('click', () => openExt());

  const scroll = h(
    'div',
    { class: 'set-scroll' },
    group(
      'Browser extension',
      hint('Catch downloads and add a Download button to videos in your browsers.'),
      h('div', { class: 'set-buttons' }, guide, copy, reveal),
    ),
    folderGroup(),
    sliderControl(CONNECTIONS),
    sliderControl(CONCURRENT),
    group(
      'Speed limit',
      choiceRow(SPEED),
      hint('Keeps the internet usable for everyone else at home. Applies to all downloads together.'),
    ),
    group(
      null,
      switchControl('scheduleEnabled', 'Scheduler: start paused downloads at a set time'),
      h('div', { class: 'set-times' }, timeField('scheduleStart', 'Start at', '02:00'), timeField('scheduleStop', 'Pause at', '')),
      hint('Tip: add downloads with "Download later", then let them run at night. Leave "Pause at" empty to run until done.'),
    ),
    group(
      null,
      switchControl('closeToTray', 'Keep running in the tray when I close the window'),
      switchControl('clipboardMonitor', 'Catch links I copy (clipboard monitor)'),
      switchControl('notifyOnComplete', 'Notify me when a download finishes'),
    ),
    group(
      'When all downloads finish',
      choiceRow(AFTER_QUEUE),
      hint(
        'Sleep and Shut down happen once, after a 60-second countdown you can cancel. Single downloads can also open by themselves: use the ⋯ menu on a row.',
      ),
    ),
    hardwareGroup(),
    languageGroup(),
    group('Theme', choiceRow(THEME)),
    group('Updates', mountUpdatePanel(), switchControl('autoUpdate', 'Download updates automatically')),
    footer(),
  );
  layer.body.append(h('header', { class: 'set-head' }, h('h2', {}, t('Settings')), close), scroll);
}
