/** Builds the extension into <dist>/extension/chrome and resolves with that folder. */
export function buildExtension(root: string, dist: string): Promise<string>;
