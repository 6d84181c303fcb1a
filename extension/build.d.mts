export type ExtensionBrowser = 'chrome' | 'firefox';
export const BROWSERS: readonly ExtensionBrowser[];
/** The Firefox add-on id. */
export const GECKO_ID: string;
/** The manifest of the extension for `browser`. */
export function manifestFor(browser: ExtensionBrowser, info: { version: string; productName: string; key: string }): Record<string, unknown>;
/** Builds the extension for `browser` (default chrome) into <dist>/extension/<browser> and resolves with that folder. */
export function buildExtension(root: string, dist: string, browser?: ExtensionBrowser): Promise<string>;
