import { CapacitorPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { StorageService, storedKeys } from "../services/storage_service";
import { ModbusCRC } from "../utils/modbus_crc";
import { delay, failureText } from "../utils/async";
import { MotorTransport, type DriveQuery } from "./motor_transport";

export { LOG_LIMIT, REPLY_TIMEOUT_MS, RX_BUFFER_LIMIT, type DriveQuery } from "./motor_transport";

/** The drive needs a moment to take the new move mode before the displacement. */
const MOVE_MODE_PAUSE_MS = 50;

/**
 * The drive side as the screens see it: the settings as entered, one operation per thing the
 * technician can ask of the drive, and the six parameters kept between runs.
 */
export class MotorProvider extends MotorTransport {
  readonly storageService: StorageService;
  motorId = 1;
  speed = 1000;
  acceleration = 5000;
  deceleration = 5000;
  current = 50;
  displacement = 0;
  isMotorEnabled = false;

  constructor(options: { preferences?: PreferenceStore } = {}) {
    super();
    this.storageService = new StorageService(options.preferences ?? new CapacitorPreferenceStore(storedKeys));
  }

  async init(): Promise<void> {
    try {
      await this.storageService.init();
    } catch (error) {
      console.warn("❌ 参数存储无法打开，使用默认参数: " + failureText(error));
      this.notifyListeners();
      return;
    }
    const store = this.storageService;
    this.motorId = store.getMotorId();
    this.speed = store.getSpeed();
    this.acceleration = store.getAcceleration();
    this.deceleration = store.getDeceleration();
    this.current = store.getCurrent();
    this.ppr = store.getPpr();
    this.notifyListeners();
  }

  // Settings: change the held value (and the store) only; the apply operations send it.

  setMotorId(value: number): void {
    if (!this.acceptInteger("slave address", value)) return;
    this.motorId = value;
    this.storageService.setMotorId(value);
    this.notifyListeners();
  }

  setSpeed(value: number): void {
    if (!this.acceptInteger("speed", value)) return;
    this.speed = value;
    this.storageService.setSpeed(value);
    this.notifyListeners();
  }

  setAcceleration(value: number): void {
    if (!this.acceptInteger("acceleration", value)) return;
    this.acceleration = value;
    this.storageService.setAcceleration(value);
    this.notifyListeners();
  }

  setDeceleration(value: number): void {
    if (!this.acceptInteger("deceleration", value)) return;
    this.deceleration = value;
    this.storageService.setDeceleration(value);
    this.notifyListeners();
  }

  setCurrent(value: number): void {
    if (!this.acceptInteger("standby current", value)) return;
    this.current = value;
    this.storageService.setCurrent(value);
    this.notifyListeners();
  }

  setPpr(value: number): void {
    if (!this.acceptInteger("pulses per revolution", value)) return;
    this.ppr = value;
    this.storageService.setPpr(value);
    this.notifyListeners();
  }

  setDisplacement(value: number): void {
    if (!this.acceptInteger("displacement", value)) return;
    this.displacement = value;
    this.notifyListeners();
  }

  // Drive operations.

  async enable(): Promise<void> {
    if (await this.send(() => this.modbusService.enableMotor(this.motorId), "Motor Enabled")) {
      this.isMotorEnabled = true;
    }
    this.notifyListeners();
  }

  async disable(): Promise<void> {
    if (await this.send(() => this.modbusService.disableMotor(this.motorId), "Motor Disabled")) {
      this.isMotorEnabled = false;
    }
    this.notifyListeners();
  }

  async forward(): Promise<void> {
    await this.send(() => this.modbusService.forward(this.motorId), "▶ Forward");
    this.notifyListeners();
  }

  async backward(): Promise<void> {
    await this.send(() => this.modbusService.backward(this.motorId), "◀ Backward");
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    await this.send(() => this.modbusService.stop(this.motorId), "■ Stop");
    this.notifyListeners();
  }

  async zero(): Promise<void> {
    await this.send(() => this.modbusService.zero(this.motorId), "◎ Zero");
    this.notifyListeners();
  }

  // A move whose displacement frame could not be built is not triggered: the drive would
  // start towards whatever target it still held.

  async moveAbsolute(): Promise<void> {
    if (await this.send(() => this.modbusService.setAbsMode(this.motorId), "Set Abs Mode")) {
      await delay(MOVE_MODE_PAUSE_MS);
      const target = this.displacement;
      const sent = await this.send(
        () => this.modbusService.setDisplacement(this.motorId, target),
        `Set Displacement: ${target}`,
      );
      if (sent) await this.send(() => ModbusCRC.buildFrame(this.motorId, 6, "00460001"), "Trigger Mov(Abs)");
    }
    this.notifyListeners();
  }

  async moveRelative(): Promise<void> {
    const distance = Math.abs(this.displacement);
    if (await this.send(() => ModbusCRC.buildFrame(this.motorId, 6, "00480000"), "Set Rel Mode")) {
      await delay(MOVE_MODE_PAUSE_MS);
      const sent = await this.send(
        () => this.modbusService.setDisplacement(this.motorId, distance),
        `Set Displacement: ${distance}`,
      );
      if (sent) await this.send(() => ModbusCRC.buildFrame(this.motorId, 6, "00460001"), "Trigger Mov(Rel)");
    }
    this.notifyListeners();
  }

  async applySpeed(): Promise<void> {
    const value = this.speed;
    await this.send(() => this.modbusService.setSpeed(this.motorId, value), `Speed → ${value}`);
  }

  async applyAcceleration(): Promise<void> {
    const value = this.acceleration;
    await this.send(
      () => this.modbusService.setAcceleration(this.motorId, value),
      `Acceleration set to ${value}`,
    );
  }

  async applyDeceleration(): Promise<void> {
    const value = this.deceleration;
    await this.send(
      () => this.modbusService.setDeceleration(this.motorId, value),
      `Deceleration set to ${value}`,
    );
  }

  async applyDisplacement(): Promise<void> {
    const value = this.displacement;
    await this.send(
      () => this.modbusService.setDisplacement(this.motorId, value),
      `Displacement set to ${value}`,
    );
  }

  async applyCurrent(): Promise<void> {
    const value = this.current;
    await this.send(() => this.modbusService.setCurrent(this.motorId, value), `Current set to ${value}%`);
  }

  async applyPPRValue(value: number): Promise<void> {
    await this.send(
      () => this.modbusService.buildWriteCommand(this.motorId, 0x0001, value, "pulses per revolution"),
      `PPR set to ${value}`,
    );
  }

  async applyCurrentMa(value: number): Promise<void> {
    await this.send(
      () => this.modbusService.buildWriteCommand(this.motorId, 0x0000, value, "peak current (mA)"),
      `Current mA set to ${value}`,
    );
  }

  async saveParams(): Promise<void> {
    await this.send(() => this.modbusService.saveParams(this.motorId), "Parameters saved");
  }

  async queryPosition(): Promise<void> {
    await this.send(() => this.modbusService.queryDisplacement(this.motorId), "Query Position", "position");
  }

  async querySpeed(): Promise<void> {
    await this.send(() => this.modbusService.querySpeed(this.motorId), "Query Speed", "speed");
  }

  private async send(build: () => string, message: string, query?: DriveQuery): Promise<boolean> {
    let frame: string;
    try {
      frame = build();
    } catch (error) {
      this.addLog("Error: " + failureText(error));
      return false;
    }
    if (query) this.pendingQuery = query;
    await this._sendCommand(frame, query);
    this.addLog(message, frame);
    return true;
  }

  private acceptInteger(what: string, value: number): boolean {
    if (Number.isSafeInteger(value)) return true;
    this.addLog(`Error: ${what} ${value} is not a whole number within ±${Number.MAX_SAFE_INTEGER}`);
    return false;
  }
}
