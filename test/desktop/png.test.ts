import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePng, scaleSquare, toArgb } from '../../src/main/platform/linux/png';
import { findOnPath } from '../../src/main/platform/linux/which';

describe('tray icon pixels', () => {
  test('decoding matches ffmpeg for every colour layout and every row filter', { skip: !findOnPath('ffmpeg') && 'needs ffmpeg' }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvq-png-'));
    for (const pixFmt of ['rgba', 'rgb24', 'gray', 'ya8']) {
      const file = join(dir, `${pixFmt}.png`);
      // "mixed" picks the best of the five row filters per row, so all of them occur.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=37x23', '-frames:v', '1', '-pix_fmt', pixFmt, '-pred', 'mixed', file]);
      const expected = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 20 });
      const image = decodePng(readFileSync(file));
      assert.deepEqual([image.width, image.height], [37, 23], pixFmt);
      assert.ok(Buffer.from(image.pixels).equals(expected), `${pixFmt} pixels differ`);
    }
  });

  test('scaling averages the covered pixels and the output is ARGB in network order', () => {
    // 2 × 2: red, green / blue, transparent.
    const image = { width: 2, height: 2, pixels: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0]) };
    assert.deepEqual([...toArgb(scaleSquare(image, 1))], [191, 64, 64, 64]);
    const up = scaleSquare(image, 4);
    assert.deepEqual([...toArgb(up).subarray(0, 8)], [255, 255, 0, 0, 255, 255, 0, 0]);
    assert.throws(() => decodePng(Buffer.from('GIF89a')), /not a PNG/);
  });
});
