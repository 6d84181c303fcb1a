// The bounds on the loopback servers' connections, through the real back end: a flood of idle
// connections to the browser bridge and the interface server, under a small descriptor limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectionsPerServer, descriptorLimit } from '../../src/main/platform/connection-guard';
import { startAppProcess } from '../fixtures/app-process';
import { startFileServer } from '../fixtures/file-server';
import { askerFor, ipcSocket, openIpc } from '../fixtures/page-session';
import { until } from '../fixtures/until';

/** Keeps `count` idle connections open to `port`, opening a new one for each the server closes. */
function flood(port: number, count: number) {
  let on = true;
  let closedByServer = 0;
  const open = new Set<Socket>();
  const add = () => {
    if (!on) return;
    const socket = connect(port, '127.0.0.1');
    open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      closedByServer++;
      setTimeout(add, 500).unref();
    });
  };
  for (let i = 0; i < count; i++) add();
  return {
    open,
    closedByServer: () => closedByServer,
    /** Stops opening new connections; the open ones stay, idle. */
    stop() {
      on = false;
    },
    end() {
      on = false;
      for (const s of open) s.destroy();
    },
  };
}

test('each server holds a share of the descriptor limit, at most 128 connections', () => {
  const cases: [number | null, number][] = [
    [null, 128],
    [1024, 128],
    [400, 50],
    [64, 32],
    [1_048_576, 128],
  ];
  for (const [limit, want] of cases) assert.equal(connectionsPerServer(limit), want, String(limit));
  assert.ok((descriptorLimit() ?? 0) > 0);
});

test('a flood of idle connections leaves downloads, saves and a new page working, and is closed', { timeout: 300_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-flood-'));
  const profile = join(dir, 'profile');
  const downloads = join(dir, 'Downloads');
  mkdirSync(profile);
  mkdirSync(downloads);
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ ytdlpCheckedAt: Date.now(), downloadDir: downloads }));
  const files = await startFileServer({ size: 24 * 1024 * 1024, rateCap: 256 * 1024 });
  // Without the bounds, the flood below takes every one of these descriptors.
  const app = startAppProcess(profile, { env: { TVQ_BRIDGE_PORTS: '0', XDG_DOWNLOAD_DIR: downloads }, fdLimit: 1024 });
  const floods: ReturnType<typeof flood>[] = [];
  try {
    const address = /interface on (\S+)/.exec(await app.waitFor(/interface on \S+/))![1];
    const bridgePort = Number(/bridge on 127\.0\.0\.1:(\d+)/.exec(await app.waitFor(/bridge on 127\.0\.0\.1:\d+/))![1]);
    const uiPort = Number(new URL(address).port);
    const ask = askerFor(await openIpc(address));

    // Sockets that finish the handshake at /ipc without the secret, and then say nothing.
    const strangers = Array.from({ length: 20 }, () => ipcSocket(new URL(address).origin, null).on('error', () => {}));
    await until('the idle sockets at /ipc open', () => strangers.every((ws) => ws.readyState === ws.OPEN));
    floods.push(flood(bridgePort, 1000), flood(uiPort, 1000));
    await until('the servers turning connections away', () => floods.every((f) => f.closedByServer() > 500));

    const added = (await ask('addDownload', { url: files.url })).result as { id: string };
    const done = await until(
      'the download to finish',
      async () => {
        const list = (await ask('listDownloads')).result as { id: string; status: string; error: string | null; filePath: string }[];
        const item = list.find((i) => i.id === added.id);
        return item && (item.status === 'completed' || item.status === 'failed') ? item : null;
      },
      180_000,
    );
    assert.equal(done.status, 'completed', `the download ended with: ${done.error}`);
    const file = readFileSync(done.filePath);
    assert.equal(createHash('sha256').update(file).digest('hex'), files.sha256);

    // A new page can still be opened: a second start gets a fresh address, whose page connects.
    const second = startAppProcess(profile, { env: { TVQ_BRIDGE_PORTS: '0' } });
    assert.equal(await second.exit(), 0);
    const fresh = /interface on (\S+)/.exec(second.output())![1];
    // Under the flood a new connection can be turned away along with the idle ones; the page gets
    // in within a few tries, as a reload would.
    const page = askerFor(await until('the new page to connect', () => openIpc(fresh).catch(() => null), 90_000));
    assert.equal((await page('uiLanguage')).result, 'en');
    assert.equal(typeof (await page('readSettings')).result, 'object');

    // The idle connections left open are closed by the servers.
    for (const f of floods) f.stop();
    await until('every idle connection closed', () => floods.every((f) => f.open.size === 0), 60_000);
    await until('the idle sockets at /ipc closed', () => strangers.every((ws) => ws.readyState === ws.CLOSED), 60_000);
  } finally {
    for (const f of floods) f.end();
    app.child.kill('SIGTERM');
    await app.exit();
    await files.close();
  }
  const saved = JSON.parse(readFileSync(join(profile, 'downloads.json'), 'utf8')) as { items: { status: string }[] };
  assert.deepEqual(
    saved.items.map((i) => i.status),
    ['completed'],
  );
  rmSync(dir, { recursive: true, force: true });
});
