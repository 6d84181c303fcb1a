// Builds the companion extension from its one source into <dist>/extension/<browser>: the bundled
// background, content script and options page, its texts in each language, the icons, and the
// manifest for that browser.
// Chromium's manifest carries the public key so the extension's identifier is the same on every
// installation; Firefox's carries the fixed add-on id.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyFonts } from '../scripts/fonts.mjs';
import { iconPng } from './icon.mjs';

export const BROWSERS = ['chrome', 'firefox'];
/** The Firefox add-on id, from the identity file; Firefox keys the add-on's storage and its system folder file by it. */
export const GECKO_ID = JSON.parse(readFileSync(new URL('./key.json', import.meta.url), 'utf8')).geckoId;

const TARGETS = { chrome: 'chrome114', firefox: 'firefox128' };
const ICON_SIZES = [16, 32, 48, 128];

/** The manifest for `browser`; everything but the background and the browser's own keys is shared. */
export function manifestFor(browser, { version, productName, key }) {
  const icons = Object.fromEntries(ICON_SIZES.map((size) => [size, `icon-${size}.png`]));
  const common = {
    manifest_version: 3,
    name: `${productName}`,
    short_name: 'TVQ',
    description: '__MSG_extDescription__',
    default_locale: 'en',
    version,
    permissions: ['downloads', 'contextMenus', 'cookies', 'storage'],
    // The app's loopback address, and every web address so the cookies of a download's site can be read.
    host_permissions: ['http://*/*', 'https://*/*'],
    // Every frame of every web page, for the Download button over its videos.
    content_scripts: [{ matches: ['http://*/*', 'https://*/*'], js: ['content.js'], all_frames: true, run_at: 'document_idle' }],
    action: { default_title: '__MSG_sendPage__', default_icon: icons },
    options_ui: { page: 'options.html', open_in_tab: false },
    icons,
  };
  if (browser === 'firefox') {
    return {
      ...common,
      // Firefox runs extension backgrounds as event pages, not service workers.
      background: { scripts: ['background.js'], type: 'module' },
      // 128 is the first ESR that grants an MV3 extension's host permissions at install.
      browser_specific_settings: { gecko: { id: GECKO_ID, strict_min_version: '128.0' } },
    };
  }
  return {
    ...common,
    key,
    // The video buttons sit in the top layer as popovers.
    minimum_chrome_version: '114',
    background: { service_worker: 'background.js', type: 'module' },
  };
}

/** Fails when a language's message file lacks a text of the English one or its placeholders. */
function checkTexts(locales) {
  const read = (lang) => JSON.parse(readFileSync(join(locales, lang, 'messages.json'), 'utf8'));
  const english = read('en');
  for (const lang of readdirSync(locales)) {
    const texts = read(lang);
    for (const [id, { message }] of Object.entries(english)) {
      const wanted = (message.match(/\$\w+\$/g) ?? []).sort().join();
      const got = texts[id] && (texts[id].message.match(/\$\w+\$/g) ?? []).sort().join();
      if (got !== wanted) throw new Error(`extension texts: "${id}" in ${lang} is missing or has other placeholders`);
    }
  }
}

export async function buildExtension(root, dist, browser = 'chrome') {
  if (!BROWSERS.includes(browser)) throw new Error(`no extension build for ${browser}`);
  const src = join(root, 'extension', 'src');
  const out = join(dist, 'extension', browser);
  mkdirSync(out, { recursive: true });
  const { key } = JSON.parse(readFileSync(join(root, 'extension', 'key.json'), 'utf8'));
  const { version, productName } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

  const common = { bundle: true, platform: 'browser', target: TARGETS[browser], logLevel: 'warning', outdir: out };
  await build({ ...common, format: 'esm', entryPoints: { background: join(src, 'background.ts'), options: join(src, 'options.ts') } });
  // Content scripts are classic scripts, not modules.
  await build({ ...common, format: 'iife', entryPoints: { content: join(src, 'content.ts') } });
  for (const file of ['options.html', 'options.css']) cpSync(join(src, file), join(out, file));
  // Urdu in the options page needs letters that many systems' fonts lack.
  copyFonts(root, out, [{ pkg: 'noto-naskh-arabic', weights: [400, 600], subsets: ['arabic'] }]);
  checkTexts(join(src, '_locales'));
  cpSync(join(src, '_locales'), join(out, '_locales'), { recursive: true });
  for (const size of ICON_SIZES) writeFileSync(join(out, `icon-${size}.png`), iconPng(size));
  writeFileSync(join(out, 'manifest.json'), JSON.stringify(manifestFor(browser, { version, productName, key }), null, 2) + '\n');
  return out;
}
