// Builds dist/: the back end, the command-line front and the page.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSERS, buildExtension } from '../extension/build.mjs';
import { copyFonts } from './fonts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
};

await Promise.all([
  build({ ...node, entryPoints: [join(root, 'src/main/main.ts')], outfile: join(dist, 'main/main.js') }),
  build({ ...node, entryPoints: [join(root, 'src/cli/tovra.ts')], outfile: join(dist, 'cli/tovra.js'), banner: { js: '#!/usr/bin/env node' } }),
  build({
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
    entryPoints: [join(root, 'src/renderer/app.ts')],
    outfile: join(dist, 'renderer/app.js'),
  }),
  build({
    bundle: true,
    target: 'chrome120',
    logLevel: 'warning',
    entryPoints: [join(root, 'src/renderer/styles/index.css')],
    outfile: join(dist, 'renderer/styles.css'),
  }),
]);

cpSync(join(root, 'src/renderer/index.html'), join(dist, 'renderer/index.html'));
cpSync(join(root, 'src/renderer/spent.html'), join(dist, 'renderer/spent.html'));
// The last three are fallbacks for what Inter and Naskh lack (symbols, emoji, Chinese and Japanese
// characters): cut into many faces by unicode-range, each fetched only once such a character shows.
copyFonts(root, join(dist, 'renderer'), [
  { pkg: 'inter', weights: [400, 500, 600, 700], subsets: ['latin', 'latin-ext'] },
  { pkg: 'noto-naskh-arabic', weights: [400, 500, 600, 700], subsets: ['arabic'] },
  { pkg: 'noto-sans-symbols-2', weights: [400], subsets: ['symbols'] },
  { pkg: 'noto-emoji', weights: [400], subsets: 'all' },
  { pkg: 'noto-sans-sc', weights: [400], subsets: 'all' },
]);
// The page's icon is the application icon; the browser shows it as the window's.
cpSync(join(root, 'build', 'icon.png'), join(dist, 'renderer', 'icon.png'));

for (const browser of BROWSERS) await buildExtension(root, dist, browser);
