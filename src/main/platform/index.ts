// The platform layer as the back end sees it: one record of every desktop capability. main.ts
// builds the real pieces for this desktop; tests hand in their own.
import type { AppServices } from './app';
import type { Desktop } from './desktop';
import type { SecretKeyStore } from './secrets';
import type { InterfaceServer } from './server';
import type { MainWindow } from './window';
import type { EventSender } from '../requests/registry';

/** The page server, the main window and the event sender that follows the window. */
export interface Interface {
  server: InterfaceServer;
  window: MainWindow;
  events: EventSender;
  close(): Promise<void>;
}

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
export type { MainWindow, CloseRuleHooks } from './window';
