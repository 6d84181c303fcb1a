// The platform layer as the back end sees it: one record of every desktop capability. main.ts
// builds the real pieces for this desktop; tests hand in their own.
import type { AppServices } from './app';
import type { Desktop } from './desktop';
import type { SecretKeyStore } from './secrets';
import type { Interface } from './linux/interface';

export interface Platform {
  app: AppServices;
  desktop: Desktop;
  secrets: SecretKeyStore;
  /** The page server, the main window and the events that follow it. */
  ui: Interface;
}

export type { AppServices } from './app';
export type { Desktop } from './desktop';
export type { SecretKeyStore } from './secrets';
export type { Interface } from './linux/interface';
export type { MainWindow, CloseRuleHooks } from './window';
