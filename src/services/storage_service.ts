import type { PreferenceStore } from "../utils/preference_store";
import { failureText } from "../utils/async";
import { DRIVE_RANGES, type Range } from "./drive_ranges";
import { formatLineDrives, lineDrivesKey, parseLineDrives, type ParsedLineDrives } from "./line_drives_text";

/** Preference keys of the six stored drive parameters, with the value used when a key is absent. */
export const storedDefaults = {
  motor_id: 1,
  speed: 1000,
  acceleration: 5000,
  deceleration: 5000,
  current: 50,
  ppr: 2000,
} as const;

export type StoredKey = keyof typeof storedDefaults;

export const storedKeys = Object.keys(storedDefaults) as StoredKey[];

/**
 * What a stored value may be: what the drive can take, and for the slave address also 0, the
 * broadcast address the technician may choose on purpose.
 */
const STORED_RANGES: Readonly<Record<StoredKey, Range>> = {
  motor_id: { ...DRIVE_RANGES.motorId, min: 0 },
  speed: DRIVE_RANGES.speed,
  acceleration: DRIVE_RANGES.acceleration,
  deceleration: DRIVE_RANGES.deceleration,
  current: DRIVE_RANGES.current,
  ppr: DRIVE_RANGES.ppr,
};

/** A stored value that could not be used: the default stood in for it. */
export interface RefusedValue {
  key: StoredKey;
  text: string;
  range: Range;
}

/** The drive parameters that outlive a run. */
export class StorageService {
  _prefs: PreferenceStore | undefined;
  private readonly store: PreferenceStore;
  // Edits made before the store is open; written once it opens so that none is lost.
  private readonly pending = new Map<StoredKey, number>();
  // Once opening has failed, edits can only live in memory; each one says so.
  private openFailed = false;
  /** The values found at open that were not whole numbers within their range. */
  refused: RefusedValue[] = [];

  constructor(store: PreferenceStore) {
    this.store = store;
  }

  /** Opens the store (fails when it cannot be opened) and writes the edits made meanwhile. */
  async init(): Promise<void> {
    try {
      await this.store.open();
    } catch (error) {
      this.openFailed = true;
      throw error;
    }
    this.openFailed = false;
    this._prefs = this.store;
    const queued = [...this.pending];
    this.refused = this.checkStored().filter((refused) => !this.pending.has(refused.key));
    this.pending.clear();
    await Promise.all(queued.map(([key, value]) => this.write(key, value)));
  }

  getMotorId(): number {
    return this.read("motor_id");
  }
  getSpeed(): number {
    return this.read("speed");
  }
  getAcceleration(): number {
    return this.read("acceleration");
  }
  getDeceleration(): number {
    return this.read("deceleration");
  }
  getCurrent(): number {
    return this.read("current");
  }
  getPpr(): number {
    return this.read("ppr");
  }

  setMotorId(value: number): void {
    this.save("motor_id", value);
  }
  setSpeed(value: number): void {
    this.save("speed", value);
  }
  setAcceleration(value: number): void {
    this.save("acceleration", value);
  }
  setDeceleration(value: number): void {
    this.save("deceleration", value);
  }
  setCurrent(value: number): void {
    this.save("current", value);
  }
  setPpr(value: number): void {
    this.save("ppr", value);
  }

  /** Whether the store is open, so that what it holds can be read. */
  get isOpen(): boolean {
    return this._prefs !== undefined;
  }

  /** The drives stored for the bridge's line, checked; undefined while the store is not open. */
  getLineDrives(bridgeId: string): ParsedLineDrives | undefined {
    if (!this._prefs) return undefined;
    const text = this._prefs.getText(lineDrivesKey(bridgeId));
    return text === undefined ? { drives: [], ignored: [] } : parseLineDrives(text);
  }

  /** Nobody waits for the store; with none open the list lives for this run only. */
  setLineDrives(bridgeId: string, drives: readonly number[]): void {
    const store = this._prefs;
    const key = lineDrivesKey(bridgeId);
    if (!store) {
      console.warn(`⚠️ 参数存储未打开，${key} 仅在本次运行中保留`);
      return;
    }
    store.setText(key, formatLineDrives(drives)).catch((error: unknown) => {
      console.warn(`⚠️ 参数保存失败 ${key}: ${failureText(error)}`);
    });
  }

  private read(key: StoredKey): number {
    const pending = this.pending.get(key);
    if (pending !== undefined) return pending;
    if (this.refused.some((refused) => refused.key === key)) return storedDefaults[key];
    return this._prefs?.getInt(key) ?? storedDefaults[key];
  }

  /**
   * A value another version wrote, or a store edited by hand, would go to the drive as it stands:
   * one that is not a whole number within its range is not used.
   */
  private checkStored(): RefusedValue[] {
    const refused: RefusedValue[] = [];
    for (const key of storedKeys) {
      const text = this.store.getText(key);
      if (text === undefined) continue;
      const value = this.store.getInt(key);
      const range = STORED_RANGES[key];
      if (value === undefined || value < range.min || value > range.max) refused.push({ key, text, range });
    }
    return refused;
  }

  /** Nobody waits for the store; a failed write is reported on the console only. */
  private save(key: StoredKey, value: number): void {
    this.refused = this.refused.filter((refused) => refused.key !== key);
    if (!this._prefs) {
      this.pending.set(key, value);
      if (this.openFailed) console.warn(`⚠️ 参数存储未打开，${key}=${value} 仅在本次运行中保留`);
      return;
    }
    void this.write(key, value);
  }

  private async write(key: StoredKey, value: number): Promise<void> {
    try {
      await this.store.setInt(key, value);
    } catch (error) {
      console.warn(`⚠️ 参数保存失败 ${key}=${value}: ${failureText(error)}`);
    }
  }
}
