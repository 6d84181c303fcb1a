// Settings changes from the user interface: which keys it may set, how values are cleaned, and the
// side effects of a change, in their order.
import type { Clock } from './clock';
import { realClock } from './clock';
import { currentLanguage } from './i18n';
import { SETTING_RULES, validSetting, type Settings, type SettingsStore } from './store';
import { FOLDER_TOO_LONG, LimitError, MAX_FOLDER_LENGTH } from './limits';

export type SettingsPatch = Partial<Record<keyof Settings, unknown>>;

/** What a settings change reaches beyond the store; main.ts wires each to the subsystem that has it. */
export interface SettingsHooks {
  rebuildTrayMenu?(): void;
  reloadWindow?(): void;
  setTheme?(theme: string): void;
  setSpeedLimit?(bytesPerSecond: number): void;
  /** Pushes the connection count to every running engine, then schedules. */
  applyLimits?(): void;
  /** Stops the self-updater's timers and, unless `enabled` is false, starts it again. */
  restartUpdater?(enabled: boolean): void;
  schedule?(): void;
}

const EDITABLE = [
  'downloadDir',
  'categoryFolders',
  'connections',
  'maxConcurrent',
  'clipboardMonitor',
  'notifyOnComplete',
  'theme',
  'hardwareAcceleration',
  'speedLimit',
  'scheduleEnabled',
  'scheduleStart',
  'scheduleStop',
  'closeToTray',
  'onboarded',
  'afterQueue',
  'autoUpdate',
  'language',
] as const satisfies readonly (keyof Settings)[];

export function cleanPatch(patch: unknown): Partial<Settings> {
  const given = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  const clean: Record<string, unknown> = {};
  for (const key of EDITABLE) {
    if (Object.prototype.hasOwnProperty.call(given, key)) clean[key] = given[key];
  }
  if ('afterQueue' in clean && !SETTING_RULES.afterQueue(clean.afterQueue)) clean.afterQueue = 'none';
  if ('hardwareAcceleration' in clean) clean.hardwareAcceleration = clean.hardwareAcceleration === true;
  // Any other value its key cannot take is dropped; the rest of the patch still applies.
  for (const key of Object.keys(clean)) if (!validSetting(key, clean[key])) delete clean[key];
  return clean as Partial<Settings>;
}

export const RELOAD_DELAY_MS = 50;

export function changeSettings(
  store: SettingsStore,
  patch: unknown,
  hooks: SettingsHooks,
  clock: Clock = realClock,
): Settings {
  // A folder past the path limit is refused with its reason, before anything of the patch applies.
  const folder = (patch as { downloadDir?: unknown } | null)?.downloadDir;
  if (typeof folder === 'string' && folder.length > MAX_FOLDER_LENGTH) throw new LimitError(FOLDER_TOO_LONG);
  const clean = cleanPatch(patch);
  const languageChanges = clean.language !== undefined && clean.language !== currentLanguage(store);
  store.set(clean);
  if (languageChanges) {
    hooks.rebuildTrayMenu?.();
    clock.setTimeout(() => hooks.reloadWindow?.(), RELOAD_DELAY_MS);
  }
  if (clean.theme) hooks.setTheme?.(clean.theme);
  if ('speedLimit' in clean) hooks.setSpeedLimit?.(clean.speedLimit ?? 0);
  if ('connections' in clean) hooks.applyLimits?.();
  if ('autoUpdate' in clean) hooks.restartUpdater?.(clean.autoUpdate !== false);
  hooks.schedule?.();
  return store.data;
}
