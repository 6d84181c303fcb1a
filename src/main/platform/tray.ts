// A system-tray icon with a tooltip, a click action and a replaceable menu.

export type TrayMenuItem = { label: string; onClick: () => void } | { separator: true };

export interface TrayOptions {
  /** The image shown in the tray (a PNG file). */
  iconPath: string;
  tooltip: string;
  /** A click on the icon itself. */
  onClick: () => void;
  menu: TrayMenuItem[];
  /** Lays the menu out right to left. */
  rtl?: boolean;
}

export interface Tray {
  /** Replaces the whole menu. */
  setMenu(menu: TrayMenuItem[], rtl?: boolean): void;
}

export interface TrayService {
  /** Whether this desktop can show a tray icon; when false, `create` gives null. */
  readonly available: boolean;
  create(options: TrayOptions): Promise<Tray | null>;
}
