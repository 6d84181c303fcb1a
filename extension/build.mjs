// Builds the companion extension into <dist>/extension/chrome: the bundled service worker and
// options page, and a manifest that carries the public key so the extension's identifier is the
// same on every installation.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconPng } from './icon.mjs';

export async function buildExtension(root, dist) {
  const src = join(root, 'extension', 'src');
  const out = join(dist, 'extension', 'chrome');
  mkdirSync(out, { recursive: true });
  const { key } = JSON.parse(readFileSync(join(root, 'extension', 'key.json'), 'utf8'));
  const { version, productName } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

  await build({
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome114',
    logLevel: 'warning',
    entryPoints: { background: join(src, 'background.ts'), options: join(src, 'options.ts') },
    outdir: out,
  });
  // Content scripts are classic scripts, not modules.
  await build({
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome114',
    logLevel: 'warning',
    entryPoints: { content: join(src, 'content.ts') },
    outdir: out,
  });
  for (const file of ['options.html', 'options.css']) cpSync(join(src, file), join(out, file));

  const icons = {};
  for (const size of [16, 32, 48, 128]) {
    writeFileSync(join(out, `icon-${size}.png`), iconPng(size));
    icons[size] = `icon-${size}.png`;
  }

  const manifest = {
    manifest_version: 3,
    name: `${productName}`,
    short_name: 'TVQ',
    description: `Sends downloads and videos from the browser to ${productName}.`,
    version,
    key,
    // The video buttons sit in the top layer as popovers.
    minimum_chrome_version: '114',
    permissions: ['downloads', 'contextMenus', 'cookies', 'storage'],
    // The app's loopback address, and every web address so the cookies of a download's site can be read.
    host_permissions: ['http://*/*', 'https://*/*'],
    background: { service_worker: 'background.js', type: 'module' },
    // Every frame of every web page, for the Download button over its videos.
    content_scripts: [{ matches: ['http://*/*', 'https://*/*'], js: ['content.js'], all_frames: true, run_at: 'document_idle' }],
    action: { default_title: 'Send this page to TVQ', default_icon: icons },
    options_ui: { page: 'options.html', open_in_tab: false },
    icons,
  };
  writeFileSync(join(out, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  return out;
}
