import type { PreferenceStore } from "../utils/preference_store";
import { failureText } from "../utils/async";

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

/** The drive parameters that outlive a run. */
export class StorageService {
  _prefs: PreferenceStore | undefined;
  private readonly store: PreferenceStore;
  // Edits made before the store is open; written once it opens so that none is lost.
  private readonly pending = new Map<StoredKey, number>();
  // Once opening has failed, edits can only live in memory; each one says so.
  private openFailed = false;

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

  private read(key: StoredKey): number {
    const pending = this.pending.get(key);
    if (pending !== undefined) return pending;
    return this._prefs?.getInt(key) ?? storedDefaults[key];
  }

  /** Nobody waits for the store; a failed write is reported on the console only. */
  private save(key: StoredKey, value: number): void {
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
