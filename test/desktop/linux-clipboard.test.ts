/*
 * Exercises the Linux clipboard against a private X screen with the real `xclip`, and then in an
 * environment with no display at all.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxClipboard } from '../../src/main/platform/linux/clipboard';
import { findOnPath } from '../../src/main/platform/linux/which';
import { startXvfb } from '../fixtures/xvfb';
import { until } from '../fixtures/until';

describe('Linux clipboard', { skip: !(findOnPath('Xvfb') && findOnPath('xclip')) && 'needs Xvfb and xclip' }, () => {
  test('reads back what it wrote, in UTF-8, and an empty clipboard reads as no text', async (t) => {
    const screen = await startXvfb();
    t.after(() => screen.stop());
    // A Wayland variable without wl-clipboard installed must fall back to the X tools.
    const env = { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: 'wayland-test', PATH: '/usr/bin:/bin' };
    const clipboard = createLinuxClipboard(env);
    // Nothing has been copied on this fresh screen, and the read still gives an empty string
    // instead of failing.
    assert.equal(await clipboard.readText(), '');
    for (const text of ['https://example.com/دستاویز.pdf?q=1&r=2', 'two\nlines']) {
      await clipboard.writeText(text);
      // xclip takes the selection in a child it leaves behind, a moment after the write returns.
      let read = '';
      // The check stores each text it reads. A timeout is swallowed so that the assertion below
      // fails with the last text seen, which says more than the timeout would.
      await until('the clipboard to hold the text', async () => (read = await clipboard.readText()) === text, 5_000).catch(() => null);
      assert.equal(read, text);
    }
  });

  test('without a display there is no clipboard: reads give no text, writes fail', async () => {
    // Only `PATH` is passed on, so neither an X nor a Wayland display can be found.
    const clipboard = createLinuxClipboard({ PATH: process.env.PATH });
    assert.equal(clipboard.available, false);
    assert.equal(await clipboard.readText(), '');
    await assert.rejects(clipboard.writeText('x'), /No clipboard/);
  });
});
