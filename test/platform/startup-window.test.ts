// The main window in the running app's start: the ready sequence starts the window and goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppProcess } from '../fixtures/app-process';

test('a browser slow to open its window holds back nothing after it in the ready sequence', async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'tvq-slow-browser-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  // Reads the control channel and never answers; it ends with the channel, when the app ends.
  const browser = join(profile, 'silent-browser');
  writeFileSync(browser, '#!/bin/sh\nexec cat <&3 >/dev/null\n');
  chmodSync(browser, 0o755);
  const app = startAppProcess(profile, { args: [], env: { TVQ_BROWSER: browser, DISPLAY: process.env.DISPLAY || ':0' } });
  t.after(() => {
    if (app.child.exitCode === null) app.child.kill('SIGKILL');
  });
  await app.waitFor(/ready/);
  assert.doesNotMatch(app.output(), /window could not be opened/, 'the browser is still being waited for');
  app.child.kill('SIGTERM');
  assert.equal(await app.exit(), 0);
});
