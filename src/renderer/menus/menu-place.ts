// Where a floating menu goes next to the button that opened it, kept inside the window.

/** Space kept to the window's edges, and between the menu and its button. */
const EDGE = 8;
const GAP = 6;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The menu's end edge lines up with the button's end edge, then is pulled in to keep 8 px from the
 * window's right edge and finally from its left edge, which wins in a window too narrow for both.
 * It opens 6 px below the button, or 6 px above it when it would run past the window's bottom,
 * its top kept 8 px from the window's top.
 */
export function placeMenu(
  button: Box,
  menu: { width: number; height: number },
  win: { width: number; height: number },
  rtl: boolean,
): { left: number; top: number } {
  let left = rtl ? button.left : button.right - menu.width;
  left = Math.min(left, win.width - EDGE - menu.width);
  left = Math.max(left, EDGE);
  let top = button.bottom + GAP;
  if (top + menu.height > win.height) top = Math.max(EDGE, button.top - GAP - menu.height);
  return { left, top };
}
