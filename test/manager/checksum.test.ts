/*
 * Tests checksums at two levels: the parser that turns typed text into an algorithm and a
 * lower-case digest, and a real queue that compares a finished file with that digest. The queue
 * test serves the same bytes under two paths from a loopback server, so the checksum given at add
 * decides the different outcomes. Results are read from the records, from the download folder and
 * from a second queue opened on the same saved list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { BAD_CHECKSUM, parseChecksum } from '../../src/main/checksum';
import { Profile, TestServer, fileBody, fileEngines, sha256, until } from './helpers';

test('checksum text: the four algorithms, any case, the right length only', () => {
  // Mixed case, two digits per repeat: hex(64) repeats `aB` 32 times and has to come back as 32
  // times `ab`.
  const hex = (n: number) => 'aB'.repeat(n / 2);
  const good: Array<[string, string, string]> = [
    [`sha256=${hex(64)}`, 'sha256', 'ab'.repeat(32)],
    [` SHA512 = ${hex(128)} `, 'sha512', 'ab'.repeat(64)],
    [`sha1:${hex(40)}`, 'sha1', 'ab'.repeat(20)],
    [`md5=${hex(32)}`, 'md5', 'ab'.repeat(16)],
  ];
  for (const [text, algorithm, lower] of good) assert.deepEqual(parseChecksum(text), { algorithm, hex: lower }, text);
  // The first two fail on length alone: 62 digits for sha256, 64 for md5. The sha384 text has that
  // algorithm's proper 96 digits, so it is the name that is refused; `g` is no hex digit, and a
  // bare digest names no algorithm.
  const bad: unknown[] = [`sha256=${hex(62)}`, `md5=${hex(64)}`, `sha384=${hex(96)}`, `sha256=${'g'.repeat(64)}`, hex(64), 42, null];
  for (const text of bad) assert.throws(() => parseChecksum(text), { message: BAD_CHECKSUM }, String(text));
});

test('the queue checks a finished file: a match is verified, a mismatch fails and keeps the file as .corrupt', async (t) => {
  const server = await new TestServer().start();
  const profile = new Profile({ categoryFolders: false, connections: 4 });
  t.after(async () => {
    await server.close();
    await profile.cleanup();
  });
  const body = fileBody(900 * 1024 + 7);
  server.files.set('/a.bin', { body, ranges: true });
  server.files.set('/b.bin', { body, ranges: true });
  const queue = profile.queue(fileEngines());

  assert.throws(() => queue.add({ url: server.url('/a.bin'), checksum: 'sha256=abc' }), { message: BAD_CHECKSUM });
  assert.equal(queue.list().length, 0, 'a refused add leaves no record');

  const good = queue.add({ url: server.url('/a.bin'), checksum: `SHA1=${createHash('sha1').update(body).digest('hex').toUpperCase()}` });
  const wrongHex = sha256(Buffer.from('something else'));
  const bad = queue.add({ url: server.url('/b.bin'), checksum: `sha256=${wrongHex}` });
  const phases: string[] = [];
  // Subscribed with no await since the adds, so no answer from the server has been handled yet and
  // no phase can be missed.
  queue.on('update', (item) => item.id === good.id && item.phase && phases.push(item.phase));
  // Looks at the whole list rather than at one id, because either download may be the last to end.
  await until(queue, () => queue.list().every((i) => i.status === 'completed' || i.status === 'error'), 30_000);

  const done = queue.get(good.id)!;
  assert.equal(done.status, 'completed');
  assert.equal(done.checksum?.result, 'verified');
  assert.ok(phases.includes('verifying'), 'the row can show the check under way');
  assert.equal(sha256(readFileSync(done.filePath!)), sha256(body));

  const failed = queue.get(bad.id)!;
  assert.equal(failed.status, 'error');
  assert.equal(failed.error, 'Checksum mismatch');
  assert.equal(failed.checksum?.result, 'mismatch');
  assert.equal(failed.filePath, `${profile.downloads}/b.bin.corrupt`);
  assert.equal(sha256(readFileSync(failed.filePath!)), sha256(body), 'the bytes are kept');
  assert.equal(existsSync(`${profile.downloads}/b.bin`), false);
  assert.match(failed.log!.at(-1)!.msg, new RegExp(`^Checksum mismatch: sha256 is ${sha256(body)}, not ${wrongHex}; the file is kept as b\\.bin\\.corrupt$`));
  assert.deepEqual(readdirSync(profile.downloads).sort(), ['a.bin', 'b.bin.corrupt'], 'no part file left');

  // Saved with the list: a new queue on the same file knows both results.
  queue.flush();
  const again = profile.queue(fileEngines());
  assert.equal(again.get(good.id)?.checksum?.result, 'verified');
  assert.equal(again.get(bad.id)?.checksum?.result, 'mismatch');
});
