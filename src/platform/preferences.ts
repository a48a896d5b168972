import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "../utils/preference_store";

export type { PreferenceStore };

function parseSafeInt(text: string | null | undefined): number | undefined {
  if (text == null || !/^-?\d+$/.test(text.trim())) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Over @capacitor/preferences (SharedPreferences, UserDefaults, localStorage on the web).
 * The plug-in only reads asynchronously, so `open` loads the keys the app uses, and those
 * that begin with one of `prefixes` (keys made per bridge), and `getInt` answers from that
 * snapshot; writes update the snapshot at once and go to the plug-in.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, string>();
  private readonly keys: readonly string[];
  private readonly prefixes: readonly string[];

  constructor(keys: readonly string[], prefixes: readonly string[] = []) {
    this.keys = keys;
    this.prefixes = prefixes;
  }

  async open(): Promise<void> {
    const prefixed =
      this.prefixes.length === 0
        ? []
        : (await Preferences.keys()).keys.filter((key) => this.prefixes.some((p) => key.startsWith(p)));
    for (const key of [...this.keys, ...prefixed]) {
      const { value } = await Preferences.get({ key });
      if (value !== null) this.values.set(key, value);
    }
  }

  getInt(key: string): number | undefined {
    return parseSafeInt(this.values.get(key));
  }

  getText(key: string): string | undefined {
    return this.values.get(key);
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setText(key, String(value));
  }

  async setText(key: string, text: string): Promise<void> {
    this.values.set(key, text);
    await Preferences.set({ key, value: text });
  }
}

/** Holds its values in memory; tests share one between two "runs" to check persistence. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  isOpen = false;
  /** When set, `open` fails with it. */
  openError: Error | undefined;

  constructor(initial: Record<string, string | number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, String(value));
  }

  async open(): Promise<void> {
    if (this.openError) throw this.openError;
    this.isOpen = true;
  }

  getInt(key: string): number | undefined {
    if (!this.isOpen) throw new Error(`preference store not open (reading "${key}")`);
    return parseSafeInt(this.values.get(key));
  }

  getText(key: string): string | undefined {
    if (!this.isOpen) throw new Error(`preference store not open (reading "${key}")`);
    return this.values.get(key);
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setText(key, String(value));
  }

  async setText(key: string, text: string): Promise<void> {
    if (!this.isOpen) throw new Error(`preference store not open (writing "${key}")`);
    this.values.set(key, text);
  }
}
