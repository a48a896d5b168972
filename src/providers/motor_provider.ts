import { CapacitorPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { StorageService, storedKeys } from "../services/storage_service";
import { hex16 } from "../services/modbus_service";
import { byteHex, ModbusCRC, wordHex } from "../utils/modbus_crc";
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import { delay, failureText } from "../utils/async";
import { BusScan, probeWaitMs, SCAN_FIRST, SCAN_LAST } from "./bus_scan";
import { DriveWatch, type WatchSamples } from "./drive_watch";
import { labelOf } from "./motor_link";
import {
  MotorTransport,
  type MotionGuard,
  type DriveAnswer,
  type NotSent,
  type Outcome,
  type TransmitOptions,
} from "./motor_transport";
import type { DriveQuery } from "./transaction";

export type { DriveAnswer } from "./motor_transport";
export type { Concern, Notice } from "./traffic_log";
export {
  LOG_LIMIT,
  MANUAL_FRAME_LIMIT,
  REPLY_TIMEOUT_MS,
  RX_BUFFER_LIMIT,
  STOP_CUT_MS,
  TURNAROUND_MS,
  type DriveQuery,
} from "./motor_transport";

interface MoveSteps {
  /** The operation as its error entries name it. */
  label: string;
  mode: () => string;
  modeMessage: string;
  modeName: string;
  /** The displacement to send, read when its frame is built. */
  target: () => number;
  triggerMessage: string;
}

interface Sent {
  frame: string;
  notSent: NotSent | undefined;
  settled: Promise<Outcome>;
}

/** Why a frame does not count as taken by the drive; undefined when it does (or none is held). */
function faultOf(outcome: Outcome): string | undefined {
  switch (outcome.kind) {
    case "offline":
    case "confirmed":
      return undefined;
    case "unheard":
      return "got no reply that could be read";
    case "dropped":
      return `was not carried out: ${outcome.reason}`;
    case "cancelled":
      return "was cancelled by Stop";
    case "rejected":
      return `refused by the drive (exception ${byteHex(outcome.code)}, ${outcome.name})`;
    case "unanswered":
      return "got no valid reply";
    case "failed":
      return "could not be written";
  }
}

/** The most registers one read may ask for. */
export const MAX_READ_REGISTERS = 125;

const SETTINGS: TransmitOptions = { concern: "settings" };
const PARAMETERS: TransmitOptions = { concern: "parameters" };

type Echo = { confirmed: true } | { confirmed: false; reason: string };

/** Whether the drive echoed a command: not yet known, echoed, or not (and why). */
export type EchoState = { kind: "pending" } | { kind: "confirmed" } | { kind: "unconfirmed"; reason: string };

/** The outcome of the last Stop, as its bar shows it. */
export type StopOutcome = { kind: "pending" } | { kind: "stopped" } | { kind: "unconfirmed"; reason: string };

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
  /** Whether the drive echoed the last Enable or Disable; undefined before the first. */
  enableEcho: EchoState | undefined;
  /** How the last Stop went; undefined before the first. */
  lastStop: StopOutcome | undefined;
  /** The resolution the drive last took in this session; undefined until it took one. */
  appliedPpr: number | undefined;
  private readonly followTurns = new Map<string, number>();
  private readonly watch: DriveWatch;
  /** Finding the drive: every address of a range asked in the background. */
  readonly busScan: BusScan;

  constructor(options: { preferences?: PreferenceStore } = {}) {
    super();
    this.storageService = new StorageService(options.preferences ?? new CapacitorPreferenceStore(storedKeys));
    this.busScan = new BusScan({
      probe: (slave, waitMs) => this.probeWithin(slave, waitMs),
      addLog: (message) => this.addLog(message),
      changed: () => this.notifyListeners(),
    });
    this.watch = new DriveWatch({
      read: (query) => this.watchRead(query),
      valueOf: (query) => (query === "speed" ? this.currentSpeed : this.currentPosition),
      addLog: (message) => this.addLog(message),
    });
  }

  async init(): Promise<void> {
    try {
      await this.storageService.init();
    } catch (error) {
      console.error("❌ 参数存储无法打开，使用默认参数: " + failureText(error));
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

  /** Whether the drive at the present slave address answers, after every frame's outcome. */
  get driveAnswer(): DriveAnswer {
    return this.answerOf(this.motorId);
  }

  /**
   * The resolution that revolutions per minute are counted with: the one the drive last took in
   * this session, else the stored setting (which the drive may not hold).
   */
  get readOutPpr(): { ppr: number; applied: boolean } {
    return this.appliedPpr !== undefined
      ? { ppr: this.appliedPpr, applied: true }
      : { ppr: this.ppr, applied: false };
  }

  // The live watch.

  get isWatching(): boolean {
    return this.watch.on;
  }

  /** The readings of the last minute of watching, for the chart. */
  get watchSamples(): WatchSamples {
    return this.watch.samples;
  }

  /** Reads speed and position in turn until `stopWatch`, a lost link or a lost bridge. */
  startWatch(): void {
    if (this.watch.on) return;
    const device = this.device;
    if (!device) {
      // The demo has no drive: a trace of set-points would pass for the drive's motion.
      this.addLog("Error: Watch needs a connected bridge; there is no drive to read", undefined, "watch");
      return;
    }
    if (!this.linkUp) {
      this.addLog(`Error: Watch not started: the link to ${labelOf(device)} is down`, undefined, "watch");
      return;
    }
    if (this.motorId === BROADCAST_ADDRESS) {
      this.addLog(
        "Error: Watch not started: slave address 0 is the broadcast address; every drive obeys it and none answers",
        undefined,
        "watch",
      );
      return;
    }
    this.watch.start();
  }

  /**
   * Asks each address of `from` to `to` at the bridge's `baudRate` (which sets the reply wait),
   * behind every command and Stop. False, with the reason logged, when there is no line to ask.
   */
  startBusScan(from = SCAN_FIRST, to = SCAN_LAST, baudRate: number): boolean {
    if (this.busScan.running) return false;
    const device = this.device;
    if (!device || !this.linkUp) {
      this.addLog(
        device
          ? `Error: Bus scan not started: the link to ${labelOf(device)} is down`
          : "Error: Bus scan needs a connected bridge; there is no line to scan",
      );
      return false;
    }
    if (
      !Number.isInteger(from) ||
      !Number.isInteger(to) ||
      from < SCAN_FIRST ||
      to > SCAN_LAST ||
      from > to
    ) {
      this.addLog(`Error: Bus scan range ${from}–${to} is not within ${SCAN_FIRST}–${SCAN_LAST}`);
      return false;
    }
    void this.busScan.run(from, to, baudRate);
    return true;
  }

  cancelBusScan(): void {
    this.busScan.cancel();
  }

  /** One probe of the bus scan's kind: whether a drive at `slave` answers at `baudRate`. */
  probe(slave: number, baudRate: number): Promise<Outcome> {
    return this.probeWithin(slave, probeWaitMs(baudRate));
  }

  private probeWithin(slave: number, waitMs: number): Promise<Outcome> {
    return this.transmit(this.modbusService.querySpeed(slave), {
      background: true,
      probe: true,
      replyWaitMs: waitMs,
    }).settled;
  }

  // Any register: the workbench's table.

  /**
   * Reads `count` holding (function 3) or input (function 4) registers from `start`. In the
   * background (the table's refresh) it waits behind every command and logs only its errors.
   */
  async readRegisters(
    functionCode: 3 | 4,
    start: number,
    count: number,
    background = false,
  ): Promise<Outcome> {
    const build = () => {
      if (!Number.isInteger(count) || count < 1 || count > MAX_READ_REGISTERS) {
        throw new RangeError(`register count ${count} is outside 1 to ${MAX_READ_REGISTERS}`);
      }
      if (start + count - 1 > 0xffff)
        throw new RangeError(`registers ${start} to ${start + count - 1} run past 65535`);
      return ModbusCRC.buildFrame(
        this.motorId,
        functionCode,
        hex16(start, "start register", start) + wordHex(count),
      );
    };
    if (background) {
      let frame: string;
      try {
        frame = build();
      } catch (error) {
        this.addLog("Error: " + failureText(error), undefined, "tools");
        return { kind: "failed" };
      }
      return this.transmit(frame, { background: true, concern: "tools" }).settled;
    }
    const what = `Read ${functionCode === 3 ? "holding" : "input"} registers 0x${wordHex(start)} ×${count}`;
    const sent = await this.command(build, what, { concern: "tools" });
    return sent ? sent.settled : { kind: "failed" };
  }

  /**
   * Writes one register (function 6) or, with `high`, a pair low word first (function 16). A
   * write that starts motion is a motion command: Stop cancels it while it is still queued.
   */
  async writeRegister(address: number, value: number, high?: number): Promise<Outcome> {
    const build = () =>
      high === undefined
        ? this.modbusService.buildWriteCommand(this.motorId, address, value, `register 0x${wordHex(address)}`)
        : ModbusCRC.buildFrame(
            this.motorId,
            16,
            hex16(address, "register", address) +
              "000204" +
              hex16(value, "low word", address) +
              hex16(high, "high word", address + 1),
          );
    let frame: string;
    try {
      frame = build();
    } catch (error) {
      this.addLog("Error: " + failureText(error), undefined, "tools");
      return { kind: "failed" };
    }
    const message = `Write register 0x${wordHex(address)}${high === undefined ? "" : " pair"}`;
    return this.asMotionIfItMoves(frame, async (guard) => {
      const sent = await this.command(() => frame, message, { guard, concern: "tools" });
      return sent ? sent.settled : { kind: "cancelled" };
    });
  }

  stopWatch(): void {
    if (this.watch.stop()) this.dropBackgroundFrames();
  }

  private async watchRead(query: DriveQuery): Promise<Outcome> {
    let frame: string;
    try {
      frame =
        query === "speed"
          ? this.modbusService.querySpeed(this.motorId)
          : this.modbusService.queryDisplacement(this.motorId);
    } catch (error) {
      this.addLog("Error: " + failureText(error));
      return { kind: "failed" };
    }
    return this.transmit(frame, { query, background: true, concern: "watch" }).settled;
  }

  protected override linkGone(reason: string, bridgeLeft: boolean): void {
    super.linkGone(reason, bridgeLeft);
    // Called while the control tab builds (a bridge handed over or let go): the watch's
    // entry, which notifies, waits until the build is over.
    if (this.watch.on) queueMicrotask(() => this.stopWatch());
  }

  // Drive operations.

  async enable(): Promise<void> {
    await this.switchEnable(true);
  }

  async disable(): Promise<void> {
    await this.switchEnable(false);
  }

  async forward(): Promise<void> {
    await this.motion(() => this.modbusService.forward(this.motorId), "▶ Forward");
    this.notifyListeners();
  }

  async backward(): Promise<void> {
    await this.motion(() => this.modbusService.backward(this.motorId), "◀ Backward");
    this.notifyListeners();
  }

  /**
   * Goes out as the next frame, ahead of everything queued, and cancels every operation that
   * would still set the motor going; settings and reads queued before it follow it.
   */
  async stop(): Promise<void> {
    this.cancelMotion();
    const sent = await this.command(() => this.modbusService.stop(this.motorId), "■ Stop", {
      urgent: true,
      concern: "jog",
    });
    // A press that joined a Stop already under way shares its outcome.
    if (sent) {
      this.lastStop = { kind: "pending" };
      this.follow(sent, "stop", (echo) => {
        this.lastStop = echo.confirmed ? { kind: "stopped" } : { kind: "unconfirmed", reason: echo.reason };
      });
    }
    this.notifyListeners();
  }

  async zero(): Promise<void> {
    await this.command(() => this.modbusService.zero(this.motorId), "◎ Zero", { concern: "position" });
    this.notifyListeners();
  }

  async moveAbsolute(): Promise<void> {
    await this.move({
      label: "absolute move",
      mode: () => this.modbusService.setAbsMode(this.motorId),
      modeMessage: "Set Abs Mode",
      modeName: "absolute move mode",
      target: () => this.displacement,
      triggerMessage: "Trigger Mov(Abs)",
    });
    this.notifyListeners();
  }

  async moveRelative(): Promise<void> {
    const distance = Math.abs(this.displacement);
    await this.move({
      label: "relative move",
      mode: () => ModbusCRC.buildFrame(this.motorId, 6, "00480000"),
      modeMessage: "Set Rel Mode",
      modeName: "relative move mode",
      target: () => distance,
      triggerMessage: "Trigger Mov(Rel)",
    });
    this.notifyListeners();
  }

  async applySpeed(): Promise<void> {
    const value = this.speed;
    await this.command(() => this.modbusService.setSpeed(this.motorId, value), `Speed → ${value}`, SETTINGS);
  }

  async applyAcceleration(): Promise<void> {
    const value = this.acceleration;
    await this.command(
      () => this.modbusService.setAcceleration(this.motorId, value),
      `Acceleration set to ${value}`,
      SETTINGS,
    );
  }

  async applyDeceleration(): Promise<void> {
    const value = this.deceleration;
    await this.command(
      () => this.modbusService.setDeceleration(this.motorId, value),
      `Deceleration set to ${value}`,
      SETTINGS,
    );
  }

  async applyDisplacement(): Promise<void> {
    const value = this.displacement;
    await this.command(
      () => this.modbusService.setDisplacement(this.motorId, value),
      `Displacement set to ${value}`,
      SETTINGS,
    );
  }

  async applyCurrent(): Promise<void> {
    const value = this.current;
    await this.command(
      () => this.modbusService.setCurrent(this.motorId, value),
      `Current set to ${value}%`,
      PARAMETERS,
    );
  }

  async applyPPRValue(value: number): Promise<void> {
    const sent = await this.command(
      () => this.modbusService.buildWriteCommand(this.motorId, 0x0001, value, "pulses per revolution"),
      `PPR set to ${value}`,
      PARAMETERS,
    );
    if (sent) this.followPpr(sent, value);
  }

  async applyCurrentMa(value: number): Promise<void> {
    await this.command(
      () => this.modbusService.buildWriteCommand(this.motorId, 0x0000, value, "peak current (mA)"),
      `Current mA set to ${value}`,
      PARAMETERS,
    );
  }

  /**
   * Peak current, resolution and standby current in turn, each waiting for the drive's answer,
   * then "save parameters" only once the drive took all three: a drive must never store half
   * a set. True when the save went out.
   */
  async applyParameters(values: { currentMa: number; ppr: number }): Promise<boolean> {
    const { currentMa, ppr } = values;
    const current = this.current;
    const writes: { build: () => string; message: string; what: string }[] = [
      {
        build: () =>
          this.modbusService.buildWriteCommand(this.motorId, 0x0000, currentMa, "peak current (mA)"),
        message: `Current mA set to ${currentMa}`,
        what: `peak current ${currentMa} mA`,
      },
      {
        build: () => this.modbusService.buildWriteCommand(this.motorId, 0x0001, ppr, "pulses per revolution"),
        message: `PPR set to ${ppr}`,
        what: `pulses per revolution ${ppr}`,
      },
      {
        build: () => this.modbusService.setCurrent(this.motorId, current),
        message: `Current set to ${current}%`,
        what: `standby current ${current}%`,
      },
    ];
    for (const write of writes) {
      const sent = await this.send(write.build, write.message, PARAMETERS);
      const fault = !sent ? "could not be built" : await this.parameterFault(sent);
      if (fault !== undefined) {
        // A frame whose link failed under it, or whose write failed, may still have reached
        // the drive, and no TX entry names it.
        const named = sent && (sent.notSent || fault === "could not be written") ? sent.frame : undefined;
        this.addLog(`Error: ${write.what} ${fault}; parameters not saved`, named, "parameters");
        return false;
      }
      if (write === writes[1]) this.appliedPpr = ppr;
    }
    const saved = await this.command(
      () => this.modbusService.saveParams(this.motorId),
      "Parameters saved",
      PARAMETERS,
    );
    return saved !== undefined;
  }

  /** Why a parameter write does not count as taken by the drive, if it does not. */
  private async parameterFault(sent: Sent): Promise<string | undefined> {
    const outcome = sent.notSent ?? (await sent.settled);
    // Nothing answers a broadcast; a drive whose replies cannot be heard has not been shown to
    // have taken anything.
    if (outcome.kind === "unheard") {
      return this.motorId === BROADCAST_ADDRESS ? undefined : "got no reply that could be read";
    }
    return faultOf(outcome);
  }

  async saveParams(): Promise<void> {
    await this.command(() => this.modbusService.saveParams(this.motorId), "Parameters saved", PARAMETERS);
  }

  async queryPosition(): Promise<void> {
    await this.command(() => this.modbusService.queryDisplacement(this.motorId), "Query Position", {
      query: "position",
      concern: "query",
    });
  }

  async querySpeed(): Promise<void> {
    await this.command(() => this.modbusService.querySpeed(this.motorId), "Query Speed", {
      query: "speed",
      concern: "query",
    });
  }

  /**
   * Mode, pause, displacement, trigger. Each step must be taken by the drive before the next:
   * a trigger after a refused or unanswered displacement would start the drive towards
   * whatever target it still held.
   */
  private async move(steps: MoveSteps): Promise<void> {
    // A target the register cannot carry is refused before anything goes out, so the drive
    // is not left in a move mode nobody asked for.
    try {
      this.modbusService.setDisplacement(this.motorId, steps.target());
    } catch (error) {
      this.addLog("Error: " + failureText(error), undefined, "position");
      return;
    }
    const guard = this.beginMotion();
    try {
      const mode = await this.send(steps.mode, steps.modeMessage, { guard, concern: "position" });
      if (!mode) return;
      if (mode.notSent) return this.logNotSent(steps.label, mode.notSent, mode.frame, "position");
      // The pause runs from the write, beside the wait for the reply.
      const [modeOutcome] = await Promise.all([mode.settled, delay(MOVE_MODE_PAUSE_MS)]);
      if (!this.mayGoOn(steps, guard, steps.modeName, modeOutcome, mode.frame)) return;

      const target = steps.target();
      const displacement = await this.send(
        () => this.modbusService.setDisplacement(this.motorId, target),
        `Set Displacement: ${target}`,
        { guard, concern: "position" },
      );
      if (!displacement) return;
      if (displacement.notSent)
        return this.logNotSent(steps.label, displacement.notSent, displacement.frame, "position");
      const taken = await displacement.settled;
      if (!this.mayGoOn(steps, guard, `displacement ${target}`, taken, displacement.frame)) return;

      const trigger = await this.send(
        () => ModbusCRC.buildFrame(this.motorId, 6, "00460001"),
        steps.triggerMessage,
        { guard, concern: "position" },
      );
      if (trigger?.notSent) this.logNotSent(steps.label, trigger.notSent, trigger.frame, "position");
    } finally {
      this.endMotion(guard);
    }
  }

  /** Whether a move goes on after one of its frames; if not, its one entry says why. */
  private mayGoOn(
    steps: MoveSteps,
    guard: MotionGuard,
    what: string,
    outcome: Outcome,
    frame: string,
  ): boolean {
    if (guard.cancelled) {
      this.logNotSent(steps.label, { kind: "cancelled" }, undefined, "position");
      return false;
    }
    // When replies cannot be heard at all there is nothing to judge by: the move goes ahead.
    if (outcome.kind === "unheard") return true;
    const fault = faultOf(outcome);
    if (fault === undefined) return true;
    if (outcome.kind === "dropped" || outcome.kind === "cancelled") {
      this.logNotSent(steps.label, outcome, frame, "position");
    } else {
      // A write that failed may still have reached the line, and no TX entry names it.
      const named = outcome.kind === "failed" ? frame : undefined;
      this.addLog(`Error: ${what} ${fault}; ${steps.label} not started`, named, "position");
    }
    return false;
  }

  /** A frame that would set the motor going: Stop cancels it while it is still queued. */
  private async motion(build: () => string, message: string): Promise<void> {
    const guard = this.beginMotion();
    try {
      await this.command(build, message, { guard, concern: "jog" });
    } finally {
      this.endMotion(guard);
    }
  }

  /**
   * One frame and its entry. The frame once it was handed to the link (written, failed with
   * its error logged, or only logged with no bridge held); undefined when it never was.
   */
  private async command(
    build: () => string,
    message: string,
    options: TransmitOptions = {},
  ): Promise<Sent | undefined> {
    const sent = await this.send(build, message, options);
    if (!sent) return undefined;
    if (sent.notSent) {
      this.logNotSent(message, sent.notSent, sent.frame, options.concern);
      return undefined;
    }
    return sent;
  }

  /** Enable's flag records the last command handed; its echo tells whether the drive took it. */
  private async switchEnable(on: boolean): Promise<void> {
    const build = () =>
      on ? this.modbusService.enableMotor(this.motorId) : this.modbusService.disableMotor(this.motorId);
    const sent = await this.command(build, on ? "Motor Enabled" : "Motor Disabled", { concern: "enable" });
    if (sent) {
      this.isMotorEnabled = on;
      this.enableEcho = { kind: "pending" };
      this.follow(sent, "enable", (echo) => {
        this.enableEcho = echo.confirmed
          ? { kind: "confirmed" }
          : { kind: "unconfirmed", reason: echo.reason };
      });
    }
    this.notifyListeners();
  }

  /** The resolution the read-outs count revolutions with, once the drive has taken it. */
  private followPpr(sent: Sent, value: number): void {
    this.follow(sent, "ppr", (echo) => {
      if (echo.confirmed) this.appliedPpr = value;
    });
  }

  /**
   * Waits for the drive's answer to a frame and hands it to `take`, unless a later frame of
   * the same kind was handed meanwhile (its answer is then the one that counts).
   */
  private follow(sent: Sent, kind: string, take: (echo: Echo) => void): void {
    const turn = (this.followTurns.get(kind) ?? 0) + 1;
    this.followTurns.set(kind, turn);
    void sent.settled.then((outcome) => {
      if (this.followTurns.get(kind) !== turn) return;
      const fault = outcome.kind === "offline" ? "no drive is connected" : faultOf(outcome);
      take(fault === undefined ? { confirmed: true } : { confirmed: false, reason: fault });
      this.notifyListeners();
    });
  }

  /** Builds and queues one frame; logs the operation's entry once the frame is handed. */
  private async send(
    build: () => string,
    message: string,
    options: TransmitOptions,
  ): Promise<Sent | undefined> {
    let frame: string;
    try {
      frame = build();
    } catch (error) {
      this.addLog("Error: " + failureText(error), undefined, options.concern);
      return undefined;
    }
    if (options.query) this.pendingQuery = options.query;
    const { handed, settled, joined } = this.transmit(frame, options);
    if (joined) return undefined;
    const notSent = await handed;
    if (!notSent) this.addLog(message, frame);
    return { frame, notSent, settled };
  }

  private acceptInteger(what: string, value: number): boolean {
    if (Number.isSafeInteger(value)) return true;
    this.addLog(`Error: ${what} ${value} is not a whole number within ±${Number.MAX_SAFE_INTEGER}`);
    return false;
  }
}
