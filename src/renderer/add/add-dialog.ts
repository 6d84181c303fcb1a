// The new-download dialog: where every download enters from the page. It has the back end analyse
// a link, shows what came back (a file, a video with its qualities and subtitles, or a playlist
// with its entries), and adds the user's choice at once or paused.
import type { AnalysisResult, ExternalDownload } from '../../main/contract';
import type { FileInfo } from '../../main/engine/analyze';
import type { PlaylistInfo, QualityOption, VideoPageInfo } from '../../main/engine/video/types';
import { defaultOption, folderLine, guessCategory, playlistFolder } from './add-rules';
import { addBatchLine, mountLinesField, patternProblem, type LinesField } from './add-batch';
import { actionRow, checksumField, errorBox, fileHead, loadingBox, playlistHead, playlistHint, subtitlesLine, videoHead, type ActionRow, type ChecksumField, type SubtitlesLine } from './add-views';
import { client } from '../shared/backend';
import { droppedText, isBatch, linksIn, linkWords } from '../shared/batch-links';
import { batchView, type BatchView } from './batch-view';
import { h } from '../shared/dom';
import { icon } from '../shared/icons';
import { t, tn, tr } from '../shared/language';
import { closeLayer, createLayer, type Layer } from '../shared/layers';
import { nameField, splitName, type NameField } from '../shared/name-field';
import { playlistPicker } from './playlist-view';
import { qualityGrid } from './quality-grid';
import { state, upsert, type Item } from '../shared/state';
import { toast } from '../shared/toasts';

/** What the browser extension handed over with a link. */
export type BrowserContext = ExternalDownload;

interface Shown {
  info: AnalysisResult;
  /** The browser's request headers, while the link is the one the browser handed over. */
  headers: Record<string, string> | null;
}

const LAYER = 'add';

let layer: Layer;
let field: HTMLInputElement;
let check: HTMLButtonElement;
let area: HTMLElement;
let lines: LinesField;

let shown: Shown | null = null;
let chosen: QualityOption | null = null;
let chosenSubs: number | null = null;
let selection: Set<number> | null = null;
let context: BrowserContext | null = null;
/** The batch of links on show, whose analyses stop when it goes. */
let batch: BatchView | null = null;
/** Counts analyses and openings: an answer is shown only when nothing newer has started since. */
let generation = 0;
/** The id of the analysis under way: a newer one, a fresh opening or the dialog's closing stops it. */
let analysis: string | null = null;
/** Counts openings: an add that succeeds closes the dialog only if it was not opened afresh meanwhile. */
let openings = 0;
/** The action row on show, and whether an add from it is on its way. */
let actions: ActionRow | null = null;
let adding = false;
/** The file view's checksum field, while a file is shown. */
let checksum: ChecksumField | null = null;
/** The name field of the file or video on show. */
let name: NameField | null = null;

/** Builds the dialog into its layer; call once at start-up, after the layers are mounted. */
export function mountAddDialog(): void {
  layer = createLayer({
    name: LAYER,
    kind: 'dialog',
    label: t('New download'),
    onClose: () => {
      batch?.stop();
      stopAnalysis();
      afterClose?.();
    },
  });
  field = h('input', {
    type: 'url',
    required: true,
    class: 'add-field',
    dir: 'ltr',
    placeholder: 'https://',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    'aria-label': t('Link'),
  });
  const paste = h('button', { type: 'button', class: 'btn' }, t('Paste'));
  check = h('button', { type: 'submit', class: 'btn btn-primary' }, t('Check'));
  // The field is an address field: the form's own check refuses empty or malformed text with the
  // browser's hint, so only what passes it is analysed from here.
  const box = h('label', { class: 'add-field-box' }, icon('link', 16), field);
  const form = h('form', { class: 'add-row', dir: 'ltr' }, box, paste, check);
  lines = mountLinesField(box, field, () => void analyse());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void analyse();
  });
  paste.addEventListener('click', () => void pasteLink());

  area = h('div', { class: 'add-result' });
  const close = h('button', { type: 'button', class: 'add-close', 'aria-label': t('Close') }, icon('x'));
  close.addEventListener('click', () => closeLayer(LAYER));
  layer.body.classList.add('add-dialog');
  layer.body.append(close, h('h2', { class: 'add-heading' }, t('New download')), h('p', { class: 'add-lead' }, t('Files, videos, music. Paste any link.')), form, lines.hint, area);
  layer.body.addEventListener('dragover', (e) => e.preventDefault());
  layer.body.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) void takeDrop(e.dataTransfer);
  });
}

async function takeDrop(data: DataTransfer): Promise<void> {
  try {
    const text = await droppedText(data);
    if (!text) return;
    lines.set(linkWords(text).join('\n'));
    void analyse();
  } catch (err) {
    forget();
    area.replaceChildren(errorBox(messageOf(err)));
  }
}

let afterClose: (() => void) | null = null;

/** Runs `fn` each time the dialog has closed. */
export function onAddClosed(fn: () => void): void {
  afterClose = fn;
}

export function isAddOpen(): boolean {
  return layer.isOpen();
}

/** Opens the dialog afresh, with a link to analyse at once and what the browser said about it. */
export function openAdd(link?: string | null, browser?: BrowserContext | null): void {
  generation++;
  openings++;
  adding = false;
  layer.open();
  forget();
  context = browser ?? null;
  lines.set(link ?? '');
  setTimeout(() => lines.focus(), 30);
  if (browser?.links?.length) showBatch(browser.links, browser.headers, true);
  else if (link) void analyse();
}

function forget(): void {
  stopAnalysis();
  batch?.stop();
  batch = null;
  shown = null;
  actions = null;
  checksum = null;
  name = null;
  chosen = null;
  chosenSubs = null;
  selection = null;
  area.replaceChildren();
}

async function pasteLink(): Promise<void> {
  let text: string;
  try {
    text = (await navigator.clipboard.readText()).trim();
  } catch {
    field.focus();
    return;
  }
  lines.set(text);
  void analyse();
}

/** Asks the back end to stop the analysis under way, whose answer nobody waits for any more. */
function stopAnalysis(): void {
  if (analysis) void client.invoke('cancelAnalysis', analysis).catch(() => undefined);
  analysis = null;
}

/**
 * Runs one analysis into the result area: the placeholder first, then its answer or its failure.
 * Check stays usable meanwhile: a new analysis stops this one, and only the latest is ever shown.
 */
async function load(request: (analysis: string) => Promise<AnalysisResult>, take: (info: AnalysisResult) => void): Promise<void> {
  stopAnalysis();
  const mine = ++generation;
  const id = crypto.randomUUID();
  analysis = id;
  shown = null;
  actions = null;
  area.replaceChildren(loadingBox());
  try {
    const info = await request(id);
    if (mine !== generation) return;
    take(info);
    render();
  } catch (err) {
    if (mine !== generation) return;
    area.replaceChildren(errorBox(messageOf(err)));
  } finally {
    if (analysis === id) analysis = null;
  }
}

async function analyse(): Promise<void> {
  const link = lines.text().trim();
  if (!link) return;
  if (isBatch(link)) return takeLinks(link);
  // The browser's headers and name belong to the link it handed over, not to an edited one.
  const browser = context && context.url === link ? context : null;
  await load(
    (id) => client.invoke('analyzeLink', link, browser?.headers ?? {}, id),
    (info) => {
      if (info.kind === 'file' && browser?.filename) info = { ...info, filename: browser.filename };
      shown = { info, headers: browser ? browser.headers : null };
      chosen = null;
      chosenSubs = null;
      selection = null;
    },
  );
}

/** Several links, or a pattern: the batch view, or the message of a pattern past the cap. */
function takeLinks(text: string): void {
  let links: string[];
  try {
    links = linksIn(text);
  } catch (err) {
    generation++;
    forget();
    area.replaceChildren(errorBox(patternProblem(err) ?? messageOf(err)));
    return;
  }
  // The browser's headers belong to the links it handed over, not to a list the user typed.
  showBatch(links, null, false);
}

function showBatch(links: readonly string[], headers: Record<string, string> | null, filter: boolean): void {
  stopAnalysis();
  generation++;
  forget();
  const listed = new Set([...state.items.values()].map((item) => item.url));
  // The batch's analyses under way, so that a closed or replaced batch stops them in the back end.
  const running = new Set<string>();
  const view = batchView({
    links,
    filter,
    ...folders(),
    async analyse(link) {
      const id = crypto.randomUUID();
      running.add(id);
      try {
        return await client.invoke('analyzeLink', link, headers ?? {}, id);
      } finally {
        running.delete(id);
      }
    },
    cancel: () => {
      for (const id of running) void client.invoke('cancelAnalysis', id).catch(() => undefined);
    },
    known: (link) => listed.has(link),
    addLine: (line, option, paused) => addBatchLine(line, option, paused, headers),
    onAdd: (run, paused) =>
      void runAdd(async () => {
        const n = await run();
        toast({ title: tn(n, '1 download added', '{n} downloads added'), ico: paused ? 'clock' : 'download', timeout: 3500 });
      }, 'Could not add the downloads'),
  });
  batch = view;
  actions = view.actions;
  area.replaceChildren(...view.parts);
}

function takeWholePlaylist(address: string): void {
  void load(
    (id) => client.invoke('analyzePlaylistLink', address, id),
    (info) => {
      shown = { info, headers: null };
      chosen = null;
      selection = null;
    },
  );
}

function folders() {
  const s = state.settings;
  return { downloadDir: s?.downloadDir ?? '', categoryFolders: s?.categoryFolders ?? true };
}

/** The chosen option when it is one of the result's, else the result's default. */
function optionOf(options: readonly QualityOption[]): QualityOption | null {
  if (!chosen || !options.includes(chosen)) chosen = defaultOption(options);
  return chosen;
}

/** The name of the performance measure taken around the drawing of each result. */
export const RESULT_MEASURE = 'tvq-add-result';

function render(): void {
  if (!shown) return;
  const start = performance.now();
  const { info } = shown;
  if (info.kind === 'file') area.replaceChildren(...fileView(info));
  else if (info.kind === 'video') area.replaceChildren(...videoView(info));
  else area.replaceChildren(...playlistView(info));
  performance.measure(RESULT_MEASURE, { start, end: performance.now() });
}

/** The platform's folder picker for this one download, opened where it would go now. */
const pickFolder = (start: string) => client.invoke('chooseFolder', start);

function fileView(info: FileInfo): HTMLElement[] {
  const category = guessCategory(info.filename);
  const { stem, ext } = splitName(info.filename);
  name = nameField(stem, ext);
  actions = actionRow(folderLine(folders(), category), t('Download'), add, pickFolder);
  checksum = checksumField();
  return [fileHead(info, category, state.settings?.connections), name.el, checksum.el, actions.el];
}

function videoView(info: VideoPageInfo): HTMLElement[] {
  optionOf(info.options);
  if (chosenSubs !== null && !info.subtitles[chosenSubs]) chosenSubs = null;
  let subs: SubtitlesLine | null = null;
  const field = (name = nameField(info.title, videoExtension(chosen)));
  const grid = qualityGrid(info.options, (option) => {
    chosen = option;
    grid.mark(option);
    subs?.show(option.id !== 'mp3');
    field.setExtension(videoExtension(option));
  });
  if (chosen) grid.mark(chosen);
  const parts = [videoHead(info), field.el, grid.el];
  if (info.subtitles.length) {
    subs = subtitlesLine(info.subtitles, chosenSubs, (i) => (chosenSubs = i));
    subs.show(chosen?.id !== 'mp3');
    parts.push(subs.el);
  }
  const list = info.playlistUrl;
  if (list) parts.push(playlistHint(() => takeWholePlaylist(list)));
  actions = actionRow(folderLine(folders(), 'video'), t('Download'), add, pickFolder);
  parts.push(actions.el);
  return parts;
}

/** The extension a video option's file gets. */
function videoExtension(option: QualityOption | null): string {
  return `.${option?.ext || 'mp4'}`;
}

function playlistView(info: PlaylistInfo): HTMLElement[] {
  optionOf(info.options);
  const picked = (selection ??= new Set(info.entries.map((_, i) => i)));
  const grid = qualityGrid(info.options, (option) => {
    chosen = option;
    grid.mark(option);
  });
  if (chosen) grid.mark(chosen);
  const primary = () => tn(picked.size, 'Download 1 video', 'Download {n} videos');
  const row = (actions = actionRow(folderLine(folders(), 'video', playlistFolder(info.title)), primary(), add));
  const picker = playlistPicker(info.entries, picked, () => {
    row.label(primary());
    row.allow(picked.size > 0);
  });
  row.allow(picked.size > 0);
  const thumb = info.entries.find((e) => e.thumbnail)?.thumbnail ?? null;
  const facts = [t('Playlist'), info.site, info.uploader, info.total > info.count ? t('first {n} of {total}', { n: info.count, total: info.total }) : null];
  return [playlistHead(info.title, facts, thumb, info.count), grid.el, picker.tools, picker.list, row.el];
}

/** A failure's message as the request layer delivers it. */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function add(paused: boolean): Promise<void> {
  if (!shown || adding) return;
  const { info, headers } = shown;
  if (info.kind === 'playlist') {
    const entries = info.entries.filter((_, i) => selection?.has(i));
    if (!entries.length) return;
    await runAdd(async () => {
      const items = (await client.invoke('addPlaylistDownloads', { title: info.title, site: info.site, entries, option: chosen, startPaused: paused })) as Item[];
      for (const item of items) upsert(item);
      toast({ title: tn(items.length, '1 video added', '{n} videos added'), text: info.title, ico: paused ? 'clock' : 'download', timeout: 3500 });
    }, 'Could not add the playlist');
    return;
  }
  const sum = checksum?.value();
  const dir = actions?.folder() ?? undefined;
  const request =
    info.kind === 'video'
      ? {
          kind: 'video',
          url: info.url,
          startPaused: paused,
          dir,
          video: {
            option: chosen,
            title: info.title,
            name: name?.edited() ? name.stem() : null,
            thumbnail: info.thumbnail,
            site: info.site,
            subs: chosen?.id !== 'mp3' && chosenSubs !== null && info.subtitles[chosenSubs] ? { lang: info.subtitles[chosenSubs].lang, auto: info.subtitles[chosenSubs].auto } : null,
          },
        }
      : { kind: 'file', url: info.url, filename: name ? name.stem() + splitName(info.filename).ext : info.filename, startPaused: paused, headers, dir, ...(sum ? { checksum: sum } : {}) };
  await runAdd(async () => {
    const item = (await client.invoke('addDownload', request)) as Item;
    upsert(item);
    toast({ title: t(paused ? 'Added to list' : 'Download started'), text: String(item.filename ?? ''), ico: paused ? 'clock' : 'download', timeout: 3000 });
  }, 'Could not add the download');
}

/**
 * Runs an add, one at a time, so that a double click adds once. Success closes the dialog unless
 * it has been opened afresh meanwhile; a failure leaves it open with everything as it was.
 */
async function runAdd(run: () => Promise<void>, failure: string): Promise<void> {
  const opening = openings;
  const row = actions;
  adding = true;
  row?.busy(true);
  try {
    await run();
    if (opening === openings) closeLayer(LAYER);
  } catch (err) {
    toast({ title: t(failure), text: tr(messageOf(err)), kind: 'err', ico: 'alert-circle', timeout: 7000 });
  } finally {
    row?.busy(false);
    if (opening === openings) adding = false;
  }
}
