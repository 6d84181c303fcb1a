// The platform's per-user protection for secrets: one random key that only this user can read back.

export interface SecretKeyStore {
  /**
   * The 32-byte key, created on first use and the same on every later call and run. Synchronous,
   * because the saved list is read and written synchronously.
   */
  key(): Buffer;
}
