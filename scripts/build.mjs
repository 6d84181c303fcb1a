// Builds dist/: the back end, the command-line front and the page.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildExtension } from '../extension/build.mjs';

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
    entryPoints: [join(root, 'src/renderer/index.ts')],
    outfile: join(dist, 'renderer/app.js'),
  }),
]);

for (const file of ['index.html', 'styles.css']) cpSync(join(root, 'src/renderer', file), join(dist, 'renderer', file));
// The page's icon is the application icon; the browser shows it as the window's.
cpSync(join(root, 'build', 'icon.png'), join(dist, 'renderer', 'icon.png'));

await buildExtension(root, dist);
