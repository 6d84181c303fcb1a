/*
 * Feeds plain objects to the functions that turn a browser download, a context menu click, a page
 * address or a list of links into the job for the bridge, and compares what comes back. No browser
 * or server runs here. A null result means there is nothing to send. The last two tests add a
 * cookie and a user agent, pass the job through JSON and give it to sanitizeJob, so the sending
 * and the receiving side are held to the same fields and limits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { jobFromDownload, jobFromLinks, jobFromMenu, jobFromPage } from '../../extension/src/jobs';
import { MAX_BATCH_LINKS, MAX_BODY } from '../../src/main/bridge/bridge-protocol';
import { sanitizeJob } from '../../src/main/bridge/bridge';

describe('what the extension sends', () => {
  it('describes a browser download by its final address, page, name and size', () => {
    // The two addresses differ on purpose: the job must carry finalUrl, not the address that was
    // first asked for. Of the local path only the last part may leave the browser, so
    // /home/u/Downloads/report.pdf becomes report.pdf. The one referrer fills both referrer and
    // pageUrl.
    const job = jobFromDownload({
      url: 'https://site.example/get?id=7',
      finalUrl: 'https://cdn.example/report.pdf',
      referrer: 'https://site.example/reports',
      filename: '/home/u/Downloads/report.pdf',
      totalBytes: 5000,
    });
    assert.deepEqual(job, {
      url: 'https://cdn.example/report.pdf',
      kind: 'file',
      filename: 'report.pdf',
      size: 5000,
      referrer: 'https://site.example/reports',
      pageUrl: 'https://site.example/reports',
    });
    // a size the browser does not know yet, and a name not chosen yet, are left out
    const early = jobFromDownload({ url: 'https://a.example/x', filename: '', totalBytes: -1, referrer: '' })!;
    // A totalBytes of -1 must not travel as a size, and empty strings must not travel as a name or
    // a referrer; all three read as undefined.
    assert.equal(early.size, undefined);
    assert.equal(early.filename, undefined);
    assert.equal(early.referrer, undefined);
  });

  it('leaves downloads of addresses only the browser can read alone', () => {
    for (const url of ['blob:https://a.example/1', 'data:text/plain,hi', 'file:///tmp/x', 'ftp://a.example/x']) {
      assert.equal(jobFromDownload({ url }), null, url);
    }
  });

  it('picks the context menu job and the browser fallback by what was clicked', () => {
    const page = 'https://blog.example/post';
    // Each row holds a name, the click and the expected result. The comparison is strict, so a key
    // set to undefined differs from a missing key; that is why the streamed video row spells out
    // mediaSrc and fallback as undefined.
    const cases: [string, Parameters<typeof jobFromMenu>[0], ReturnType<typeof jobFromMenu>][] = [
      [
        'link',
        { linkUrl: 'https://f.example/a.zip', pageUrl: page },
        { job: { url: 'https://f.example/a.zip', kind: 'file', pageUrl: page, referrer: page }, fallback: 'https://f.example/a.zip' },
      ],
      [
        'video with a web source',
        { mediaType: 'video', srcUrl: 'https://m.example/v.mp4', pageUrl: page },
        { job: { url: 'https://m.example/v.mp4', kind: 'video', mediaSrc: 'https://m.example/v.mp4', pageUrl: page, referrer: page }, fallback: 'https://m.example/v.mp4' },
      ],
      [
        'streamed video goes by its page, with nothing for the browser to fall back on',
        { mediaType: 'video', srcUrl: 'blob:https://blog.example/9', pageUrl: page },
        { job: { url: page, kind: 'video', mediaSrc: undefined, pageUrl: page, referrer: page }, fallback: undefined },
      ],
      [
        'audio',
        { mediaType: 'audio', srcUrl: 'https://m.example/a.mp3', pageUrl: page },
        { job: { url: 'https://m.example/a.mp3', kind: 'video', mediaSrc: 'https://m.example/a.mp3', pageUrl: page, referrer: page }, fallback: 'https://m.example/a.mp3' },
      ],
      ['link of another scheme', { linkUrl: 'mailto:a@b.example', pageUrl: page }, null],
      ['streamed video on a page that is not on the web', { mediaType: 'video', srcUrl: 'blob:x', pageUrl: 'file:///p.html' }, null],
    ];
    for (const [name, info, expected] of cases) assert.deepEqual(jobFromMenu(info), expected, name);
  });

  it('sends the current page, as a video on a known video site', () => {
    // The kind depends on the address alone: the two video hosts give 'video', another web page
    // gives 'page', and a browser page or a missing address gives null.
    assert.equal(jobFromPage('https://www.youtube.com/watch?v=abc')?.kind, 'video');
    assert.equal(jobFromPage('https://vimeo.com/123')?.kind, 'video');
    assert.equal(jobFromPage('https://news.example/story')?.kind, 'page');
    assert.equal(jobFromPage('chrome://extensions/'), null);
    assert.equal(jobFromPage(undefined), null);
  });

  it('sends every link of a page as one batch within both of the bridge\'s limits', () => {
    const page = 'https://course.example/week1';
    // Padding the index keeps the links distinct and equally long: length 4 gives 0000.pdf,
    // 0001.pdf and so on, 30 characters per address, while length 120 gives 146.
    const links = (n: number, length: number) => Array.from({ length: n }, (_, i) => `https://files.example/${String(i).padStart(length, '0')}.pdf`);
    assert.equal(jobFromLinks(page, []), null);
    assert.equal(jobFromLinks('chrome://newtab', links(3, 1)), null);
    assert.deepEqual(jobFromLinks(page, ['ftp://x/a', 'https://f.example/a.zip']), { url: page, kind: 'links', links: ['https://f.example/a.zip'], pageUrl: page, referrer: page });
    // Many short links and fewer long ones load the two limits differently: with quotes and commas
    // the first list takes about 49,500 bytes, the second about 89,400.
    for (const [n, length] of [[1500, 4], [600, 120]]) {
      const job = jobFromLinks(page, links(n, length))!;
      // With the largest cookie and user agent the bridge keeps, the body still fits.
      const body = JSON.stringify({ ...job, cookie: 'c'.repeat(16_383), userAgent: 'u'.repeat(511) });
      assert.ok(Buffer.byteLength(body) <= MAX_BODY, `${n} links of ${length}: ${Buffer.byteLength(body)} bytes`);
      // The lower bound keeps the job from meeting the limits by throwing nearly everything away.
      assert.ok(job.links!.length <= MAX_BATCH_LINKS && job.links!.length > 100);
      // The bridge must return the same links in the same order; a shorter list here would mean
      // that it dropped some the extension had counted as sent.
      assert.deepEqual(sanitizeJob(JSON.parse(body))?.links, job.links);
    }
  });

  it('sends jobs the bridge accepts as they are', () => {
    const job = jobFromMenu({ mediaType: 'video', srcUrl: 'https://m.example/v.mp4', pageUrl: 'https://blog.example/' })!.job;
    // The trip through JSON drops keys that are undefined, just as a request body does, so
    // sanitizeJob sees what would really arrive.
    const cleaned = sanitizeJob(JSON.parse(JSON.stringify({ ...job, cookie: 'a=1', userAgent: 'UA' })));
    // Name and size were never sent and come back as null, not as missing keys. Cookie, referrer
    // and user agent leave the top level and become request headers.
    assert.deepEqual(cleaned, {
      kind: 'video',
      url: 'https://m.example/v.mp4',
      pageUrl: 'https://blog.example/',
      mediaSrc: 'https://m.example/v.mp4',
      filename: null,
      size: null,
      headers: { Cookie: 'a=1', Referer: 'https://blog.example/', 'User-Agent': 'UA' },
    });
  });
});
