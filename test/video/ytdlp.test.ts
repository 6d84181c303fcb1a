import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setResourceRoot, setUserBinDir } from '../../src/main/bin';
import { cleanError, run, toolVersion } from '../../src/main/engine/video/ytdlp';
import { writeFakeYtdlp } from '../fixtures/fake-ytdlp';

const root = mkdtempSync(join(tmpdir(), 'tvq-ytdlp-'));
after(() => {
  setResourceRoot(null);
  rmSync(root, { recursive: true, force: true });
});

describe('cleanError', () => {
  it('takes the last ERROR line without its site tag, else the last line, cut to 300 characters', () => {
    // Where two ERROR lines exist the later one wins. Without any, the last line that is not empty
    // is taken with its indentation, so "  boom" keeps its two spaces.
    const cases: [string, string][] = [
      ['WARNING: a\nERROR: [youtube] abc: Video unavailable\nmore', 'abc: Video unavailable'],
      ['ERROR: first\r\nERROR:   [generic]   Unsupported URL: http://x/\r\n', 'Unsupported URL: http://x/'],
      ['ERROR: no tag here', 'no tag here'],
      ['Traceback...\n  boom\n\n', '  boom'],
      ['', ''],
      [`ERROR: ${'x'.repeat(400)}`, 'x'.repeat(300)],
    ];
    for (const [text, want] of cases) assert.equal(cleanError(text), want, JSON.stringify(text));
  });
});

describe('running yt-dlp', () => {
  it('offers node as script runtime only to a yt-dlp that supports it, probing once per executable', async () => {
    const fresh = writeFakeYtdlp(join(root, 'new'), { version: '2025.11.12', rules: [{ when: '-J', stdout: '{"ok":1}' }] });
    setResourceRoot(fresh.dir);
    setUserBinDir(null);
    assert.equal(await run(['-J', '--', 'https://v.example/1'], 30_000), '{"ok":1}');
    await run(['-J', '--', 'https://v.example/2'], 30_000);
    const calls = fresh.calls();
    assert.deepEqual(calls[0], ['--version']);
    assert.deepEqual(calls[1], ['--js-runtimes', `node:${process.execPath}`, '-J', '--', 'https://v.example/1']);
    // Two runs but one probe: the answer is remembered for this executable.
    assert.equal(calls.filter((c) => c[0] === '--version').length, 1);

    // Debian's yt-dlp of 2023 would exit with code 2 on the option, failing every video.
    const old = writeFakeYtdlp(join(root, 'old'), { version: '2023.03.04', rules: [{ when: '-J', stdout: '{}' }] });
    setResourceRoot(old.dir);
    assert.equal(await run(['-J', '--', 'https://v.example/3'], 30_000), '{}');
    // Index 1, because the probe comes first: another executable is asked anew and does not
    // inherit the earlier answer.
    assert.deepEqual(old.calls()[1], ['-J', '--', 'https://v.example/3']);
  });

  it('probes again when a version could not be read, instead of withholding the offer for good', async () => {
    const flaky = writeFakeYtdlp(join(root, 'flaky'), { version: null, rules: [{ when: '-J', stdout: '{}' }] });
    setResourceRoot(flaky.dir);
    setUserBinDir(null);
    await run(['-J', '--', 'https://v.example/4'], 30_000);
    // Same executable, same modification time: only its answer to "--version" changes.
    flaky.set({ version: '2025.12.01', rules: [{ when: '-J', stdout: '{}' }] });
    await run(['-J', '--', 'https://v.example/5'], 30_000);
    const calls = flaky.calls();
    // The failed probe is not remembered, so the second run asks again and then makes the offer.
    assert.deepEqual(calls.map((c) => c[0]), ['--version', '-J', '--version', '--js-runtimes']);
  });

  it('fails with the cleaned error, the exit code, a time-out or the start error', async () => {
    const fake = writeFakeYtdlp(join(root, 'fail'), {
      version: '2024.01.01',
      rules: [
        { when: '--bad', stderr: 'WARNING: x\nERROR: [generic] Unsupported URL: http://h/\n', code: 1 },
        { when: '--silent', code: 3 },
        { when: '--slow', holdMs: 5000 },
      ],
    });
    setResourceRoot(fake.dir);
    await assert.rejects(run(['--bad'], 30_000), { message: 'Unsupported URL: http://h/' });
    await assert.rejects(run(['--silent'], 30_000), { message: 'yt-dlp exit 3' });
    await assert.rejects(run(['--slow'], 200), { message: 'The video site took too long to respond' });
    setResourceRoot(join(root, 'missing'));
    const savedPath = process.env.PATH;
    // A missing resource folder alone would not do, as a yt-dlp on the PATH could still be
    // started.
    process.env.PATH = '';
    try {
      await assert.rejects(run(['-J'], 30_000), /ENOENT/);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('reads the version of a real yt-dlp', async () => {
    // Needs yt-dlp installed on the machine: a null version becomes an empty string, which fails
    // the pattern.
    assert.match((await toolVersion('yt-dlp')) ?? '', /^\d{4}\.\d{2}\.\d{2}/);
    assert.equal(await toolVersion(join(root, 'nope')), null);
  });
});
