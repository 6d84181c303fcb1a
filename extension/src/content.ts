/// <reference types="chrome" />
// The content script: a Download button over the page's videos while the pointer is over one or it
// plays. It reads nothing from the network; a click goes to the service worker, which asks the app.
// With the option off it does nothing but wait for the option to come back on.
import { VIDEO_MESSAGE, type VideoAnswer, type VideoMessage } from './messages';
import { collectLinks, isLinksMessage } from './page-links';
import { VIDEO_BUTTONS_KEY, showVideoButtons } from './options-store';
import { VideoButton } from './video-button';
import { VideoWatch } from './video-watch';

/** Smallest on-screen size, in CSS pixels, that gets a button: thumbnails and previews do not. */
const MIN_WIDTH = 200;
const MIN_HEIGHT = 120;

interface Tracked {
  button: VideoButton | null;
  stop(): void;
}

class VideoButtons {
  private readonly tracked = new Map<HTMLVideoElement, Tracked>();
  private readonly watch = new VideoWatch({ found: (v) => this.track(v), lost: (v) => this.untrack(v) });
  private pointer: { x: number; y: number } | null = null;
  private frame: number | null = null;
  private listening = false;

  start(): void {
    this.watch.start();
  }

  stop(): void {
    this.watch.stop();
    this.listen(false);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private track(video: HTMLVideoElement): void {
    const update = () => this.schedule();
    const types = ['play', 'playing', 'pause', 'ended', 'emptied'];
    for (const type of types) video.addEventListener(type, update);
    this.tracked.set(video, {
      button: null,
      stop: () => types.forEach((type) => video.removeEventListener(type, update)),
    });
    this.listen(true);
    this.schedule();
  }

  private untrack(video: HTMLVideoElement): void {
    const entry = this.tracked.get(video);
    if (!entry) return;
    entry.stop();
    entry.button?.remove();
    this.tracked.delete(video);
    if (!this.tracked.size) this.listen(false);
  }

  // Pointer and full-screen listeners exist only while the page has videos.
  private readonly onMove = (e: PointerEvent) => {
    this.pointer = { x: e.clientX, y: e.clientY };
    const root = e.composedPath()[0];
    if (root instanceof Node && root.getRootNode() instanceof ShadowRoot) this.watch.offerRoot(root.getRootNode() as ShadowRoot);
    this.schedule();
  };
  private readonly onOut = (e: PointerEvent) => {
    if (e.relatedTarget === null) {
      this.pointer = null;
      this.schedule();
    }
  };
  private readonly onFullscreen = () => this.schedule();

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    document[method]('pointermove', this.onMove as EventListener, { capture: true, passive: true } as AddEventListenerOptions);
    document[method]('pointerout', this.onOut as EventListener, { capture: true, passive: true } as AddEventListenerOptions);
    document[method]('fullscreenchange', this.onFullscreen, true);
  }

  private schedule(): void {
    this.frame ??= requestAnimationFrame(() => this.render());
  }

  /**
   * Shows or hides each video's button and places it. While any button shows, this runs every
   * frame, so the button follows the video through scrolling, resizing and full screen.
   */
  private render(): void {
    this.frame = null;
    this.watch.sweep();
    let anyShown = false;
    const fullScreen = document.fullscreenElement;
    for (const [video, entry] of this.tracked) {
      // In full screen only a video inside the full-screen element shows; a video that is itself
      // full screen shows its own controls only, and no page element can be put over it to click.
      if (fullScreen && (fullScreen === video || !holds(fullScreen, video))) {
        entry.button?.hide();
        continue;
      }
      const box = video.getBoundingClientRect();
      const onScreen = box.width >= MIN_WIDTH && box.height >= MIN_HEIGHT && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      const hovered = !!this.pointer && this.pointer.x >= box.left && this.pointer.x <= box.right && this.pointer.y >= box.top && this.pointer.y <= box.bottom;
      const playing = !video.paused && !video.ended;
      if (onScreen && (hovered || playing)) {
        entry.button ??= this.makeButton(video);
        entry.button.show(box, getComputedStyle(video).direction === 'rtl', fullScreen ?? undefined);
        anyShown = true;
      } else {
        entry.button?.hide();
      }
    }
    if (anyShown) this.schedule();
  }

  private makeButton(video: HTMLVideoElement): VideoButton {
    const button = new VideoButton(() => void this.send(video, button));
    return button;
  }

  private async send(video: HTMLVideoElement, button: VideoButton): Promise<void> {
    button.setState('sending');
    const message: VideoMessage = { type: VIDEO_MESSAGE, mediaSrc: video.currentSrc || video.src || undefined };
    let answer: VideoAnswer | undefined;
    try {
      answer = await chrome.runtime.sendMessage(message);
    } catch {
      // The extension was reloaded or removed under this page.
    }
    button.setState(answer?.accepted ? 'sent' : 'failed');
  }
}

/** Whether `node` is below `ancestor`, also through shadow roots. */
function holds(ancestor: Element, node: Node): boolean {
  for (let at: Node | null = node; at; at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null)) {
    if (at === ancestor) return true;
  }
  return false;
}

let active: VideoButtons | null = null;

function apply(on: boolean): void {
  if (on && !active) {
    active = new VideoButtons();
    active.start();
  } else if (!on && active) {
    active.stop();
    active = null;
  }
}

void showVideoButtons().then(apply);
chrome.storage.onChanged.addListener((changes, area) => {
  if (area === 'local' && VIDEO_BUTTONS_KEY in changes) apply(changes[VIDEO_BUTTONS_KEY]!.newValue !== false);
});

// "Download all links": the service worker asks the page's top frame for its links.
chrome.runtime.onMessage.addListener((message, sender, reply: (links: string[]) => void) => {
  if (sender.id !== chrome.runtime.id || !isLinksMessage(message) || window !== window.top) return false;
  reply(collectLinks(document));
  return false;
});
