/*
 * Checks middleCut against a fixed table of widths, comparing both the exact text and its length.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { middleCut } from '../../../src/renderer/shared/path-line';

test('a path too long for its line keeps its start and, longer, its end', () => {
  const path = '/home/someone/Downloads/Tovra Downloads/Video/Three clips';
  // The ellipsis counts towards the room: 30 leaves 29 characters, 11 from the start and 18 from
  // the end.
  const cases: [number, string][] = [
    [100, path],
    [path.length, path],
    [30, '/home/someo…/Video/Three clips'],
    [12, '/hom…e clips'],
    [1, '…'],
  ];
  for (const [room, expected] of cases) {
    const cut = middleCut(path, room);
    assert.equal(cut, expected, String(room));
    assert.ok(cut.length <= Math.max(room, 1), `${room}: ${cut.length}`);
  }
});
