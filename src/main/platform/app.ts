// Application services: the profile and Downloads folders, the preferred languages, the
// single-instance lock, the URL scheme and relaunching.
import type { Duplex } from 'node:stream';

export interface InstanceLock {
  /** Stops answering second instances and removes the lock. */
  release(): void;
}

/**
 * What the holder of the lock does when a second instance starts: its answer (one line, such as a
 * fresh address for the page) is handed back for the second instance to print.
 */
export type SecondInstanceHandler = () => string | null | void | Promise<string | null | void>;

/** The profile folder cannot be created, written or locked; its message is one line for the user. */
export class ProfileError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ProfileError';
  }
}

/**
 * Takes over a connection of the lock's holder that speaks the remote control's protocol; what
 * was read of it so far comes along.
 */
export type RemoteHandler = (socket: Duplex, received: string) => void;

/** The lock, taken; or the running instance's answer when it holds the lock. */
export type LockResult = { lock: InstanceLock; reply?: undefined } | { lock: null; reply: string | null };

/** How the desktop should start the app for a scheme link: an executable and its arguments. */
export interface LaunchCommand {
  executable: string;
  args: string[];
}

export interface AppServices {
  /** The per-user profile folder: TVQ_PROFILE when set and non-empty, else the platform's default. */
  profileDir(): string;
  /** The user's Downloads folder. */
  downloadsDir(): string;
  /** The system's preferred languages as language tags ("ur-PK"), most preferred first. */
  preferredLanguages(): string[];
  /**
   * Takes the single-instance lock in the profile folder, before anything else touches it. When
   * another instance holds it, that instance is told (its `onSecondInstance` runs) and its answer
   * comes back as `reply`. Rejects with a ProfileError when the folder cannot be used.
   */
  acquireLock(profileDir: string, onSecondInstance: SecondInstanceHandler, onRemote?: RemoteHandler): Promise<LockResult>;
  /**
   * Registers the URL scheme with the desktop so that opening a link starts `command`; a run from
   * a source tree leaves a scheme that another (installed) handler has alone.
   */
  registerScheme(scheme: string, command: LaunchCommand, fromSourceTree?: boolean): void;
  /** Starts `command` again once the current process has ended. */
  relaunchAfterExit(command: LaunchCommand): void;
}
