// The requests and events between the back end and its page: names, arguments, results and
// payloads. Both sides type their calls against these tables; the wire carries them as JSON.
import type { Settings, StoreProblem } from './store';
import type { SaveProblem } from './save-retry';
import type { Language } from '../renderer/i18n';

import type { AddRequest, ListRange } from './manager';
import type { FileInfo } from './engine/analyze';
import type { VideoInfo } from './engine/video/types';
import type { PlaylistAddRequest } from './engine/video/playlist-add';
import type { UpdaterOff, UpdaterState } from './update/state';

export type { AddRequest, ListRange, PlaylistAddRequest };
/**
 * A download as the page receives it (the queue's `InterfaceItem`: no resume state, segments
 * summarised). The contract relies only on its id, so that each side may hold its own view.
 */
export interface DownloadRecord {
  id: string;
  [field: string]: unknown;
}
export type AnalysisResult = FileInfo | VideoInfo;
export type UpdateState = UpdaterState | UpdaterOff;

export type SettingsPatch = Partial<Record<keyof Settings, unknown>>;
export type AfterAction = 'open' | 'folder' | null;
export type PowerAction = 'sleep' | 'shutdown';

export interface ExtensionDescription {
  path: string;
  exists: boolean;
  id: string;
  /** The Firefox build's folder, which a source checkout loads at about:debugging. */
  firefoxPath: string;
  browsers: BrowserSupport[];
}

export type SupportedBrowser = 'chromium' | 'firefox-esr' | 'chrome' | 'edge' | 'brave';

export interface BrowserSupport {
  browser: SupportedBrowser;
  name: string;
  installed: boolean;
  /** Whether the Debian package put the extension into this browser for every user. */
  byPackage: boolean;
}

/** A code that pairs a Firefox copy of the extension with this app, good until `expiresAt` (ms since the epoch). */
export interface PairingCode {
  code: string;
  expiresAt: number;
}

export interface AppDescription {
  version: string;
  platform: 'win32' | 'darwin' | 'linux';
  website: string;
  /** Whether acceleration is in effect in this run; null when the platform cannot tell. */
  hardwareAcceleration: boolean | null;
  /** Whether the window has no system frame, so the page draws its own window buttons. */
  frameless: boolean;
  /**
   * settings.json or downloads.json could not be read at start (each, with where it was kept), or
   * the list's saves fail right now (`kind` "unsaved").
   */
  storeProblems: (StoreProblem | SaveProblem)[];
}

export interface ExternalDownload {
  url: string;
  headers: Record<string, string>;
  filename: string | null;
  size: number | null;
  /** Every link of a page the browser handed over as one batch (the page itself is `url`). */
  links?: string[];
}

type Req<A extends unknown[], R> = { args: A; result: R };

/** Answered requests: the page sends arguments and gets a result or a failure message. */
export interface AnsweredRequests {
  uiLanguage: Req<[], Language>;
  /** Newest first; without `range` the whole list, so the page can ask for its first screenful alone. */
  listDownloads: Req<[range?: ListRange], DownloadRecord[]>;
  /** `analysis`: an id of the page's choosing, for `cancelAnalysis`. */
  analyzeLink: Req<[link: string, headers?: Record<string, string>, analysis?: string], AnalysisResult>;
  /** Stops the analysis of that id (its probe or yt-dlp), which then fails; false when none runs. */
  cancelAnalysis: Req<[analysis: string], boolean>;
  addDownload: Req<[request: AddRequest], DownloadRecord>;
  analyzePlaylistLink: Req<[link: string, analysis?: string], AnalysisResult>;
  addPlaylistDownloads: Req<[request: PlaylistAddRequest], DownloadRecord[]>;
  pauseDownload: Req<[id: string], null>;
  resumeDownload: Req<[id: string], null>;
  pauseAllDownloads: Req<[], null>;
  resumeAllDownloads: Req<[], null>;
  /** `undoable`: the record and its part files can be put back by `restoreDownloads` for a while. */
  removeDownload: Req<[id: string, options?: { deleteFile?: boolean; undoable?: boolean }], null>;
  /** Answers the ids of the records cleared, for `restoreDownloads`. */
  clearCompletedDownloads: Req<[], string[]>;
  /** A new name for a queued or paused file download (its part file follows); answers the record. */
  renameDownload: Req<[id: string, name: string], DownloadRecord>;
  /** Puts back records removed (undoably) or cleared moments ago; answers the ones put back. */
  restoreDownloads: Req<[ids: string[]], DownloadRecord[]>;
  openDownloadedFile: Req<[id: string], string | null>;
  revealDownload: Req<[id: string], null>;
  readSettings: Req<[], Settings>;
  changeSettings: Req<[patch: SettingsPatch], Settings>;
  chooseDownloadFolder: Req<[], string | null>;
  /** The platform's folder picker for one download, opened at `start`; null when nothing was picked. */
  chooseFolder: Req<[start?: string], string | null>;
  describeExtension: Req<[], ExtensionDescription>;
  offerExtensionPairing: Req<[], PairingCode>;
  copyExtensionPath: Req<[], true>;
  openExtensionFolder: Req<[], string | null>;
  openExtensionGuide: Req<[], null>;
  setAfterAction: Req<[id: string, action?: AfterAction], DownloadRecord | null>;
  readUpdateState: Req<[], UpdateState>;
  checkForUpdate: Req<[], UpdateState>;
  installUpdateNow: Req<[], boolean>;
  cancelPowerAction: Req<[], boolean>;
  runPowerActionNow: Req<[], boolean>;
  relaunchApp: Req<[], null>;
  describeApp: Req<[], AppDescription>;
  openWebPage: Req<[address: string], null>;
}

/** One-way requests: no result and no failure. */
export interface OneWayRequests {
  minimizeWindow: [];
  toggleMaximizeWindow: [];
  closeWindow: [];
}

/** Events the back end pushes to the page, each with one payload. */
export interface Events {
  downloadChanged: DownloadRecord;
  downloadRemoved: string;
  listReplaced: DownloadRecord[];
  clipboardLinkSeen: string;
  externalDownloadArrived: ExternalDownload;
  windowStateChanged: { maximized: boolean };
  powerCountdownStarted: { action: PowerAction; at: number };
  powerCountdownCancelled: null;
  powerActionStarted: { action: PowerAction };
  updateStateChanged: UpdateState;
  /** The store problems changed: saves of the list began to fail, or work again. */
  storeProblemsChanged: (StoreProblem | SaveProblem)[];
}

export type AnsweredName = keyof AnsweredRequests;
export type OneWayName = keyof OneWayRequests;
export type EventName = keyof Events;
export type ArgsOf<K extends AnsweredName> = AnsweredRequests[K]['args'];
export type ResultOf<K extends AnsweredName> = AnsweredRequests[K]['result'];

/**
 * Events that wait for the next page instead of being dropped. A running countdown is not held:
 * each page that connects is told its deadline as it stands then.
 */
export const HELD_EVENTS: readonly EventName[] = ['externalDownloadArrived'];

export const NOT_ALLOWED = 'Not allowed';
