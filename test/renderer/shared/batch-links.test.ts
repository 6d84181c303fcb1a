// Links from a text, numbered patterns, type endings, and the batch's analyses a few at a time.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Batch } from '../../../src/renderer/add/batch';
import { expandPattern, extensionOf, isBatch, linksIn, patternCount, PatternError, typedEndings } from '../../../src/renderer/shared/batch-links';
import type { AnalysisResult } from '../../../src/main/contract';

describe('links in a text', () => {
  it('takes http(s) words from lines and blanks, each once, and ignores the rest', () => {
    // The text mixes line ends, a tab, a trailing comma, brackets and quotes, none of which may
    // end up in a link. The first link appears twice and keeps its first place, the ftp word is
    // dropped, and the link in capitals keeps its case.
    const text = 'Parts:\r\n  https://a.example/1.zip\thttps://a.example/2.zip,\n(https://a.example/3.zip) ftp://x/y https://a.example/1.zip\n"HTTP://A.EXAMPLE/4"';
    assert.deepEqual(linksIn(text), ['https://a.example/1.zip', 'https://a.example/2.zip', 'https://a.example/3.zip', 'HTTP://A.EXAMPLE/4']);
  });

  it('counts a pattern or several links as a batch, one plain link not', () => {
    // Blanks around one link do not make it several. The brackets of an IPv6 host hold no range,
    // so that address stays one plain link.
    const cases: [string, boolean][] = [
      ['https://a.example/x.zip', false],
      ['  https://a.example/x.zip  ', false],
      ['https://a.example/x.zip https://a.example/y.zip', true],
      ['https://a.example/part[1-3].rar', true],
      ['https://[::1]:8080/file.bin', false],
      ['words only', false],
    ];
    for (const [text, batch] of cases) assert.equal(isBatch(text), batch, text);
  });
});

describe('numbered patterns', () => {
  it('expands ranges with their padding, letters, descending and several ranges', () => {
    // The written width sets the padding: [08-11] gives 08, 09, 10, 11. With several ranges the
    // last one runs fastest, so s1 gets both its episodes before s2 begins. A range from small to
    // capital letters is no range, and the text comes back unchanged as one link.
    const cases: [string, string[]][] = [
      ['https://h/p[1-3].rar', ['https://h/p1.rar', 'https://h/p2.rar', 'https://h/p3.rar']],
      ['https://h/p[08-11]', ['https://h/p08', 'https://h/p09', 'https://h/p10', 'https://h/p11']],
      ['https://h/[a-c].jpg', ['https://h/a.jpg', 'https://h/b.jpg', 'https://h/c.jpg']],
      ['https://h/[C-A]', ['https://h/C', 'https://h/B', 'https://h/A']],
      ['https://h/s[1-2]/e[01-02]', ['https://h/s1/e01', 'https://h/s1/e02', 'https://h/s2/e01', 'https://h/s2/e02']],
      ['https://h/[a-Z]', ['https://h/[a-Z]']],
    ];
    for (const [pattern, links] of cases) assert.deepEqual(expandPattern(pattern), links, pattern);
    assert.equal(expandPattern('https://h/f[001-120].bin')[0], 'https://h/f001.bin');
    assert.equal(expandPattern('https://h/f[001-120].bin').length, 120);
  });

  it('allows 10,000 links from one pattern and refuses one more with the count', () => {
    assert.equal(expandPattern('https://h/[1-10000]').length, 10_000);
    // Counting multiplies the ranges, here ten to the fifth power, and gives a figure far above
    // the limit without being refused.
    assert.equal(patternCount('https://h/[0-9][0-9][0-9][0-9][0-9]'), 100_000);
    // Both ends of a range belong to it, so 0 to 10000 makes 10,001 links, one too many. The error
    // carries that count.
    assert.throws(() => linksIn('https://h/[0-10000]'), (err) => err instanceof PatternError && err.count === 10_001);
  });
});

describe('file endings', () => {
  it('reads the ending of a name or of a link path, and of a typed list', () => {
    // The ending comes from the path alone, in small letters: the .pdf in the query does not
    // count. A path that ends in a slash has no ending.
    assert.equal(extensionOf('https://h/a/B.ZIP?x=1.pdf#y'), 'zip');
    assert.equal(extensionOf('https://h/dir/'), '');
    assert.equal(extensionOf('https://h/'), '');
    assert.equal(extensionOf('report.final.PDF'), 'pdf');
    // Blanks, commas and semicolons part the entries, a leading dot or "*." is taken off, and x/y
    // is left out because it cannot be an ending.
    assert.deepEqual(typedEndings(' pdf, .EPUB;*.tar  x/y '), ['pdf', 'epub', 'tar']);
  });
});

describe('a batch of analyses', () => {
  const file = (link: string): AnalysisResult => ({ kind: 'file', url: link, finalUrl: link, filename: link.split('/').pop()!, size: 1, resumable: true, contentType: 'application/octet-stream' });

  it('keeps at most eight analyses in flight, skips unticked lines, and unticks failures', async () => {
    // Holds the analyses that were started and not yet settled, so its length is the number in
    // flight and its highest length is the peak.
    const pending: { link: string; settle(ok: boolean): void }[] = [];
    let peak = 0;
    const batch = new Batch(
      Array.from({ length: 20 }, (_, i) => `https://h/${i}.bin`),
      {
        analyse: (link) =>
          new Promise((resolve, reject) => {
            pending.push({ link, settle: (ok) => (ok ? resolve(file(link)) : reject(new Error('The file was not found on the server (HTTP 404)'))) });
            peak = Math.max(peak, pending.length);
          }),
        // Link 3 counts as already in the list, and the last argument of the batch leaves link 5
        // unticked. That is why the first eight started are 0, 1, 2, 4, 6, 7, 8 and 9.
        known: (link) => link === 'https://h/3.bin',
        changed() {},
      },
      (link) => link !== 'https://h/5.bin',
    );
    batch.pump();
    assert.equal(batch.inFlight, 8);
    assert.deepEqual(
      pending.map((p) => p.link),
      [0, 1, 2, 4, 6, 7, 8, 9].map((i) => `https://h/${i}.bin`),
      'the line already in the list and the unticked one wait',
    );
    // Not awaited here: the result depends on analyses that the loop below has yet to settle, so
    // waiting at this point would never end.
    const adding = batch.addSelected(async () => {});
    while (pending.length) {
      const next = pending.shift()!;
      next.settle(next.link !== 'https://h/7.bin');
      // Gives the promise callbacks a turn, so the batch can start its next analysis and refill
      // the queue. Without this pause the loop would drain the first eight and stop before the
      // others had been started.
      await new Promise((r) => setImmediate(r));
    }
    // Twenty lines less the known link 3, the unticked link 5 and the failed link 7 make 17.
    assert.equal(await adding, 17);
    assert.equal(peak, 8);
    assert.equal(batch.lines[7].state, 'failed');
    // A failed line loses its tick and cannot be ticked again, which keeps it out of what is
    // added.
    assert.equal(batch.lines[7].selected, false);
    assert.equal(batch.selectable(7), false);
    assert.equal(batch.lines[5].state, 'waiting');
    assert.ok(batch.lines.filter((l) => l.added).every((l) => !l.selected));
    // A line ticked later, behind the ones already analysed, is analysed then.
    batch.select(5, true);
    // The queue was empty after the loop, so the one entry comes from the tick itself, and it is
    // there as soon as the call returns.
    assert.deepEqual(pending.map((p) => p.link), ['https://h/5.bin']);
  });
});
