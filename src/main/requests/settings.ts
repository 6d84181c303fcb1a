// The settings requests: the page's language, read the record, change it with its side effects,
// pick the download folder or one download's folder.
import { isAbsolute } from 'node:path';
import { changeSettings, type SettingsHooks } from '../settings';
import { currentLanguage } from '../i18n';
import type { SettingsStore } from '../store';
import type { Translator } from '../../renderer/i18n';
import type { Dialogs } from '../platform/dialog';
import type { RequestRegistry } from './registry';

export interface SettingsRequestDeps {
  settings: SettingsStore;
  hooks: SettingsHooks;
  dialogs: Pick<Dialogs, 'pickFolder'>;
  /** The back end's translator of the current language, for the picker's title. */
  translator: () => Translator;
}

export function registerSettingsRequests(registry: RequestRegistry, deps: SettingsRequestDeps): void {
  const { settings } = deps;
  registry.handle('uiLanguage', () => currentLanguage(settings));
  registry.handle('readSettings', () => settings.data);
  registry.handle('changeSettings', (patch) => changeSettings(settings, patch, deps.hooks));
  registry.handle('chooseDownloadFolder', async () => {
    const picked = await deps.dialogs.pickFolder({
      title: deps.translator().t('Choose download folder'),
      defaultPath: settings.get('downloadDir'),
    });
    if (!picked) return null;
    settings.set({ downloadDir: picked });
    return picked;
  });
  // One download's folder: picked from where that download would go, and stored nowhere.
  registry.handle('chooseFolder', async (start) =>
    (await deps.dialogs.pickFolder({
      title: deps.translator().t('Choose a folder for this download'),
      defaultPath: typeof start === 'string' && isAbsolute(start) ? start : settings.get('downloadDir'),
    })) ?? null,
  );
}
