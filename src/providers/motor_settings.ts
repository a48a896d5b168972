// The motion settings as the technician entered them, kept between runs: changing one changes
// the held value and the store only; its apply operation sends it to the drive.
import type { ModbusService } from "../services/modbus_service";
import { storedDefaults, type StorageService } from "../services/storage_service";
import { failureText } from "../utils/async";
import type { DriveCommands } from "./drive_commands";
import type { DriveState } from "./drive_state";
import type { DriveLog } from "./traffic_log";
import type { TransmitOptions } from "./transaction";
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import { DRIVE_RANGES } from "../services/drive_ranges";

/** The highest address a Modbus slave may have; 248 to 255 are reserved. */
const LAST_SLAVE = DRIVE_RANGES.motorId.max;

const SETTINGS: TransmitOptions = { concern: "settings" };

export class MotorSettings {
  motorId = 1;
  /** Why the Motor ID field's present text is no slave address; undefined while it is one. */
  motorIdFault: string | undefined;
  /** The Motor ID field's text while it is no slave address, so the field shows it again. */
  motorIdTyped = "";
  speed = 1000;
  acceleration = 5000;
  deceleration = 5000;
  current = 50;
  displacement = 0;

  constructor(
    private readonly storage: StorageService,
    private readonly drive: DriveState,
    private readonly log: DriveLog,
    private readonly commands: DriveCommands,
    private readonly modbus: ModbusService,
  ) {}

  async init(): Promise<void> {
    try {
      await this.storage.init();
    } catch (error) {
      console.error("❌ 参数存储无法打开，使用默认参数: " + failureText(error));
      this.log.notifyListeners();
      return;
    }
    const store = this.storage;
    this.motorId = store.getMotorId();
    this.drive.show(this.motorId);
    this.speed = store.getSpeed();
    this.acceleration = store.getAcceleration();
    this.deceleration = store.getDeceleration();
    this.current = store.getCurrent();
    this.drive.ppr = store.getPpr();
    for (const { key, text, range } of store.refused) {
      const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
      this.log.addLog(
        `Error: stored "${key}" of "${shown}" is not a whole number within ${range.min} to ${range.max}; ` +
          `the default ${storedDefaults[key]} is used`,
      );
    }
    this.log.notifyListeners();
  }

  /**
   * A slave address the drive side may use: 1 to 247, or 0 for every drive. Anything else is
   * neither stored nor used; until a valid one comes, commands other than Stop are refused.
   */
  setMotorId(value: number): void {
    this.motorIdFault =
      Number.isInteger(value) && value >= BROADCAST_ADDRESS && value <= LAST_SLAVE
        ? undefined
        : `Motor ID ${value} is outside 1 to ${LAST_SLAVE} (0 for every drive)`;
    if (this.motorIdFault === undefined) {
      this.motorId = value;
      this.drive.show(value);
      this.storage.setMotorId(value);
    }
    this.log.notifyListeners();
  }

  /** The Motor ID field's text as it is being typed: a valid address is taken, else the fault is. */
  typeMotorId(text: string): string | undefined {
    const trimmed = text.trim();
    this.motorIdTyped = text;
    if (/^-?\d{1,6}$/.test(trimmed)) {
      this.setMotorId(Number(trimmed));
    } else {
      const shown = trimmed.length > 12 ? `${trimmed.slice(0, 12)}…` : trimmed;
      this.motorIdFault = trimmed === "" ? "Motor ID is empty" : `Motor ID "${shown}" is not a whole number`;
      this.log.notifyListeners();
    }
    return this.motorIdFault;
  }

  setSpeed(value: number): void {
    if (!this.acceptInteger("speed", value)) return;
    this.speed = value;
    this.storage.setSpeed(value);
    this.log.notifyListeners();
  }

  setAcceleration(value: number): void {
    if (!this.acceptInteger("acceleration", value)) return;
    this.acceleration = value;
    this.storage.setAcceleration(value);
    this.log.notifyListeners();
  }

  setDeceleration(value: number): void {
    if (!this.acceptInteger("deceleration", value)) return;
    this.deceleration = value;
    this.storage.setDeceleration(value);
    this.log.notifyListeners();
  }

  setCurrent(value: number): void {
    if (!this.acceptInteger("standby current", value)) return;
    this.current = value;
    this.storage.setCurrent(value);
    this.log.notifyListeners();
  }

  setPpr(value: number): void {
    if (!this.acceptInteger("pulses per revolution", value)) return;
    this.drive.ppr = value;
    this.storage.setPpr(value);
    this.log.notifyListeners();
  }

  /** Not kept between runs: a move's target is the technician's of the moment. */
  setDisplacement(value: number): void {
    if (!this.acceptInteger("displacement", value)) return;
    this.displacement = value;
    this.log.notifyListeners();
  }

  async applySpeed(): Promise<void> {
    const value = this.speed;
    await this.apply((id) => this.modbus.setSpeed(id, value), `Speed → ${value}`);
  }

  async applyAcceleration(): Promise<void> {
    const value = this.acceleration;
    await this.apply((id) => this.modbus.setAcceleration(id, value), `Acceleration set to ${value}`);
  }

  async applyDeceleration(): Promise<void> {
    const value = this.deceleration;
    await this.apply((id) => this.modbus.setDeceleration(id, value), `Deceleration set to ${value}`);
  }

  async applyDisplacement(): Promise<void> {
    const value = this.displacement;
    await this.apply((id) => this.modbus.setDisplacement(id, value), `Displacement set to ${value}`);
  }

  private async apply(build: (slave: number) => string, message: string): Promise<void> {
    await this.commands.command(() => build(this.motorId), message, SETTINGS);
  }

  private acceptInteger(what: string, value: number): boolean {
    if (Number.isSafeInteger(value)) return true;
    this.log.addLog(`Error: ${what} ${value} is not a whole number within ±${Number.MAX_SAFE_INTEGER}`);
    return false;
  }
}
