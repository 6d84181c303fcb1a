// Which browsers of the machine can take the companion extension, and whether the Debian package
// already put it into them. A browser counts as installed when one of its commands is on PATH.
// The package links Chromium's copy into Debian's Chromium extensions folder, whose every folder
// Debian's chromium launcher loads, and puts Firefox ESR's there as a system add-on, both for every
// user; the others take it by hand.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserSupport, SupportedBrowser } from '../contract';

/**
 * Debian's Chromium extensions folder, whose folders its launcher passes to `--load-extension`
 * (/etc/chromium.d/extensions), and the package's link there to the Chromium build.
 */
export const CHROMIUM_EXTENSION_LINK = '/usr/share/chromium/extensions/tovra-download-manager';
/** Firefox's system add-on folder, named by Firefox's application id: `<add-on id>.xpi` there. */
export const FIREFOX_SYSTEM_DIR = '/usr/share/mozilla/extensions/{ec8030f7-c20a-464f-9b0e-13a3a9e97384}';

const BROWSERS: readonly { browser: SupportedBrowser; name: string; commands: string[] }[] = [
  { browser: 'chromium', name: 'Chromium', commands: ['chromium', 'chromium-browser'] },
  { browser: 'firefox-esr', name: 'Firefox ESR', commands: ['firefox-esr'] },
  { browser: 'chrome', name: 'Google Chrome', commands: ['google-chrome', 'google-chrome-stable'] },
  { browser: 'edge', name: 'Microsoft Edge', commands: ['microsoft-edge', 'microsoft-edge-stable'] },
  { browser: 'brave', name: 'Brave', commands: ['brave-browser', 'brave'] },
];

/** The file through which the package hands `browser` the extension, or null where it cannot. */
export function packagedExtensionFile(browser: SupportedBrowser, geckoId: string): string | null {
  if (browser === 'chromium') return CHROMIUM_EXTENSION_LINK;
  if (browser === 'firefox-esr') return join(FIREFOX_SYSTEM_DIR, `${geckoId}.xpi`);
  return null;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  path: string | undefined;
  /** The Firefox add-on id, which names its file. */
  geckoId: string;
  exists(path: string): boolean;
}

export function detectBrowsers({ path, geckoId, exists }: BrowserLookup): BrowserSupport[] {
  const dirs = (path ?? '').split(delimiter).filter(Boolean);
  return BROWSERS.map(({ browser, name, commands }) => {
    const file = packagedExtensionFile(browser, geckoId);
    return {
      browser,
      name,
      installed: commands.some((cmd) => dirs.some((dir) => executable(join(dir, cmd)))),
      byPackage: file !== null && exists(file),
    };
  });
}
