// The page's icons: Lucide's line drawings, bundled into the page at build time, under the names
// the page uses. A name outside the table draws the file icon.
import {
  Activity, Archive, ArrowDownToLine, Check, ChevronDown, CircleAlert, CircleCheck, CirclePause, Clipboard, Clock, Copy,
  Cpu, Download, Ellipsis, ExternalLink, File, FileText, Film, Folder, FolderOpen, Image, Layers, Link, List, Minus,
  MousePointer, Music, Pause, Pencil, Play, Plus, Power, Puzzle, RefreshCw, RotateCw, Search, Server, Settings, Sparkles, Square,
  Trash, X, createElement, type IconNode,
} from 'lucide';

const ICONS: Record<string, IconNode> = {
  search: Search,
  plus: Plus,
  layers: Layers,
  activity: Activity,
  'check-circle': CircleCheck,
  'pause-circle': CirclePause,
  film: Film,
  music: Music,
  'file-text': FileText,
  cpu: Cpu,
  archive: Archive,
  image: Image,
  file: File,
  settings: Settings,
  play: Play,
  pause: Pause,
  sparkles: Sparkles,
  download: Download,
  'mouse-pointer': MousePointer,
  x: X,
  link: Link,
  folder: Folder,
  'folder-open': FolderOpen,
  list: List,
  clipboard: Clipboard,
  clock: Clock,
  trash: Trash,
  pencil: Pencil,
  'rotate-cw': RotateCw,
  'external-link': ExternalLink,
  'alert-circle': CircleAlert,
  'chevron-down': ChevronDown,
  server: Server,
  check: Check,
  copy: Copy,
  refresh: RefreshCw,
  more: Ellipsis,
  power: Power,
  puzzle: Puzzle,
  // The window buttons and the application mark.
  minimize: Minus,
  maximize: Square,
  mark: ArrowDownToLine,
};

const drawn = new Map<string, SVGElement>();

/** The named icon as an SVG element, 18 px unless `px` says otherwise; hidden from assistive technology. */
export function icon(name: string, px = 18): SVGElement {
  // Each icon and size is drawn once; later uses are copies, which a long list makes by thousands.
  const key = `${Object.hasOwn(ICONS, name) ? name : 'file'}/${px}`;
  let svg = drawn.get(key);
  if (!svg) {
    svg = createElement(ICONS[name] ?? File);
    svg.setAttribute('width', String(px));
    svg.setAttribute('height', String(px));
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    svg.classList.add('icon');
    drawn.set(key, svg);
  }
  return svg.cloneNode(true) as SVGElement;
}
