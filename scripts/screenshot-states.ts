// The states `npm run screenshots` takes a picture of, in order. Each picture is one entry: the
// language and theme the page opens in, and a function that drives the opened page into the state
// (click, type, open a layer) through what a user would do. The runner opens the page afresh for
// every entry, with the downloads of the scene already running, and takes the picture once the
// function returns.
import type { Page } from 'playwright-core';
import type { AnsweredName, ArgsOf, ResultOf } from '../src/main/contract';
import type { InterfaceItem } from '../src/main/item';

export interface Shot {
  page: Page;
  /** Asks the back end through the page's own connection. */
  invoke<K extends AnsweredName>(name: K, ...args: ArgsOf<K>): Promise<ResultOf<K>>;
  /** The scene's downloads by the name of their file: see scripts/screenshots.ts. */
  downloads: Map<string, InterfaceItem>;
}

export interface ScreenshotState {
  /** The picture's name in docs/screenshots, without ".png". */
  name: string;
  language?: 'en' | 'ur';
  theme?: 'dark' | 'light';
  /** Drives the page into the state; without it the picture shows the page as it opened. */
  drive?(shot: Shot): Promise<void>;
}

/** Closes the detail panels that running downloads open by themselves, so the list shows its rows. */
export async function collapseDetails({ page }: Shot): Promise<void> {
  const open = page.locator('button.details[aria-expanded="true"]');
  while ((await open.count()) > 0) await open.first().click();
  await rest(page);
}

/** Leaves the page as a user who has stopped: pointer away, no focus, every list at its top. */
export async function rest(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const el of document.querySelectorAll('*')) if (el.scrollTop) el.scrollTop = 0;
  });
}

/** One running download with its detail panel open at the top of the list; the other panels closed. */
export async function openPanel({ page, downloads }: Shot): Promise<void> {
  const id = downloads.get('conference-keynote.mp4')!.id;
  const others = page.locator(`.row:not([data-id="${id}"]) button.details[aria-expanded="true"]`);
  while ((await others.count()) > 0) await others.first().click();
  const row = page.locator(`.row[data-id="${id}"]`);
  if ((await row.locator('button.details').getAttribute('aria-expanded')) !== 'true') await row.locator('button.details').click();
  await row.locator('.dp-lines > .dp-tr').nth(1).waitFor();
  await row.locator('.cm-strip').waitFor();
  await rest(page);
  await row.evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

export const states: ScreenshotState[] = [
  { name: 'en-dark', language: 'en', theme: 'dark', drive: collapseDetails },
  { name: 'en-light', language: 'en', theme: 'light', drive: collapseDetails },
  { name: 'ur-dark', language: 'ur', theme: 'dark', drive: collapseDetails },
  { name: 'details-en', language: 'en', theme: 'dark', drive: openPanel },
  { name: 'details-ur', language: 'ur', theme: 'dark', drive: openPanel },
];
