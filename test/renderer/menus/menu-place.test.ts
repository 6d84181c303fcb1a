/*
 * Checks placeMenu with plain numbers and no browser. Each row gives a button box, a window size
 * and the writing direction, and the loop compares the position returned for one 270 by 200 menu
 * with the expected one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { placeMenu, type Box } from '../../../src/renderer/menus/menu-place';

const button = (left: number, top: number, size = 34): Box => ({ left, top, right: left + size, bottom: top + size });
const menu = { width: 270, height: 200 };

test('the menu keeps to its button and inside the window', () => {
  // Below a 34 px button at (600, 100) the top is 100 + 34 + 6 = 140 and the left is 634 - 270 =
  // 364. Above a button at 700 the top is 700 - 6 - 200 = 494.
  const cases: [string, Box, { width: number; height: number }, boolean, { left: number; top: number }][] = [
    ['end edges line up, 6 px below', button(600, 100), { width: 1000, height: 800 }, false, { left: 364, top: 140 }],
    ['right to left: left edges line up', button(40, 100), { width: 1000, height: 800 }, true, { left: 40, top: 140 }],
    ['pulled in 8 px from the right edge', button(300, 100), { width: 500, height: 800 }, true, { left: 222, top: 140 }],
    ['the left edge wins in a narrow window', button(100, 100), { width: 250, height: 800 }, false, { left: 8, top: 140 }],
    ['above the button near the bottom', button(600, 700), { width: 1000, height: 800 }, false, { left: 364, top: 494 }],
    ['fits exactly below: stays below', button(600, 560), { width: 1000, height: 800 }, false, { left: 364, top: 600 }],
    ['no room either way: 8 px from the top', button(600, 150), { width: 1000, height: 300 }, false, { left: 364, top: 8 }],
  ];
  for (const [name, b, win, rtl, expected] of cases) assert.deepEqual(placeMenu(b, menu, win, rtl), expected, name);
});
