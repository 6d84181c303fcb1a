/*
 * Tests which clipboard texts count as links and when the watch offers one. The watch runs on a
 * `FakeClock`, so a poll happens only when a test advances the time, and the test then waits for
 * the read that the tick started. One suite copies through a real X clipboard, wrapped so the end
 * of each read can be awaited. The other uses in-memory clipboards to control exactly when a read
 * succeeds, fails or hangs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLIPBOARD_POLL_MS, isLink, startClipboardWatch } from '../../src/main/clipboard-watch';
import type { Clipboard } from '../../src/main/platform/clipboard';
import { createLinuxClipboard } from '../../src/main/platform/linux/clipboard';
import { FakeClock } from '../fixtures/fake-clock';
import { MemoryClipboard, tempSettings } from '../fixtures/desktop-doubles';
import { startXvfb } from '../fixtures/xvfb';
import { findOnPath } from '../../src/main/platform/linux/which';

describe('isLink', () => {
  const cases: [string, boolean][] = [
    ['https://example.com/file.zip', true],
    ['HTTP://EXAMPLE.COM', true],
    ['http://x', true],
    ['https://', false],
    ['ftp://example.com/file', false],
    ['see https://example.com', false],
    ['https://example.com/a b', false],
    ['https://example.com/a\nb', false],
    ['https://example.com/a\tb', false],
    ['https://' + 'a'.repeat(2047 - 8), true],
    ['https://' + 'a'.repeat(2048 - 8), false],
  ];
  for (const [text, expected] of cases) {
    // Long inputs are cut to 20 characters plus their length to keep the test name readable, and
    // `JSON.stringify` makes the newline and tab visible.
    test(`${JSON.stringify(text.length > 40 ? `${text.slice(0, 20)}… (${text.length})` : text)} → ${expected}`, () => {
      assert.equal(isLink(text), expected);
    });
  }
});

/** Lets a test wait for the watch's clipboard reads, which run in child processes. */
class ObservedClipboard implements Clipboard {
  readonly available = true;
  reads = 0;
  private waiters: (() => void)[] = [];
  constructor(private readonly inner: Clipboard) {}
  async readText() {
    try {
      // The `await` is needed: without it, `finally` would run when the read starts, not when it
      // ends. A failed read is counted and announced too.
      return await this.inner.readText();
    } finally {
      this.reads += 1;
      // Let the watch look at the text before the test goes on.
      setImmediate(() => this.waiters.splice(0).forEach((w) => w()));
    }
  }
  writeText(text: string) {
    return this.inner.writeText(text);
  }
  /**
   * Resolves after the next read to finish, so it has to be called before that read can end.
   * Called too late, it waits for another read that may never come.
   */
  readDone(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

function watch(clipboard: Clipboard, monitor = true) {
  const clock = new FakeClock();
  const settings = tempSettings({ clipboardMonitor: monitor });
  const offered: string[] = [];
  const handle = startClipboardWatch({ clipboard, settings, clock, send: (_ev, link) => offered.push(link) });
  return { clock, settings, offered, stop: handle.stop };
}

describe('clipboard watch on the X clipboard', { skip: !(findOnPath('Xvfb') && findOnPath('xclip')) && 'needs Xvfb and xclip' }, () => {
  test('offers each newly copied link once, never the one present at start or plain text', async (t) => {
    const screen = await startXvfb();
    t.after(() => screen.stop());
    const x = createLinuxClipboard({ ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined });
    assert.ok(x.available);
    await x.writeText('https://before-start.example/a.zip');
    const clipboard = new ObservedClipboard(x);
    // Requested before the watch exists, because the watch reads once as it starts, without a
    // tick. That first text becomes the baseline that is not offered.
    const first = clipboard.readDone();
    const w = watch(clipboard);
    await first;

    // The order matters: the text is on the clipboard first, the waiter is registered next, and
    // only then does the clock trigger the read that resolves it.
    const copy = async (text: string) => {
      await x.writeText(text);
      const done = clipboard.readDone();
      w.clock.advance(CLIPBOARD_POLL_MS);
      await done;
    };
    // Traced in order: the start text is unchanged; the padded link is trimmed and offered; the
    // same link without padding counts as no change; the next two are not links; the last is
    // offered again because other text came in between. That makes two offers of the same link.
    await copy('https://before-start.example/a.zip');
    await copy('  https://example.com/one.iso\n');
    await copy('https://example.com/one.iso');
    await copy('https://example.com/with space');
    await copy('first line\nhttps://example.com/two');
    await copy('https://example.com/one.iso');
    w.stop();
    assert.deepEqual(w.offered, ['https://example.com/one.iso', 'https://example.com/one.iso']);
  });
});

describe('clipboard watch rules', () => {
  // Lets pending promise callbacks finish. One turn is enough here because these clipboards do no
  // real input or output.
  const settle = () => new Promise((r) => setImmediate(r));

  test('a link copied while the monitor was off is offered at the first tick after it is turned on', async () => {
    const clipboard = new MemoryClipboard('old text');
    const w = watch(clipboard, false);
    await settle();
    clipboard.text = 'https://example.com/while-off';
    // Three intervals pass with the monitor off. The link must not be marked as seen during them,
    // or the tick after switching it on would find nothing new.
    w.clock.advance(CLIPBOARD_POLL_MS * 3);
    await settle();
    assert.deepEqual(w.offered, []);
    w.settings.data.clipboardMonitor = true;
    w.clock.advance(CLIPBOARD_POLL_MS);
    await settle();
    assert.deepEqual(w.offered, ['https://example.com/while-off']);
    w.stop();
  });

  test('a slow read is never overlapped by the next tick, and a failed read counts as empty', async () => {
    let reads = 0;
    let release: (text: string) => void = () => {};
    const slow: Clipboard = {
      available: true,
      // Read 1 is the one at start and returns empty text, read 3 fails, and reads 2 and 4 stay
      // pending until the test calls `release`.
      readText: () => {
        reads += 1;
        if (reads === 1) return Promise.resolve('');
        if (reads === 3) return Promise.reject(new Error('clipboard owner vanished'));
        return new Promise((resolve) => (release = resolve));
      },
      writeText: async () => {},
    };
    const w = watch(slow);
    await settle();
    w.clock.advance(CLIPBOARD_POLL_MS);
    // Five more intervals pass while read 2 is pending. The count staying at 2 shows that those
    // ticks were skipped, not queued.
    w.clock.advance(CLIPBOARD_POLL_MS * 5);
    assert.equal(reads, 2);
    release('https://example.com/slow');
    await settle();
    assert.deepEqual(w.offered, ['https://example.com/slow']);
    w.clock.advance(CLIPBOARD_POLL_MS);
    await settle();
    assert.equal(reads, 3);
    w.clock.advance(CLIPBOARD_POLL_MS);
    await settle();
    // `release` now belongs to read 4, which replaced the function when it started. The text is
    // the same as in read 2.
    release('https://example.com/slow');
    await settle();
    // The failed read reset the last text to empty, so the same link counts as newly copied.
    assert.deepEqual(w.offered, ['https://example.com/slow', 'https://example.com/slow']);
    w.stop();
  });
});
