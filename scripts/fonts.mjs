// Fonts from their fontsource packages, so a page needs no font of the system to draw Latin and
// Urdu text.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Copies the faces of the wanted subsets of each package (or all of a package's), as woff2 only,
 * into `out`/fonts and declares them in `out`/fonts.css.
 */
export function copyFonts(root, out, faces) {
  mkdirSync(join(out, 'fonts'), { recursive: true });
  let css = '';
  for (const { pkg, weights, subsets } of faces) {
    const dir = join(root, 'node_modules', '@fontsource', pkg);
    for (const weight of weights) {
      const source = readFileSync(join(dir, `${weight}.css`), 'utf8');
      for (const block of source.match(/@font-face\s*{[^}]*}/g) ?? []) {
        const file = /url\(\.\/files\/([^)]+?\.woff2)\)/.exec(block)?.[1];
        const wanted = subsets === 'all' ? file?.endsWith(`-${weight}-normal.woff2`) : subsets.some((subset) => file === `${pkg}-${subset}-${weight}-normal.woff2`);
        if (!file || !wanted) continue;
        cpSync(join(dir, 'files', file), join(out, 'fonts', file));
        css += block.replace(/src:[^;]*;/, `src: url(fonts/${file}) format('woff2');`) + '\n';
      }
    }
  }
  writeFileSync(join(out, 'fonts.css'), css);
}
