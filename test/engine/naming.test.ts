import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filenameFromHeaders, givenName, reservePath, sanitize, uniquePath } from '../../src/main/engine/naming';

test('filenameFromHeaders: Content-Disposition forms, then the address, then "download"', () => {
  const url = 'http://example.test/files/from-url.bin';
  const cases: Array<[string | undefined, string, string]> = [
    ["attachment; filename*=UTF-8''annual%20report.pdf", url, 'annual report.pdf'],
    ['attachment; filename=report.pdf', url, 'report.pdf'],
    ['attachment; FILENAME = "quoted name.txt"', url, 'quoted name.txt'],
    ["attachment; filename*=UTF-8'en'x.pdf", url, 'from-url.bin'],
    ["attachment; filename*=UTF-8''%E0%A4; filename=a.pdf", url, 'a.pdf'],
    ["attachment; filename=plain.txt; filename*=UTF-8''%C3%BCber.txt", url, 'über.txt'],
    ['attachment; filename=""', url, 'from-url.bin'],
    [undefined, 'http://example.test/get/setup%20beta.exe?token=1&x=/y', 'setup beta.exe'],
    [undefined, 'http://example.test/dir/', 'download'],
    [undefined, 'http://example.test/bad%E0%A4', 'download'],
  ];
  for (const [disposition, address, expected] of cases) {
    const headers = disposition === undefined ? {} : { 'Content-Disposition': disposition };
    assert.equal(filenameFromHeaders(headers, address), expected, String(disposition ?? address));
  }
  assert.equal(filenameFromHeaders(new Headers({ 'content-disposition': 'inline; filename=h.txt' }), url), 'h.txt');
});

test('sanitize makes names safe on every desktop system', () => {
  const cases: Array<[string, string]> = [
    ['a<b>:c.txt', 'a_b__c.txt'],
    ['x/y\\z|q?w*"e', 'x_y_z_q_w__e'],
    ['tab\there\u0001', 'tab_here_'],
    ['notes. . .', 'notes'],
    ['...', 'download'],
    ['', 'download'],
    ['del\u007fand\u0085c1', 'del_and_c1'],
    ['.hidden', 'hidden'],
    ['..x..', 'x'],
    ['a'.repeat(300), 'a'.repeat(242)],
    [`${'b'.repeat(300)}.pdf`, `${'b'.repeat(238)}.pdf`],
    // A cut that would leave a blank before the extension drops it.
    [`${'b'.repeat(237)} c.pdf`, `${'b'.repeat(237)}.pdf`],
    // Two bytes a letter: 242 bytes hold 121 letters, cut between letters, never inside one.
    ['ا'.repeat(150) + '.pdf', 'ا'.repeat(119) + '.pdf'],
  ];
  for (const [input, expected] of cases) assert.equal(sanitize(input), expected, input);
  assert.equal(sanitize('.profile', { leadingDot: true }), '.profile');
  // A character of several code points (a letter with its mark, an emoji sequence) is never split.
  const cut = sanitize('\u{1F469}\u200D\u{1F4BB}'.repeat(30) + '.txt');
  assert.ok(Buffer.byteLength(cut) <= 242 && cut.endsWith('\u{1F4BB}.txt'), cut);
});

test('a given name keeps the last segment of a path; its dot stays only without one', () => {
  const cases: Array<[string, string]> = [
    ['../../etc/x', 'x'],
    ['..\\..\\x', 'x'],
    ['/home/u/Downloads/report.pdf', 'report.pdf'],
    ['C:\\Users\\u\\Downloads\\setup.exe', 'setup.exe'],
    ['dir/', 'dir'],
    ['../.bashrc', 'bashrc'],
    ['.profile', '.profile'],
    ['..', 'download'],
    ['a:b.txt', 'a_b.txt'],
  ];
  for (const [input, expected] of cases) assert.equal(givenName(input), expected, input);
});

test('a raw UTF-8 filename= is read as UTF-8; other bytes stay ISO-8859-1', () => {
  const bytes = (text: string, encoding: BufferEncoding) => Buffer.from(text, encoding).toString('latin1');
  const url = 'http://example.test/x.bin';
  assert.equal(filenameFromHeaders({ 'content-disposition': `attachment; filename="${bytes('اردو.pdf', 'utf8')}"` }, url), 'اردو.pdf');
  assert.equal(filenameFromHeaders({ 'content-disposition': `attachment; filename="${bytes('café.txt', 'latin1')}"` }, url), 'café.txt');
});

test('uniquePath counts up past taken names, part files and folders', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-naming-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'file.zip'), '');
  writeFileSync(join(dir, 'file (1).zip'), '');
  writeFileSync(join(dir, 'archive.tar.gz'), '');
  writeFileSync(join(dir, '.profile'), '');
  mkdirSync(join(dir, 'README'));
  writeFileSync(join(dir, 'movie.mp4.tvqpart'), '');
  assert.equal(uniquePath(dir, 'file.zip'), join(dir, 'file (2).zip'));
  assert.equal(uniquePath(dir, 'archive.tar.gz'), join(dir, 'archive.tar (1).gz'));
  assert.equal(uniquePath(dir, '.profile'), join(dir, '.profile (1)'));
  assert.equal(uniquePath(dir, 'README'), join(dir, 'README (1)'));
  assert.equal(uniquePath(dir, 'movie.mp4'), join(dir, 'movie (1).mp4'));
  assert.equal(uniquePath(dir, 'new.txt'), join(dir, 'new.txt'));
  assert.equal(uniquePath(join(dir, 'missing'), 'x.txt'), join(dir, 'missing', 'x.txt'));
  // The number comes out of a name at its longest, which keeps its extension and fits.
  const longest = `${'n'.repeat(238)}.pdf`;
  writeFileSync(join(dir, longest), '');
  assert.equal(uniquePath(dir, longest), join(dir, `${'n'.repeat(234)} (1).pdf`));
});

test('reservePath holds a name by making its marker exclusively, after announcing it', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tvq-reserve-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const at = (name: string) => join(dir, name);
  writeFileSync(at('taken.bin'), '');
  const announced: Array<[string, boolean]> = [];
  const announce = (path: string) => announced.push([path, existsSync(path + '.tvqpart')]);

  // Each reservation makes its part file, so the next of the same name moves on.
  const first = reservePath(dir, 'x.bin', { announce });
  const second = reservePath(dir, 'x.bin', { announce });
  assert.deepEqual([first, second], [at('x.bin'), at('x (1).bin')]);
  assert.deepEqual(announced, [[at('x.bin'), false], [at('x (1).bin'), false]], 'named before the part file exists');
  assert.ok(existsSync(at('x.bin.tvqpart')) && existsSync(at('x (1).bin.tvqpart')));

  assert.equal(reservePath(dir, 'taken.bin'), at('taken (1).bin'));
  // A name another download claims is passed over though nothing of it is on disk.
  const claimed = new Set([at('c.bin'), at('c (1).bin.tvqpart')]);
  assert.equal(reservePath(dir, 'c.bin', { claimed: (p) => claimed.has(p) }), at('c (2).bin'));
  // A file that lands at the name while it is being reserved (a transfer completing) wins the name.
  const racing = reservePath(dir, 'r.bin', {
    announce: (path) => path === at('r.bin') && writeFileSync(path, 'completed meanwhile'),
  });
  assert.equal(racing, at('r (1).bin'));
  assert.equal(existsSync(at('r.bin.tvqpart')), false, 'the marker of the lost name is given back');
  // An empty marker holds the name with the file itself.
  assert.equal(reservePath(dir, 'v.mp4', { marker: '' }), at('v.mp4'));
  assert.equal(reservePath(dir, 'v.mp4', { marker: '' }), at('v (1).mp4'));
  assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('v')).sort(), ['v (1).mp4', 'v.mp4']);
});
