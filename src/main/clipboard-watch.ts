// Offers links that the user copies: polls the clipboard and reports each newly copied link once.
import { realClock, type Clock, type TimerHandle } from './clock';
import type { Clipboard } from './platform/clipboard';
import type { SettingsStore } from './store';

export const CLIPBOARD_POLL_MS = 1200;
const MAX_LINK_LENGTH = 2047;

/** An http(s) address with something after the scheme, no white space and under 2048 characters. */
export function isLink(text: string): boolean {
  return text.length <= MAX_LINK_LENGTH && /^https?:\/\/\S+$/i.test(text);
}

export interface ClipboardWatchDeps {
  clipboard: Clipboard;
  settings: SettingsStore;
  /** Pushes `clipboardLinkSeen` to the window. */
  send: (event: 'clipboardLinkSeen', link: string) => void;
  clock?: Clock;
}

export interface ClipboardWatch {
  stop(): void;
}

async function readTrimmed(clipboard: Clipboard): Promise<string> {
  try {
    return (await clipboard.readText()).trim();
  } catch {
    return '';
  }
}

export function startClipboardWatch({ clipboard, settings, send, clock = realClock }: ClipboardWatchDeps): ClipboardWatch {
  let lastSeen = '';
  // Set while a read is under way, so a slow desktop never gets two reads at once.
  let busy = true;
  // What is on the clipboard at start was copied before the app ran and is never offered.
  void readTrimmed(clipboard).then((text) => {
    lastSeen = text;
    busy = false;
  });

  const tick = async () => {
    if (busy || !settings.get('clipboardMonitor')) return;
    busy = true;
    let text: string;
    try {
      text = await readTrimmed(clipboard);
    } finally {
      busy = false;
    }
    if (text === lastSeen) return;
    lastSeen = text;
    if (isLink(text)) send('clipboardLinkSeen', text);
  };

  const timer: TimerHandle = clock.setInterval(() => void tick(), CLIPBOARD_POLL_MS);
  return { stop: () => clock.clearInterval(timer) };
}
