// The order of the browser's reports when a window opens cannot be made on demand with the real
// Chromium: a scripted browser on the DevTools pipe sends them, and the test checks the commands
// the window sends back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { BLANK_PAGE, ChromiumWindow } from '../../../src/main/platform/linux/window';
import { until } from '../../fixtures/until';

const ORIGIN = 'http://127.0.0.1:4321';
const ADDRESS = `${ORIGIN}/?launch=code`;

/** A browser that answers every command, and reports its first page's late commit after the first navigation. */
function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const child = Object.assign(new EventEmitter(), { stdio: [null, null, null, toBrowser, fromBrowser], kill: () => true });
  const navigations: string[] = [];
  const say = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
  const frame = (url: string) => say({ method: 'Page.frameNavigated', params: { frame: { id: 'F', url } }, sessionId: 'S' });
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const parts = text.split('\0');
    text = parts.pop()!;
    for (const part of parts) {
      const { id, method, params } = JSON.parse(part) as { id: number; method: string; params: Record<string, unknown> };
      const results: Record<string, object> = { 'Browser.getWindowForTarget': { windowId: 1 }, 'Target.attachToTarget': { sessionId: 'S' } };
      say({ id, result: results[method] ?? {} });
      if (method === 'Target.setDiscoverTargets') say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T', type: 'page', url: BLANK_PAGE } } });
      if (method === 'Page.navigate') {
        navigations.push(String(params.url));
        if (navigations.length === 1) frame(BLANK_PAGE);
      }
    }
  });
  return { child: child as unknown as ChildProcess, navigations, frame };
}

test("a first page that commits after the app's page was asked for is replaced by the app's page, launch code and all", async () => {
  const browser = scriptedBrowser();
  const win = new ChromiumWindow(browser.child, ORIGIN, () => {});
  await win.attach(ADDRESS);
  await until('the second navigation', () => browser.navigations.length === 2);
  assert.deepEqual(browser.navigations, [ADDRESS, ADDRESS]);

  // Once the app's page has shown, a load that leaves it brings back the page itself.
  browser.frame(ADDRESS);
  browser.frame('file:///etc/hostname');
  await until('the way back', () => browser.navigations.length === 3);
  assert.equal(browser.navigations[2], `${ORIGIN}/`);
});
