// The desktop clipboard, read and written as plain text.

export interface Clipboard {
  /** Whether this desktop gives access to a clipboard at all. */
  readonly available: boolean;
  /** The clipboard's plain text; empty when it holds none or cannot be read. */
  readText(): Promise<string>;
  /** Puts `text` on the clipboard; rejects when the desktop refused it. */
  writeText(text: string): Promise<void>;
}
