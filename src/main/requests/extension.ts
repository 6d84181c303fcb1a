// The settings drawer's extension requests: where the built extension is, its identifier, and
// helpers that put its folder on the clipboard, open the folder and open the installation guide,
// and the code that pairs a Firefox copy of it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserSupport } from '../contract';
import { readExtensionId, type ExtensionPaths } from '../bridge/extension-identity';
import type { ExtensionPairing } from '../bridge/extension-pairing';
import type { Clipboard } from '../platform/clipboard';
import type { DesktopShell } from '../platform/shell';
import type { RequestRegistry } from './registry';

export interface ExtensionRequestDeps {
  paths: ExtensionPaths;
  clipboard: Pick<Clipboard, 'writeText'>;
  shell: Pick<DesktopShell, 'openPath' | 'openExternal'>;
  /** The https address of the extension's installation guide. */
  guideUrl: string;
  pairing: Pick<ExtensionPairing, 'offerCode'>;
  /** The machine's browsers and whether the package gave each the extension. */
  browsers(): BrowserSupport[];
}

export function registerExtensionRequests(registry: RequestRegistry, deps: ExtensionRequestDeps): void {
  const { folder, firefoxFolder, identityFile } = deps.paths;
  registry.handle('describeExtension', () => ({
    path: folder,
    exists: existsSync(join(folder, 'manifest.json')),
    id: readExtensionId(identityFile),
    firefoxPath: firefoxFolder,
    browsers: deps.browsers(),
  }));
  registry.handle('offerExtensionPairing', () => deps.pairing.offerCode());
  registry.handle('copyExtensionPath', async () => {
    await deps.clipboard.writeText(folder);
    return true as const;
  });
  registry.handle('openExtensionFolder', () => deps.shell.openPath(folder));
  registry.handle('openExtensionGuide', async () => {
    await deps.shell.openExternal(deps.guideUrl);
    return null;
  });
}
