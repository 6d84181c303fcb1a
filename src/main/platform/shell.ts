// The desktop shell: default applications, the file manager and the default browser.

export interface DesktopShell {
  /** Opens a file or folder with its default application; resolves to "" or the desktop's error message. */
  openPath(path: string): Promise<string>;
  /** Shows the file in the file manager, selected where the file manager can, else opens its folder. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens an https address in the default browser. Other addresses are ignored. */
  openExternal(url: string): Promise<void>;
}
