// Requests past the contract's limits, sent by the real page to the real back end: each is refused
// with its reason, and neither the list in memory nor downloads.json keeps anything of it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../fixtures/app-page';
import {
  BAD_HEADERS,
  FOLDER_TOO_LONG,
  LINK_TOO_LONG,
  MAX_HEADERS,
  MAX_URL_LENGTH,
  NAME_TOO_LONG,
  TEXT_TOO_LONG,
  TOO_DEEP,
  TOO_LARGE,
} from '../../src/main/limits';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Checked once when the module loads; without the built page the whole suite is skipped with a
 * reason instead of failing.
 */
const built = existsSync(join(ROOT, 'dist', 'renderer', 'app.js'));

/** Sends one frame as written (the page's own JSON writer could not make some of these) and awaits its answer. */
function rawRequest(page: Page, req: string, argsJson: string): Promise<{ result?: unknown; error?: string }> {
  // Playwright runs this function inside the page, where variables of this module are out of
  // reach, so both strings are passed in as arguments.
  return page.evaluate(
    async ([req, argsJson]) => {
      // A page evaluates a module once per URL, so importing the address it already loaded yields
      // its live client and connection, not a second one.
      const { client } = await import(`${location.origin}/app.js`);
      const c = client as unknown as {
        nextId: number;
        pending: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>;
        write(text: string): void;
      };
      // Taking the id from the client's own counter keeps it from clashing with requests the page
      // sends itself.
      const id = c.nextId++;
      return new Promise((resolve) => {
        // The entry is stored before the frame is written, so the answer finds it waiting. A
        // refusal resolves as { error } instead of rejecting, which lets callers compare it
        // directly.
        c.pending.set(id, { resolve: (result) => resolve({ result }), reject: (err) => resolve({ error: err.message }) });
        c.write(`{"id":${id},"req":${JSON.stringify(req)},"args":${argsJson}}`);
      });
    },
    [req, argsJson] as [string, string],
  );
}

/** The page's failure, which playwright wraps in text of its own. */
const saying = (message: string) => (err: Error) => err.message.includes(`Error: ${message}`);

describe('requests past the limits', { skip: built ? false : 'needs the built page (npm run build)' }, () => {
  let browser: Browser;
  let app: OpenApp;
  // A function, because app is not set until the before hook has run.
  const listFile = () => join(app.dir, 'profile', 'downloads.json');

  before(async () => {
    browser = await launchBrowser();
    app = await openApp(browser);
  });

  after(async () => {
    // The optional calls cover a before hook that failed halfway, which would leave app or browser
    // unset.
    await app?.close();
    await browser?.close();
  });

  test('a value nested 9,000 deep and a 10 MB text are refused, and later saves still work', async () => {
    // Two levels would read {"a":{"a":1}}. At 9,000 levels the text is only 54,001 characters, so
    // it is the depth that gets refused, not the size.
    const deep = `{"a":`.repeat(9000) + '1' + '}'.repeat(9000);
    const nested = await rawRequest(app.page, 'addDownload', `[{"url":"http://127.0.0.1:9/deep.bin","headers":${deep}}]`);
    assert.deepEqual(nested, { error: TOO_DEEP });
    const big = await rawRequest(app.page, 'addDownload', JSON.stringify([{ url: 'http://127.0.0.1:9/big.bin', filename: 'x'.repeat(10_000_000) }]));
    assert.deepEqual(big, { error: TOO_LARGE });
    // This frame is small enough as a whole, so the refusal comes from the single 20,000-character
    // title and carries a different reason.
    const long = await rawRequest(app.page, 'addDownload', JSON.stringify([{ url: 'http://127.0.0.1:9/t.bin', video: { title: 'x'.repeat(20_000) } }]));
    assert.deepEqual(long, { error: TEXT_TOO_LONG });

    // Past the socket's own cut the page refuses it itself, and its connection stays.
    await assert.rejects(app.invoke('addDownload', { url: 'http://127.0.0.1:9/huge.bin', filename: 'x'.repeat(20_000_000) }), saying(TOO_LARGE));
    assert.deepEqual(await app.invoke('listDownloads'), []);
    const kept = await app.invoke('addDownload', { url: 'http://127.0.0.1:9/kept.bin', startPaused: true });
    assert.deepEqual((await app.invoke('listDownloads')).map((i) => i.id), [kept.id]);
    // The tests share one app, and the next one expects its own item alone in the list, so this
    // one has to go.
    await app.invoke('removeDownload', kept.id);
  });

  test('links, names, header maps and folders past their limits are refused with their reason', async () => {
    const url = 'http://127.0.0.1:9/a.bin';
    // The index keeps the names distinct; repeated keys would collapse into one and the map would
    // stay under the limit.
    const headers = Object.fromEntries(Array.from({ length: MAX_HEADERS + 1 }, (_, i) => [`X-H${i}`, 'v']));
    const cases: [string, Record<string, unknown>, string][] = [
      ['a link of 8,192 characters', { url: `http://127.0.0.1:9/${'a'.repeat(MAX_URL_LENGTH - 19)}` }, LINK_TOO_LONG],
      ['a file name of 256 characters', { url, filename: `${'n'.repeat(252)}.bin` }, NAME_TOO_LONG],
      ['a folder name of 256 characters', { url, kind: 'video', subdir: 's'.repeat(256), video: { title: 't' } }, FOLDER_TOO_LONG],
      ['one header too many', { url, headers }, BAD_HEADERS],
      ['a header value with a line break', { url, headers: { Cookie: 'a=1\r\nX-Evil: 1' } }, BAD_HEADERS],
      ['a header name that is no token', { url, headers: { 'Bad Name': 'v' } }, BAD_HEADERS],
      ['a header value that is no text', { url, headers: { Cookie: { a: 1 } } }, BAD_HEADERS],
    ];
    for (const [what, request, message] of cases) {
      await assert.rejects(app.invoke('addDownload', request as never), saying(message), what);
    }
    await assert.rejects(app.invoke('analyzeLink', `http://127.0.0.1:9/${'a'.repeat(MAX_URL_LENGTH)}`), saying(LINK_TOO_LONG));
    // The patch joins a valid theme to a folder that is too long. Equal settings before and after
    // show that it is refused whole, not applied in part.
    const before = await app.invoke('readSettings');
    await assert.rejects(app.invoke('changeSettings', { downloadDir: `/${'d'.repeat(5000)}`, theme: 'light' }), saying(FOLDER_TOO_LONG));
    assert.deepEqual(await app.invoke('readSettings'), before, 'nothing of the patch was taken');

    // Just inside every limit is accepted.
    const inside = await app.invoke('addDownload', {
      url: `http://127.0.0.1:9/${'a'.repeat(MAX_URL_LENGTH - 20)}`,
      filename: `${'n'.repeat(251)}.bin`,
      headers: Object.fromEntries(Array.from({ length: MAX_HEADERS }, (_, i) => [`X-H${i}`, 'v'])),
      startPaused: true,
    });
    // A single id also proves that none of the refused requests above left an item behind.
    assert.deepEqual((await app.invoke('listDownloads')).map((i) => i.id), [inside.id]);
    await app.invoke('removeDownload', inside.id);
  });

  test('nothing refused reached downloads.json', async () => {
    // The removals above saved the list within half a second.
    await new Promise((r) => setTimeout(r, 1000));
    // A file that was never written counts as an empty list.
    const text = existsSync(listFile()) ? readFileSync(listFile(), 'utf8') : '{"items":[]}';
    assert.deepEqual(JSON.parse(text).items, []);
  });
});
