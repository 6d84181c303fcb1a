// The desktop's folder picker.

export interface FolderPickerOptions {
  title: string;
  /** The folder the picker starts in. */
  defaultPath?: string;
}

export interface Dialogs {
  /** Whether this desktop has a folder picker; when false, `pickFolder` resolves to null. */
  readonly available: boolean;
  /** The chosen folder, or null when the user cancelled or there is no picker. */
  pickFolder(options: FolderPickerOptions): Promise<string | null>;
}
