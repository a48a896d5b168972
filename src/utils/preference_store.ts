// The key-value store as the drive side sees it; the platform adapters implement it. Kept
// below the services so that the parameter store can take one without reaching up.

/** Integer key-value store for the drive parameters that outlive a run. */
export interface PreferenceStore {
  /** Fails when the store cannot be opened. */
  open(): Promise<void>;
  /** After open: undefined when the key is absent or its value is not a safe integer. */
  getInt(key: string): number | undefined;
  /** After open: the stored text as it stands, so that a value that cannot be used can be named. */
  getText(key: string): string | undefined;
  setInt(key: string, value: number): Promise<void>;
  /** After open: stores `text` as it stands; the reader checks it, as for any stored text. */
  setText(key: string, text: string): Promise<void>;
}
