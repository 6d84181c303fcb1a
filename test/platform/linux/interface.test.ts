/*
 * Starts the Linux interface under different environments and checks what it logs about missing
 * features. The helper captures console.log during start-up, closes the interface again, and
 * returns the lines with whether a window was opened.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInterface } from '../../../src/main/platform/linux/interface';
import { RequestRegistry } from '../../../src/main/requests/registry';
import { writeUiPage } from '../../fixtures/ui-page';

/**
 * The missing list is passed straight through, while a lacking display or browser has to be found
 * by startInterface itself from env and headless.
 */
async function startLines(t: TestContext, headless: boolean, env: Record<string, string | undefined>, missing: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-interface-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: string) => void lines.push(line));
  const ui = await startInterface({
    root: writeUiPage(dir),
    registry: new RequestRegistry(),
    language: () => ({ lang: 'en', rtl: false }),
    hooks: { quitting: () => false, closeToTray: () => false, createTray() {}, notifyStillRunning: () => false },
    profileDir: dir,
    gpu: false,
    headless,
    openExternal() {},
    env,
    missing,
  });
  await ui.close();
  // Two runs can share one test context, so console.log is restored here before the next run mocks
  // it again.
  t.mock.restoreAll();
  return { lines, windowed: ui.window.windowed };
}

describe('interface start-up line', () => {
  test('what the desktop lacks and the missing window are told in one line', async (t) => {
    const { lines, windowed } = await startLines(t, false, { PATH: process.env.PATH }, ['no tray', 'no notification service']);
    assert.equal(windowed, false);
    // Without DISPLAY in the environment, "no display" joins the two given lacks, and one line
    // covers all three.
    assert.deepEqual(lines, ['[TVQ] not available: no tray, no notification service, no display; running without a window']);
  });

  test('a browser-less display names the browser; --headless is no lack, and a complete desktop says nothing', async (t) => {
    // DISPLAY is set but PATH is an empty folder, so the browser is what is lacking.
    const noBrowser = await startLines(t, false, { PATH: mkdtempSync(join(tmpdir(), 'tvq-nopath-')), DISPLAY: ':99' }, []);
    assert.deepEqual(noBrowser.lines, ['[TVQ] not available: no browser (set TVQ_BROWSER to a Chromium-family browser); running without a window']);
    // Headless was asked for, so the ending about running without a window is absent and only the
    // tray is named.
    assert.deepEqual((await startLines(t, true, { PATH: process.env.PATH }, ['no tray'])).lines, ['[TVQ] not available: no tray']);
    assert.deepEqual((await startLines(t, true, { PATH: process.env.PATH }, [])).lines, []);
  });
});
