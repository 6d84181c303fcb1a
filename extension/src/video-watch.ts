// Finds the page's <video> elements: those present at start, those added later, and those inside
// open shadow roots. One MutationObserver watches the document and every open shadow root found;
// its records are only queued, and the added subtrees are searched when the main thread is idle,
// so a page that changes constantly pays little more than the observer itself.

export interface VideoWatchEvents {
  found(video: HTMLVideoElement): void;
  lost(video: HTMLVideoElement): void;
}

/** Time a slice of idle work may take, and the latest it may wait, in milliseconds. */
const SLICE_MS = 8;
const IDLE_TIMEOUT_MS = 1000;

export class VideoWatch {
  private readonly videos = new Set<HTMLVideoElement>();
  private readonly roots = new WeakSet<ShadowRoot>();
  private readonly observer = new MutationObserver((records) => this.queue(records));
  private pending: Node[] = [];
  private removals = false;
  private idle: number | null = null;

  constructor(private readonly events: VideoWatchEvents) {}

  start(): void {
    this.watchRoot(document);
  }

  stop(): void {
    this.observer.disconnect();
    if (this.idle !== null) cancelIdleCallback(this.idle);
    this.idle = null;
    this.pending = [];
    for (const video of this.videos) this.events.lost(video);
    this.videos.clear();
  }

  /**
   * Takes a shadow root the pointer has gone into. A root attached after its host was added makes
   * no record in any observed tree, so the pointer is how it is found.
   */
  offerRoot(root: ShadowRoot): void {
    if (!this.roots.has(root)) this.watchRoot(root);
  }

  /** Drops videos that have left the document. */
  sweep(): void {
    for (const video of this.videos) {
      if (!video.isConnected) {
        this.videos.delete(video);
        this.events.lost(video);
      }
    }
  }

  private watchRoot(root: Document | ShadowRoot): void {
    if (root instanceof ShadowRoot) this.roots.add(root);
    this.observer.observe(root, { childList: true, subtree: true });
    this.search(root);
  }

  // Runs for every batch of changes on the page, so it only files the added elements away.
  private queue(records: MutationRecord[]): void {
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      const added = record.addedNodes;
      for (let j = 0; j < added.length; j++) {
        const node = added[j]!;
        if (node.nodeType === Node.ELEMENT_NODE) this.pending.push(node);
      }
      if (!this.removals && this.videos.size && record.removedNodes.length) this.removals = true;
    }
    if ((this.pending.length || this.removals) && this.idle === null) {
      this.idle = requestIdleCallback((deadline) => this.work(deadline), { timeout: IDLE_TIMEOUT_MS });
    }
  }

  private work(deadline: IdleDeadline): void {
    this.idle = null;
    const end = performance.now() + Math.min(SLICE_MS, Math.max(deadline.timeRemaining(), 1));
    if (this.removals) {
      this.removals = false;
      this.sweep();
    }
    while (this.pending.length && performance.now() < end) {
      const node = this.pending.pop()!;
      // A node that has already gone again holds nothing to show a button on.
      if (node.isConnected) this.search(node as Element);
    }
    if (this.pending.length) this.idle = requestIdleCallback((d) => this.work(d), { timeout: IDLE_TIMEOUT_MS });
  }

  /** Every video in `root`'s tree, and the open shadow roots below it, which get watched too. */
  private search(root: Element | Document | ShadowRoot): void {
    if (root instanceof HTMLVideoElement) this.add(root);
    if (root instanceof Element && !root.firstElementChild) {
      if (root.shadowRoot && !this.roots.has(root.shadowRoot)) this.watchRoot(root.shadowRoot);
      return;
    }
    for (const video of root.querySelectorAll('video')) this.add(video);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      const shadow = (node as Element).shadowRoot;
      if (shadow && !this.roots.has(shadow)) this.watchRoot(shadow);
    }
  }

  private add(video: HTMLVideoElement): void {
    if (this.videos.has(video)) return;
    this.videos.add(video);
    this.events.found(video);
  }
}
