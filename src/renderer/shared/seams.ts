// Where the page's parts meet without reaching into one another's elements. A part that offers
// something to the others (the new-download dialog, the row menu, the detail panel, the settings
// drawer) registers it here once at start-up; a part that needs it calls it from here. Until
// something is registered each seam does nothing, so the page works with any subset of parts.
import type { SettingsPatch } from '../../main/contract';
import type { Item } from './state';

/** The two containers a row lends to the detail panel's part; both start empty. */
export interface RowSlots {
  readonly id: string;
  /** Under the progress bar: the connection map and its label. */
  readonly map: HTMLElement;
  /** Across the card's full width, below a dividing line, shown while the panel is open. */
  readonly panel: HTMLElement;
}

export interface RowDetails {
  /** Whether the detail panel of this item is open. */
  isExpanded(item: Item): boolean;
  /** Called after the user has toggled the panel (its choice is already in `state.expanded`). */
  toggled?(item: Item): void;
  /** Fills the slots of a row each time the row is filled; `open` says whether the panel shows. */
  fill(slots: RowSlots, item: Item, open: boolean): void;
}

export interface Seams {
  /** Opens the new-download dialog, with a link when one came from a paste or a drop. */
  openAdd(link?: string): void;
  /** Opens the row menu for an item next to its More button. */
  openRowMenu(item: Item, anchor: HTMLElement): void;
  /** Whether the row menu is open. */
  isRowMenuOpen(): boolean;
  /** Closes the row menu. */
  closeRowMenu(): void;
  /** Empties the search field, and with it the search. */
  clearSearch(): void;
  /** Opens the settings drawer. */
  openSettings(): void;
  /** Changes settings through the back end; true once the stored record is the page's copy. */
  saveSetting(patch: SettingsPatch): Promise<boolean>;
  /** Makes the settings drawer show the page's copy of the settings. */
  fillSettings(): void;
  /** Turns a row's name into a field for a new name. */
  renameRow(item: Item): void;
  /** Fills the sidebar's speed-card slot once at start-up. */
  mountSpeedCard(slot: HTMLElement): void;
  /** Paints the speed card (after the start-up render, and on the card's own timer). */
  paintSpeedCard(): void;
  details: RowDetails | null;
}

const seams: Seams = {
  openAdd: () => {},
  openRowMenu: () => {},
  isRowMenuOpen: () => false,
  closeRowMenu: () => {},
  clearSearch: () => {},
  openSettings: () => {},
  saveSetting: async () => false,
  fillSettings: () => {},
  renameRow: () => {},
  mountSpeedCard: () => {},
  paintSpeedCard: () => {},
  details: null,
};

/** Registers what a part offers; call at start-up, before the first render. */
export function provide(offer: Partial<Seams>): void {
  Object.assign(seams, offer);
}

export function openAdd(link?: string): void {
  seams.openAdd(link);
}

export function openRowMenu(item: Item, anchor: HTMLElement): void {
  seams.openRowMenu(item, anchor);
}

export function isRowMenuOpen(): boolean {
  return seams.isRowMenuOpen();
}

export function closeRowMenu(): void {
  seams.closeRowMenu();
}

export function clearSearch(): void {
  seams.clearSearch();
}

export function openSettings(): void {
  seams.openSettings();
}

export function saveSetting(patch: SettingsPatch): Promise<boolean> {
  return seams.saveSetting(patch);
}

export function fillSettings(): void {
  seams.fillSettings();
}

export function renameRow(item: Item): void {
  seams.renameRow(item);
}

export function mountSpeedCard(slot: HTMLElement): void {
  seams.mountSpeedCard(slot);
}

export function paintSpeedCard(): void {
  seams.paintSpeedCard();
}

export function rowDetails(): RowDetails | null {
  return seams.details;
}
