/** The extension's toolbar icon as a PNG of `size` × `size` pixels. */
export function iconPng(size: number): Buffer;
/** An 8-bit RGBA PNG of plain pixels, four bytes each, row by row. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer;
