/*
 * Sends download requests through a registry to a queue that fetches from a local test server,
 * with a fake desktop shell that records its calls. One download is added paused and another runs
 * to completion, so later requests can be tried on an item with a file and on one without. The
 * order matters: the finished item is opened and revealed before it is removed, and the shell's
 * record is compared as one list in call order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { RequestRegistry } from '../../src/main/requests/registry';
import { registerDownloadRequests } from '../../src/main/requests/downloads';
import { Profile, TestServer, fileBody, fileEngines, until } from '../manager/helpers';

test('download requests reach the queue and the desktop shell', async (t) => {
  const server = await new TestServer().start();
  const profile = new Profile();
  t.after(async () => {
    await server.close();
    await profile.cleanup();
  });
  server.files.set('/a.bin', { body: fileBody(1500), ranges: true });
  const queue = profile.queue(fileEngines());
  const asked: string[] = [];
  const registry = new RequestRegistry();
  registerDownloadRequests(registry, {
    queue,
    shell: {
      // An empty string means the path was opened. Folders get an error text here, but the call is
      // recorded either way.
      openPath: async (path) => (asked.push(`open ${path}`), path.endsWith('.bin') ? '' : 'No application'),
      showItemInFolder: async (path) => void asked.push(`show ${path}`),
    },
  });
  const ask = (req: string, ...args: unknown[]) => registry.answer(req, args, true);

  assert.deepEqual(await ask('addDownload', { url: 'mailto:x' }), { error: 'Please enter a valid link' });
  assert.deepEqual(await ask('addDownload'), { error: 'Please enter a valid link' });
  const paused = ((await ask('addDownload', { url: 'https://h/later.zip', startPaused: true })) as { result: { id: string; dir: string } }).result;
  const added = ((await ask('addDownload', { url: server.url('/a.bin') })) as { result: { id: string } }).result;
  await until(queue, (s, id) => id === added.id && s === 'completed');
  const filePath = queue.get(added.id)!.filePath!;

  assert.deepEqual(await ask('openDownloadedFile', added.id), { result: '' });
  assert.deepEqual(await ask('openDownloadedFile', paused.id), { result: null }, 'no file yet');
  assert.deepEqual(await ask('openDownloadedFile', 7), { result: null });
  await ask('revealDownload', added.id);
  await ask('revealDownload', paused.id);
  // The open requests for the paused item and for 7 never reached the shell, while revealing an
  // item that has no file opens its folder instead.
  assert.deepEqual(asked, [`open ${filePath}`, `show ${filePath}`, `open ${paused.dir}`]);

  assert.deepEqual(await ask('setAfterAction', paused.id, 'explode'), { result: null });
  assert.deepEqual(await ask('removeDownload', added.id), { result: null });
  assert.ok(existsSync(filePath), 'removal without options keeps the finished file');
  const list = JSON.parse(JSON.stringify(await ask('listDownloads'))) as { result: Array<{ id: string }> };
  assert.deepEqual(list.result.map((i) => i.id), [paused.id]);
});
