/*
 * Drives a `Bridge` over real loopback HTTP to check its request checks, routing, size limit and
 * pairing, then calls `sanitizeJob` and `targetFor` directly, and ends with the choice of a port.
 * `startOn` starts a bridge on a system-chosen port and collects its 'download' events in `jobs`;
 * `send` makes a request that is valid by default, so a case changes just the part it tests. The
 * endpoint tests share one bridge whose `jobs` keeps growing, so they compare against a count
 * taken at their start. The pairing tests share state too and depend on their order: the first
 * needs an empty job list, the second a time before a code was offered.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge, PORTS, sanitizeJob, targetFor, type BridgeJob } from '../../src/main/bridge/bridge';
import { CODE_LIFETIME_MS, CODE_TRIES, ExtensionPairing } from '../../src/main/bridge/extension-pairing';
import { FakeClock } from '../fixtures/fake-clock';

const ID = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * The same letters in reverse: well formed but not on the bridge's list, so a refusal is due to
 * the id and not to its shape.
 */
const OTHER_ID = 'ponmlkjihgfedcbaponmlkjihgfedcba';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * The parsed `text`, or an empty object when the reply had no body.
   */
  json: Record<string, unknown>;
}

interface Send {
  path?: string;
  method?: string;
  /** Header values; null leaves the header out. Host, Origin and Content-Type default to a valid call. */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
}

/**
 * Uses `node:http` because the tests must replace or leave out the Host header. The caller's
 * headers are spread last, so they win over the defaults.
 */
function send(port: number, { path = '/ping', method = 'POST', headers = {}, body }: Send = {}): Promise<Reply> {
  const all: Record<string, string | null> = {
    host: `127.0.0.1:${port}`,
    origin: `chrome-extension://${ID}`,
    'content-type': 'application/json',
    ...headers,
  };
  // Filtering after the merge is what lets a null remove a default header, not just skip an extra
  // one.
  const set = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== null)) as Record<string, string>;
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host of its own; without it the case with no Host
    // would still send one.
    const req = request({ host: '127.0.0.1', port, path, method, headers: set, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text, json: text ? JSON.parse(text) : {} }));
    });
    // A connection dropped without an answer ends up here and rejects, which the body size test
    // relies on.
    req.on('error', reject);
    req.end(body);
  });
}

const post = (port: number, path: string, body: unknown) => send(port, { path, body: JSON.stringify(body) });

/**
 * The listener is attached before the start, so no job can be missed. `jobs` is the live array: it
 * grows while a test runs.
 */
function startOn(ids: string[] = [ID], pairing?: ExtensionPairing): Promise<{ bridge: Bridge; port: number; jobs: BridgeJob[] }> {
  const bridge = new Bridge('1.2.3', ids, { ports: [0], pairing });
  const jobs: BridgeJob[] = [];
  bridge.on('download', (job) => jobs.push(job));
  return bridge.start().then((port) => ({ bridge, port, jobs }));
}

/**
 * Holds a port, with 0 for one the system picks. It gives null when somebody else already has the
 * port, so callers can go on; other errors reject.
 */
function occupy(port = 0): Promise<Server | null> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as { port: number }).port;
/**
 * Accepts the null that `occupy` may return, so clean-up can pass its results on unchecked.
 */
const close = (server: Server | null) => new Promise<void>((r) => (server ? server.close(() => r()) : r()));

describe('bridge endpoint', () => {
  let ctx: Awaited<ReturnType<typeof startOn>>;
  let port: number;
  before(async () => {
    ctx = await startOn();
    port = ctx.port;
  });
  after(() => ctx.bridge.stop());

  it('checks the Host against the loopback names with its own port', async () => {
    // The name is compared without regard to case, but the port must be there and be the bridge's
    // own: no port and the next port are both refused, and so is the IPv6 loopback address.
    const cases: [string | null, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      ['127.0.0.1', 403],
      [`127.0.0.1:${port + 1}`, 403],
      [`[::1]:${port}`, 403],
      // a page on a domain rebound to 127.0.0.1 sends its own name
      [`rebound.example:${port}`, 403],
      [null, 403],
    ];
    for (const [host, status] of cases) {
      const r = await send(port, { headers: { host } });
      assert.equal(r.status, status, `Host ${host}`);
      if (status === 403) assert.deepEqual(r.json, { error: 'bad host' });
    }
  });

  it('accepts only extension origins, and only the known Chrome extension', async () => {
    // The scheme may be in any case, but a Chrome id must match exactly, with no capitals and no
    // slash after it. The other extension schemes have no list of ids here; they need a non-empty
    // rest without blanks.
    const cases: [string | null, number][] = [
      [`chrome-extension://${ID}`, 200],
      [`CHROME-EXTENSION://${ID}`, 200],
      [`chrome-extension://${OTHER_ID}`, 403],
      [`chrome-extension://${ID.toUpperCase()}`, 403],
      [`chrome-extension://${ID}/`, 403],
      ['moz-extension://5f0c1e2a-77c4-4d3b-9e0e-1d2a3b4c5d6e', 200],
      ['Moz-Extension://anything', 200],
      ['extension://edge-thing', 200],
      ['moz-extension://', 403],
      ['moz-extension://a b', 403],
      ['https://evil.example', 403],
      ['null', 403],
      [null, 403],
    ];
    for (const [origin, status] of cases) {
      const r = await send(port, { headers: { origin } });
      assert.equal(r.status, status, `Origin ${origin}`);
      if (status === 403) assert.deepEqual(r.json, { error: 'forbidden' });
    }
  });

  it('takes POST with a JSON type only, so a preflight fails too', async () => {
    // The type must end after `json` or go on with parameters: `jsonx` and `json_1` fail, while `;
    // charset=utf-8` passes. Case doesn't matter.
    const cases: [string, string | null, number][] = [
      ['GET', 'application/json', 405],
      ['PUT', 'application/json', 405],
      ['POST', 'text/plain', 405],
      ['POST', null, 405],
      ['POST', 'application/jsonx', 405],
      ['POST', 'application/json_1', 405],
      ['POST', 'application/x-www-form-urlencoded', 405],
      ['POST', 'application/json; charset=utf-8', 200],
      ['POST', 'Application/JSON', 200],
    ];
    for (const [method, type, status] of cases) {
      const r = await send(port, { method, headers: { 'content-type': type } });
      assert.equal(r.status, status, `${method} ${type}`);
      if (status === 405) assert.deepEqual(r.json, { error: 'POST application/json only' });
    }

    // A web page's preflight already stops at the origin check with 403. The one from the known
    // extension passes that check and fails on its method with 405.
    const preflight = await send(port, {
      method: 'OPTIONS',
      path: '/download',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST', 'content-type': null },
    });
    assert.equal(preflight.status, 403);
    const fromExtension = await send(port, { method: 'OPTIONS', headers: { 'content-type': null } });
    assert.equal(fromExtension.status, 405);
    // Without these headers in the answer a browser won't send the cross-origin request that the
    // preflight asks about.
    for (const r of [preflight, fromExtension]) {
      assert.deepEqual(Object.keys(r.headers).filter((h) => h.startsWith('access-control-')), []);
    }
  });

  it('applies the checks in order: host, origin, method and type, body', async () => {
    // Wrong in its host, origin and type at once, and sent with a broken body. The calls below put
    // right one more part each time, so each answer names the next check in the order.
    const bad = { host: 'rebound.example', origin: 'https://evil.example', 'content-type': 'text/plain' };
    assert.equal((await send(port, { headers: bad, body: '{' })).json.error, 'bad host');
    assert.equal((await send(port, { headers: { ...bad, host: `localhost:${port}` }, body: '{' })).json.error, 'forbidden');
    assert.equal((await send(port, { headers: { 'content-type': 'text/plain' }, body: '{' })).json.error, 'POST application/json only');
    // The path doesn't exist either, yet the answer is about the body: JSON is parsed before the
    // path is looked up.
    assert.equal((await send(port, { path: '/nowhere', body: '{' })).json.error, 'bad json');
  });

  it('answers compact JSON with no-store and no cross-origin headers', async () => {
    const r = await send(port, { headers: { 'content-type': 'application/json; charset=utf-8' } });
    assert.equal(r.status, 200);
    // Compares the raw text, which also fixes the order of the keys and the absence of blanks.
    // `paired` is true for the known Chrome extension although this bridge was given no pairing.
    assert.equal(r.text, '{"app":"TVQ","version":"1.2.3","paired":true}');
    assert.equal(r.headers['content-type'], 'application/json');
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.deepEqual(Object.keys(r.headers).filter((h) => h.startsWith('access-control-')), []);

    const bad = await send(port, { body: '{"url":' });
    assert.equal(bad.status, 400);
    assert.equal(bad.text, '{"error":"bad json"}');
  });

  it('routes by the path before the query; a trailing slash is another path', async () => {
    // The calls send an empty body, which is not a JSON error. `/download?x=1` gives 400 and not
    // 404, which shows that the query was cut off and the route found; only the url was missing.
    const cases: [string, number, Record<string, unknown>][] = [
      ['/ping', 200, { app: 'TVQ', version: '1.2.3', paired: true }],
      ['/ping?from=popup', 200, { app: 'TVQ', version: '1.2.3', paired: true }],
      ['/ping/', 404, { error: 'not found' }],
      ['/PING', 404, { error: 'not found' }],
      ['/', 404, { error: 'not found' }],
      ['/download?x=1', 400, { error: 'bad request' }],
    ];
    for (const [path, status, json] of cases) {
      const r = await send(port, { path, body: '' });
      assert.equal(r.status, status, path);
      assert.deepEqual(r.json, json, path);
    }
    // any JSON body is fine for /ping
    assert.equal((await send(port, { body: '[1,2]' })).status, 200);
    assert.equal((await send(port, { body: '  {"x": null}  ' })).status, 200);
  });

  it('drops a body over 64 KiB without an answer and parses one of exactly 64 KiB', async () => {
    const head = '{"url":"https://files.example/a.zip","pad":"';
    // The 2 stands for the closing quote and brace: the head is 44 characters, so 65,490 times `x`
    // and those two make 65,536. The text is plain ASCII, so characters and bytes agree.
    const exact = head + 'x'.repeat(65_536 - head.length - 2) + '"}';
    assert.equal(Buffer.byteLength(exact), 65_536);
    const before = ctx.jobs.length;

    const ok = await send(port, { path: '/download', body: exact });
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.json, { ok: true });

    // Takes off the closing quote and brace and puts them back after one more `x`, which gives
    // 65,537 bytes, one over the limit.
    const over = exact.slice(0, -2) + 'x"}';
    // The same drop shows up as a different error depending on whether the client was still
    // writing or already waiting for the reply, so each of these forms is accepted.
    await assert.rejects(send(port, { path: '/download', body: over }), (err: NodeJS.ErrnoException) =>
      ['ECONNRESET', 'EPIPE'].includes(err.code ?? '') || /socket hang up/.test(err.message),
    );
    // Only the body of exactly 64 KiB was reported; the longer one added no job.
    assert.equal(ctx.jobs.length, before + 1);

    // Multi-byte text counts in bytes: 21,846 three-byte characters are over the limit.
    await assert.rejects(send(port, { path: '/download', body: `{"f":"${'€'.repeat(21_846)}"}` }));
    assert.equal((await send(port)).status, 200, 'the server goes on after a drop');
  });

  it('reports each accepted download with its cleaned job and answers ok', async () => {
    const before = ctx.jobs.length;
    const r = await post(port, '/download', {
      url: 'HTTPS://files.example/a.zip',
      kind: 'video',
      pageUrl: 'https://www.youtube.com/watch?v=abc',
      mediaSrc: 'blob:https://x/1',
      filename: 'a.zip',
      size: 1234,
      cookie: 'sid=1',
      referrer: 'https://files.example/',
      userAgent: 'Mozilla/5.0',
      extra: 'ignored',
    });
    assert.equal(r.text, '{"ok":true}');
    // The address keeps its capital scheme as sent, the `blob:` media address becomes null, and
    // cookie, referrer and user agent turn into request headers. The comparison is strict, so a
    // leftover such as `extra` would fail it.
    assert.deepEqual(ctx.jobs.slice(before), [
      {
        kind: 'video',
        url: 'HTTPS://files.example/a.zip',
        pageUrl: 'https://www.youtube.com/watch?v=abc',
        mediaSrc: null,
        filename: 'a.zip',
        size: 1234,
        headers: { Cookie: 'sid=1', Referer: 'https://files.example/', 'User-Agent': 'Mozilla/5.0' },
      },
    ]);
  });

  it('refuses a download without a valid url and reports nothing', async () => {
    const before = ctx.jobs.length;
    const bodies = [{}, { url: 'ftp://files.example/a.zip' }, { url: 'https://a/' + 'x'.repeat(8192 - 10) }, [{ url: 'https://a/' }], 'https://a/', null];
    for (const body of bodies) {
      const r = await post(port, '/download', body);
      assert.equal(r.status, 400);
      assert.deepEqual(r.json, { error: 'bad request' });
    }
    assert.equal(ctx.jobs.length, before);
    // One character shorter, 8191, is the longest address that gets through, and it arrives uncut.
    const longest = 'https://a/' + 'x'.repeat(8191 - 10);
    assert.equal((await post(port, '/download', { url: longest })).status, 200);
    assert.equal(ctx.jobs.at(-1)?.url, longest);
  });

  it('lets no chrome-extension origin through when the identity could not be read', async () => {
    // An empty list means that no Chrome id is known, not that the check is off. The other
    // extension schemes pass as before.
    const { bridge, port: p } = await startOn([]);
    try {
      assert.equal((await send(p, { headers: { origin: `chrome-extension://${ID}` } })).status, 403);
      assert.equal((await send(p, { headers: { origin: 'moz-extension://x' } })).status, 200);
    } finally {
      await bridge.stop();
    }
  });
});

describe('pairing of Firefox copies of the extension', () => {
  const OURS = 'moz-extension://5f0c1e2a-77c4-4d3b-9e0e-1d2a3b4c5d6e';
  const THEIRS = 'moz-extension://0b9e8d7c-6a5b-4c3d-8e2f-1a0b9c8d7e6f';
  let dir: string;
  let clock: FakeClock;
  let pairing: ExtensionPairing;
  let ctx: Awaited<ReturnType<typeof startOn>>;
  // Reads `ctx` only when called, so it can be defined before the set-up has filled it.
  const from = (origin: string, path: string, body: unknown) => send(ctx.port, { path, headers: { origin }, body: JSON.stringify(body) });
  const job = { url: 'https://files.example/a.zip' };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tvq-pairing-'));
    clock = new FakeClock();
    // The bridge and the tests share this one object, so a code offered here directly is the one
    // the `/pair` path accepts. The fresh folder means that no pairing exists at the start.
    pairing = new ExtensionPairing(join(dir, 'extension-pairings.json'), clock);
    ctx = await startOn([ID], pairing);
  });
  after(async () => {
    await ctx.bridge.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers an unpaired Firefox extension but takes no job from it', async () => {
    // `/ping` answers an unpaired copy with `paired: false` instead of refusing it, so the
    // extension can tell a running app from a missing one.
    assert.deepEqual((await from(OURS, '/ping', {})).json, { app: 'TVQ', version: '1.2.3', paired: false });
    const r = await from(OURS, '/download', { ...job, pairing: 'guessed' });
    assert.equal(r.status, 403);
    assert.deepEqual(r.json, { error: 'not paired' });
    assert.equal(ctx.jobs.length, 0);
  });

  it('pairs with the code on offer once, and then takes jobs with the secret from that origin only', async () => {
    assert.equal((await from(OURS, '/pair', { code: '123456' })).status, 403, 'no code on offer');
    const { code } = pairing.offerCode();
    // The next number, wrapped and padded, is sure to differ from the code and still has six
    // digits: '000041' gives '000042', '999999' gives '000000'.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    assert.deepEqual((await from(OURS, '/pair', { code: wrong })).json, { error: 'wrong code' });
    // Sent with the default Chrome origin. The refusal doesn't use up the code, as the next call
    // still pairs with it.
    assert.equal((await send(ctx.port, { path: '/pair', body: JSON.stringify({ code }) })).status, 403, "Chromium's copy needs no pairing");
    // Sends the code as two groups, such as '123 456', so the blank must be ignored. It also shows
    // that one wrong try leaves the code valid.
    const paired = await from(OURS, '/pair', { code: `${code.slice(0, 3)} ${code.slice(3)}` });
    assert.equal(paired.status, 200);
    const secret = paired.json.secret as string;
    // 43 characters of the URL-safe base64 alphabet, the length of 32 bytes without padding.
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal((await from(THEIRS, '/pair', { code })).status, 403, 'a code pairs once');

    assert.equal((await from(OURS, '/ping', { pairing: secret })).json.paired, true);
    assert.equal((await from(OURS, '/download', { ...job, pairing: secret })).status, 200);
    assert.equal(ctx.jobs.length, 1);
    // The right secret from another origin, a secret short of its first character, and no secret
    // at all: a job needs both the origin and the whole secret to match.
    for (const [origin, given] of [[THEIRS, secret], [OURS, secret.slice(1)], [OURS, undefined]] as const) {
      assert.equal((await from(origin, '/download', { ...job, pairing: given })).status, 403, `${origin} ${given}`);
    }
    assert.equal(ctx.jobs.length, 1);

    // Only a digest of the secret is kept, and it outlives the app.
    assert.doesNotMatch(readFileSync(join(dir, 'extension-pairings.json'), 'utf8'), new RegExp(secret));
    // A second object on the same file knows only what was written there, so this stands for a
    // restart of the app. The pairing is still tied to its origin.
    const again = new ExtensionPairing(join(dir, 'extension-pairings.json'), clock);
    assert.equal(again.isPaired(OURS, secret), true);
    assert.equal(again.isPaired(THEIRS, secret), false);
  });

  it('ends a code after its wrong tries or its lifetime', async () => {
    let { code } = pairing.offerCode();
    // Picks a value that differs from the code even if the code happens to be '000000'.
    const wrong = code === '000000' ? '000001' : '000000';
    // Uses up the tries exactly, so the right code on the next line is already too late.
    for (let i = 0; i < CODE_TRIES; i++) assert.equal(pairing.pair(THEIRS, wrong), null);
    assert.equal(pairing.pair(THEIRS, code), null, 'ended by wrong tries');
    ({ code } = pairing.offerCode());
    // A new code is on offer, so the failure below comes from the clock alone, one millisecond
    // past the lifetime.
    clock.advance(CODE_LIFETIME_MS + 1);
    assert.equal(pairing.pair(THEIRS, code), null, 'ended by its lifetime');
    // Values that aren't text or don't have six digits give null like a wrong code; they must not
    // throw.
    for (const bad of [undefined, 123456, '', '12345', '1234567']) assert.equal(pairing.pair(THEIRS, bad), null);
  });
});

describe('sanitizeJob', () => {
  const url = 'https://files.example/a.zip';
  // The address is valid throughout, so the result depends on the added fields alone, and the `!`
  // holds as long as those don't make the whole job invalid.
  const clean = (extra: Record<string, unknown>) => sanitizeJob({ url, ...extra })!;

  it('keeps or drops each field by its test', () => {
    // Each case lists only the fields it is about. A text at its limit is dropped from the
    // headers, one character less is kept, while a long filename is cut instead.
    const cases: [string, Record<string, unknown>, Partial<BridgeJob>][] = [
      ['defaults', {}, { kind: 'file', pageUrl: null, mediaSrc: null, filename: null, size: null, headers: {} }],
      ['kind page', { kind: 'page' }, { kind: 'page' }],
      ['kind in capitals', { kind: 'VIDEO' }, { kind: 'file' }],
      ['kind not text', { kind: 3 }, { kind: 'file' }],
      ['page and media addresses', { pageUrl: 'http://p/', mediaSrc: 'https://m/v.mp4' }, { pageUrl: 'http://p/', mediaSrc: 'https://m/v.mp4' }],
      ['addresses of other schemes', { pageUrl: 'file:///etc/passwd', mediaSrc: 'blob:https://m/1' }, { pageUrl: null, mediaSrc: null }],
      ['filename cut to 255', { filename: 'n'.repeat(300) }, { filename: 'n'.repeat(255) }],
      ['filename not text', { filename: 42 }, { filename: null }],
      ['size as text', { size: '1000' }, { size: null }],
      ['size zero', { size: 0 }, { size: null }],
      ['size negative', { size: -5 }, { size: null }],
      ['size fractional', { size: 1.5 }, { size: 1.5 }],
      ['cookie at the limit', { cookie: 'c'.repeat(16_384) }, { headers: {} }],
      ['cookie under it', { cookie: 'c'.repeat(16_383) }, { headers: { Cookie: 'c'.repeat(16_383) } }],
      ['referrer not an address', { referrer: 'javascript:alert(1)' }, { headers: {} }],
      ['user agent at the limit', { userAgent: 'u'.repeat(512) }, { headers: {} }],
      ['user agent under it', { userAgent: 'u'.repeat(511) }, { headers: { 'User-Agent': 'u'.repeat(511) } }],
      ['cookie not text', { cookie: ['a=1'] }, { headers: {} }],
      ['links of another kind are not kept', { links: ['https://f/a.zip'] }, { kind: 'file', links: undefined }],
      ['a batch keeps its addresses once each', { kind: 'links', links: ['https://f/a.zip', 'ftp://f/b', 7, 'https://f/a.zip', 'http://f/c.pdf'] }, { kind: 'links', links: ['https://f/a.zip', 'http://f/c.pdf'] }],
      ['a batch at the count limit', { kind: 'links', links: Array.from({ length: 1000 }, (_, i) => `https://f/${i}`) }, { kind: 'links' }],
    ];
    for (const [name, extra, expected] of cases) {
      const job = clean(extra);
      // Reading a field that isn't there gives undefined, so `links: undefined` also passes when
      // the job has no such key.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(job[field as keyof BridgeJob], value, name);
    }
  });

  it('refuses a batch without links, past the count limit, or not a list', () => {
    // A batch whose only entry has another scheme is empty after filtering and is refused like an
    // empty one. 1001 addresses are one too many; the table above shows 1000 passing.
    for (const links of [[], ['ftp://f/a'], Array.from({ length: 1001 }, (_, i) => `https://f/${i}`), 'https://f/a.zip', undefined]) {
      // The label is cut because the long list would flood the message; `?.` is for undefined,
      // which `JSON.stringify` doesn't turn into text.
      assert.equal(sanitizeJob({ url, kind: 'links', links }), null, JSON.stringify(links)?.slice(0, 40));
    }
  });

  it('counts characters as UTF-16 code units', () => {
    // '😀' is two code units, so 128 of them fill 256 and the cut keeps 255
    assert.equal(clean({ filename: '😀'.repeat(128) }).filename!.length, 255);
    // 256 of them make 512 units, which is at the limit, so the header is dropped; counted as
    // whole characters they would be under it.
    assert.equal(clean({ userAgent: '😀'.repeat(256) }).headers['User-Agent'], undefined);
  });
});

describe('targetFor', () => {
  // Starts as a video job with neither page nor media address, so a case names only what should
  // sway the choice.
  const job = (j: Partial<BridgeJob>): BridgeJob => ({
    kind: 'video',
    url: 'https://u/',
    pageUrl: null,
    mediaSrc: null,
    filename: null,
    size: null,
    headers: {},
    ...j,
  });

  it('picks the link to analyse by kind and by what the job carries', () => {
    const yt = 'https://www.youtube.com/watch?v=1';
    // For a video, the page wins on a video site; elsewhere the media address comes first, then
    // the page, then the job's own url. `notyoutube.com` ends in the same letters as the real
    // host, so a plain test of the ending would wrongly match it. The other kinds shown use the
    // url whatever the page is.
    const cases: [string, Partial<BridgeJob>, string][] = [
      ['video on a video site', { pageUrl: yt, mediaSrc: 'https://m/v.mp4' }, yt],
      ['video elsewhere with media', { pageUrl: 'https://blog/', mediaSrc: 'https://m/v.mp4' }, 'https://m/v.mp4'],
      ['video elsewhere without media', { pageUrl: 'https://blog/' }, 'https://blog/'],
      ['video with neither', {}, 'https://u/'],
      ['video on a look-alike host', { pageUrl: 'https://notyoutube.com/watch', mediaSrc: 'https://m/v.mp4' }, 'https://m/v.mp4'],
      ['file ignores the page', { kind: 'file', pageUrl: yt, mediaSrc: 'https://m/v.mp4' }, 'https://u/'],
      ['page ignores the page', { kind: 'page', pageUrl: yt }, 'https://u/'],
    ];
    for (const [name, j, expected] of cases) assert.equal(targetFor(job(j)), expected, name);
  });
});

describe('bridge start', () => {
  it('skips ports in use, and fails with its own message when all are taken', async () => {
    const taken = [await occupy(), await occupy()];
    // Opened while the other two are held, so its number differs from theirs, then closed to leave
    // it free for the bridge.
    const free = await occupy();
    const freePort = portOf(free!);
    await close(free);
    const ports = taken.map((s) => portOf(s!));
    try {
      // The free port comes last, so the bridge must get past both taken ones to reach it.
      const bridge = new Bridge('1', [ID], { ports: [...ports, freePort] });
      assert.equal(await bridge.start(), freePort);
      assert.equal(bridge.port, freePort);
      await bridge.stop();

      const full = new Bridge('1', [ID], { ports });
      // The bridge's own code, not the system's error for the last port it tried.
      await assert.rejects(full.start(), { code: 'no-free-port', message: 'No free port for the browser bridge' });
    } finally {
      for (const s of taken) await close(s);
    }
  });

  it('stops at a failure other than a port in use', async () => {
    // 70,000 is above the highest port, 65,535, so Node refuses it at once. The 0 after it would
    // work, so a rejection proves that the bridge didn't move on to it.
    const bridge = new Bridge('1', [ID], { ports: [70_000, 0] });
    await assert.rejects(bridge.start(), { code: 'ERR_SOCKET_BAD_PORT' });
    // The port stays 0 while the bridge isn't listening.
    assert.equal(bridge.port, 0);
  });

  it('takes a free one of the real ports, past those in use', async () => {
    // Other test files may hold, take or release some of these ports at any moment, so only the
    // ports this test holds itself are known to be in use.
    const blockers = [await occupy(PORTS[0]), await occupy(PORTS[1])];
    // Where `occupy` gave null, somebody else had the port and may have released it since, so only
    // ports held by this test are checked as skipped.
    const held = PORTS.slice(0, 2).filter((_, i) => blockers[i]);
    // Without the `ports` option the bridge tries those in `PORTS`.
    const bridge = new Bridge('1', [ID]);
    try {
      const port = await bridge.start();
      assert.ok(PORTS.includes(port), `listens on ${port}`);
      assert.ok(!held.includes(port), `skips the held ports ${held.join(', ')}`);
      assert.equal((await send(port)).status, 200);
    } finally {
      await bridge.stop();
      for (const b of blockers) await close(b);
    }
  });
});
