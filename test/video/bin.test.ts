/*
 * Checks the order in which the tool locator picks yt-dlp and ffmpeg, using dummy executables in
 * temporary folders. The locator reads PATH and two process-wide folder settings, so the tests put
 * back what they change in `finally`; a failed assertion would otherwise disturb the tests after
 * it.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ffmpegPath, setResourceRoot, setUserBinDir, ytdlpPath } from '../../src/main/bin';

const root = mkdtempSync(join(tmpdir(), 'tvq-bin-'));
after(() => rmSync(root, { recursive: true, force: true }));

function exe(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
}

describe('tool locator', () => {
  it('prefers the updated yt-dlp, then the resource root, then the program on PATH', () => {
    const resources = join(root, 'res');
    const tools = join(root, 'tools');
    const pathDir = join(root, 'path');
    // The steps build on each other: a copy of higher priority is created only after the lower one
    // has been found, so each change of result comes from the file just added.
    const onPath = exe(pathDir, 'yt-dlp');
    exe(pathDir, 'ffmpeg');
    const savedPath = process.env.PATH;
    process.env.PATH = pathDir;
    try {
      setResourceRoot(resources);
      setUserBinDir(null);
      assert.equal(ytdlpPath(), onPath);
      assert.equal(ffmpegPath(), join(pathDir, 'ffmpeg'));

      const bundled = exe(resources, 'yt-dlp');
      const bundledFfmpeg = exe(resources, 'ffmpeg');
      assert.equal(ytdlpPath(), bundled);
      assert.equal(ffmpegPath(), bundledFfmpeg);

      setUserBinDir(tools);
      assert.equal(ytdlpPath(), bundled, 'an empty tools folder changes nothing');
      const updated = exe(tools, 'yt-dlp');
      // A decoy: it must not replace the bundled ffmpeg, although yt-dlp from the same folder
      // wins.
      exe(tools, 'ffmpeg');
      assert.equal(ytdlpPath(), updated, 'looked up afresh, no restart needed');
      assert.equal(ffmpegPath(), bundledFfmpeg, 'ffmpeg is never taken from the tools folder');
    } finally {
      process.env.PATH = savedPath;
      setResourceRoot(null);
      setUserBinDir(null);
    }
  });

  it('names the resource-root copy when the program is nowhere, so the start fails visibly', () => {
    const savedPath = process.env.PATH;
    process.env.PATH = join(root, 'nothing');
    try {
      setResourceRoot(join(root, 'empty'));
      // No file exists at this path. The locator returns it anyway instead of null, and starting
      // it then gives an error that names the expected place.
      assert.equal(ytdlpPath(), join(root, 'empty', 'yt-dlp'));
    } finally {
      process.env.PATH = savedPath;
      setResourceRoot(null);
    }
  });

  it('finds the source tree\'s per-platform folder by default', () => {
    setResourceRoot(null);
    const savedPath = process.env.PATH;
    process.env.PATH = '';
    try {
      // Only the end of the path is compared, so the test does not depend on where the source tree
      // lies.
      assert.match(ytdlpPath(), new RegExp(`/bin/${process.platform}/yt-dlp$`));
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
