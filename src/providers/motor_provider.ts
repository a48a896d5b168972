import type { GattCharacteristic, Peripheral, Unsubscribe } from "../platform/ble";
import { CapacitorPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { ModbusService } from "../services/modbus_service";
import { StorageService, storedKeys } from "../services/storage_service";
import { LINE_DRIVES_PREFIX } from "../services/line_drives_text";
import { BusScan, SCAN_FIRST, SCAN_LAST } from "./bus_scan";
import { DriveCommands } from "./drive_commands";
import type { DriveParts } from "./drive_parts";
import { DriveState, type DriveAnswer, type DriveReading } from "./drive_state";
import { DriveWatch, type WatchSamples } from "./drive_watch";
import { Echoes } from "./echoes";
import { LineDrives } from "./line_drives";
import { sendManualCommand as sendManual } from "./manual_command";
import { MotionGuards } from "./motion_guards";
import { MotorJog } from "./motor_jog";
import { MotorLink } from "./motor_link";
import { MotorMoves } from "./motor_moves";
import { MotorParameters } from "./motor_parameters";
import { MotorSettings } from "./motor_settings";
import { MotorTransport } from "./motor_transport";
import type { AssemblyEvent } from "./reply_assembler";
import { RegisterAccess } from "./register_access";
import { TrafficLog } from "./traffic_log";
import type { DriveQuery, Outcome, Transaction } from "./transaction";

export type { DriveAnswer, DriveReading } from "./drive_state";
export type { StopOutcome } from "./echoes";
export type { Concern, Notice } from "./traffic_log";
export { LOG_LIMIT } from "./traffic_log";
export { REPLY_TIMEOUT_MS, TURNAROUND_MS } from "./motor_transport";
export { STOP_CUT_MS } from "./reply_wait";

/**
 * The drive side as the screens see it: the settings as entered, one operation per thing the
 * technician can ask of the drive, and the six parameters kept between runs. The work is done
 * by the parts it wires together; this holder keeps the names the screens call.
 */
export class MotorProvider extends TrafficLog {
  readonly storageService: StorageService;
  readonly modbusService = new ModbusService();
  private readonly drive = new DriveState(this);
  private readonly link = new MotorLink({
    addLog: (message) => this.addLog(message),
    linkGone: (reason, bridgeLeft) => this.linkGone(reason, bridgeLeft),
    linkBack: () => this.transport.linkBack(),
    heard: (value) => this.transport.heard(value),
  });
  private readonly transport = new MotorTransport({
    log: this,
    link: this.link,
    drive: this.drive,
    modbus: this.modbusService,
  });
  private readonly guards = new MotionGuards();
  private readonly commands = new DriveCommands(
    this,
    this.transport,
    this.drive,
    this.guards,
    () => this.settings.motorIdFault,
  );
  private readonly settings: MotorSettings;
  private readonly echoes: Echoes;
  private readonly jog: MotorJog;
  private readonly moves: MotorMoves;
  private readonly parameters: MotorParameters;
  private readonly registers: RegisterAccess;
  private readonly watch: DriveWatch;
  /** Finding the drive: every address of a range asked in the background. */
  readonly busScan: BusScan;
  /** The drives of the held bridge's line, kept per bridge. */
  readonly line: LineDrives;

  constructor(options: { preferences?: PreferenceStore } = {}) {
    super();
    this.storageService = new StorageService(
      options.preferences ?? new CapacitorPreferenceStore(storedKeys, [LINE_DRIVES_PREFIX]),
    );
    const { drive, commands, modbusService } = this;
    this.settings = new MotorSettings(this.storageService, drive, this, commands, modbusService);
    const parts: DriveParts = {
      log: this,
      link: this.link,
      drive: this.drive,
      transport: this.transport,
      guards: this.guards,
      modbus: this.modbusService,
      settings: this.settings,
      commands: this.commands,
    };
    this.line = new LineDrives(this.storageService, this.link, this);
    const lineDrives = () => this.line.list;
    this.echoes = new Echoes(parts);
    this.jog = new MotorJog(parts, this.echoes, lineDrives);
    this.moves = new MotorMoves(parts);
    this.parameters = new MotorParameters(parts, this.echoes);
    this.registers = new RegisterAccess(parts);
    this.watch = new DriveWatch(parts, lineDrives);
    this.busScan = new BusScan(parts, (bridgeId, slave) => this.line.add(slave, bridgeId));
  }

  // The settings as entered, and what the drive has told.

  get motorId(): number {
    return this.settings.motorId;
  }
  get speed(): number {
    return this.settings.speed;
  }
  set speed(value: number) {
    this.settings.speed = value;
  }
  get acceleration(): number {
    return this.settings.acceleration;
  }
  get deceleration(): number {
    return this.settings.deceleration;
  }
  get current(): number {
    return this.settings.current;
  }
  get displacement(): number {
    return this.settings.displacement;
  }
  /** Pulses per revolution, for the rpm of a speed reply. */
  get ppr(): number {
    return this.drive.ppr;
  }
  set ppr(value: number) {
    this.drive.ppr = value;
  }
  /**
   * The bridge's serial rate, which sets how long each frame's reply may take; the hand-over
   * sets it from the link side.
   */
  get baudRate(): number {
    return this.transport.baudRate;
  }
  set baudRate(value: number) {
    this.transport.baudRate = value;
  }
  get currentSpeed(): number {
    return this.drive.currentSpeed;
  }
  set currentSpeed(value: number) {
    this.drive.currentSpeed = value;
  }
  get currentPosition(): number {
    return this.drive.currentPosition;
  }
  set currentPosition(value: number) {
    this.drive.currentPosition = value;
  }
  /** True once the drive has reported its speed: the read-out then shows the drive's, not the setting. */
  get speedRead(): boolean {
    return this.drive.speedRead;
  }
  set speedRead(value: boolean) {
    this.drive.speedRead = value;
  }
  /** When the drive shown last reported its speed and its position; undefined before it did. */
  get speedReadAt(): number | undefined {
    return this.drive.readingOf(this.motorId).speedAt;
  }
  get positionReadAt(): number | undefined {
    return this.drive.readingOf(this.motorId).positionAt;
  }
  get pendingQuery(): DriveQuery | "" {
    return this.drive.pendingQuery;
  }
  /** From a motion frame written until a Stop or Disable is: what the screen must stay on for. */
  get isMotionUnderWay(): boolean {
    return this.transport.isMotionUnderWay;
  }
  set isMotionUnderWay(value: boolean) {
    this.transport.isMotionUnderWay = value;
  }
  get lineStats(): MotorTransport["lineStats"] {
    return this.transport.lineStats;
  }
  get isMotorEnabled(): boolean {
    return this.echoes.isMotorEnabled;
  }
  get enableEcho(): Echoes["enableEcho"] {
    return this.echoes.enableEcho;
  }
  get lastStop(): Echoes["lastStop"] {
    return this.echoes.lastStop;
  }
  /** How the drive took the last save of the parameters; `outcome` undefined while it waits. */
  get lastSave(): Echoes["lastSave"] {
    return this.echoes.lastSave;
  }
  get appliedPpr(): number | undefined {
    return this.echoes.appliedPpr;
  }
  set appliedPpr(value: number | undefined) {
    this.echoes.appliedPpr = value;
  }

  /** Whether the drive at the present slave address answers, after every frame's outcome. */
  get driveAnswer(): DriveAnswer {
    return this.drive.answerOf(this.motorId);
  }

  answerOf(slave: number): DriveAnswer {
    return this.drive.answerOf(slave);
  }

  /** What the drive at `slave` last reported; the same object until it reports again. */
  readingOf(slave: number): DriveReading {
    return this.drive.readingOf(slave);
  }

  /** The drives of the held bridge's line; the same array until it changes. */
  get lineDrives(): readonly number[] {
    return this.line.list;
  }
  /** Adds a drive to the held bridge's line; gives why not when it cannot. */
  addLineDrive = (slave: number): string | undefined => this.line.add(slave);
  removeLineDrive = (slave: number): void => this.line.remove(slave);
  /** Shows the drive at `slave`: every command but Stop goes to it from now on. */
  showDrive = (slave: number): void => this.setMotorId(slave);

  /**
   * The resolution that revolutions per minute are counted with: the one the drive last took in
   * this session, else the stored setting (which the drive may not hold).
   */
  get readOutPpr(): { ppr: number; applied: boolean } {
    const applied = this.appliedPpr;
    return applied !== undefined ? { ppr: applied, applied: true } : { ppr: this.ppr, applied: false };
  }

  init = (): Promise<void> => this.settings.init();
  setMotorId = (value: number): void => this.settings.setMotorId(value);
  /** The Motor ID field's text as typed; gives why it is no slave address, if it is not. */
  typeMotorId = (text: string): string | undefined => this.settings.typeMotorId(text);
  /** Why the Motor ID field's text is no slave address; commands other than Stop wait for one. */
  get motorIdFault(): string | undefined {
    return this.settings.motorIdFault;
  }
  /** What the Motor ID field shows: the address in use, or the text typed while it is none. */
  get motorIdText(): string {
    return this.settings.motorIdFault === undefined ? String(this.motorId) : this.settings.motorIdTyped;
  }
  setSpeed = (value: number): void => this.settings.setSpeed(value);
  setAcceleration = (value: number): void => this.settings.setAcceleration(value);
  setDeceleration = (value: number): void => this.settings.setDeceleration(value);
  setCurrent = (value: number): void => this.settings.setCurrent(value);
  setPpr = (value: number): void => this.settings.setPpr(value);
  setDisplacement = (value: number): void => this.settings.setDisplacement(value);

  // The hold on the bridge.

  get device(): Peripheral | undefined {
    return this.link.device;
  }
  set device(value: Peripheral | undefined) {
    this.link.device = value;
  }
  get writeCharacteristic(): GattCharacteristic | undefined {
    return this.link.writeCharacteristic;
  }
  set writeCharacteristic(value: GattCharacteristic | undefined) {
    this.link.writeCharacteristic = value;
  }
  get notifyCharacteristic(): GattCharacteristic | undefined {
    return this.link.notifyCharacteristic;
  }
  set notifyCharacteristic(value: GattCharacteristic | undefined) {
    this.link.notifyCharacteristic = value;
  }
  /** Whether the held bridge's link is up, as it last reported. */
  get linkUp(): boolean {
    return this.link.linkUp;
  }
  /** What a link that is down waits for, as a Stop that waits for it says; undefined: the link. */
  get linkComingBack(): string | undefined {
    return this.link.comingBack;
  }
  set linkComingBack(value: string | undefined) {
    this.link.comingBack = value;
  }
  /** True while the reply listener is attached to the present `notifyCharacteristic`. */
  get isNotifyListening(): boolean {
    return this.link.isNotifyListening;
  }

  attach(peripheral: Peripheral, write?: GattCharacteristic, notify?: GattCharacteristic): void {
    this.link.attach(peripheral, write, notify);
  }

  _tryReadResponse = (): Promise<void> => this.link._tryReadResponse();
  _parseModbusResponse = (tx: Transaction, event: AssemblyEvent): void =>
    this.transport._parseModbusResponse(tx, event);
  /** Whether the screens should hold their draws: frames follow one another on the line. */
  isHolding = (): boolean => this.transport.hold.isHolding();
  onHoldEnd = (listener: () => void): Unsubscribe => this.transport.hold.onHoldEnd(listener);

  override clearLogs(): void {
    this.transport.lineStats.reset();
    super.clearLogs();
  }

  override dispose(): void {
    this.link.close();
    super.dispose();
  }

  private linkGone(reason: string, bridgeLeft: boolean): void {
    this.transport.linkGone(reason, bridgeLeft);
    // Called while the control tab builds (a bridge handed over or let go): the watch's
    // entry, which notifies, waits until the build is over.
    if (this.watch.on) queueMicrotask(() => this.stopWatch());
  }

  // The live watch and the bus scan, both background work behind every command.

  get isWatching(): boolean {
    return this.watch.on;
  }
  /** The readings of the last minute of watching, for the chart. */
  get watchSamples(): WatchSamples {
    return this.watch.samples;
  }
  startWatch = (): void => this.watch.start();
  stopWatch = (): void => this.watch.stop();
  startBusScan = (from = SCAN_FIRST, to = SCAN_LAST, baudRate: number): boolean =>
    this.busScan.start(from, to, baudRate);
  cancelBusScan = (): void => this.busScan.cancel();
  /** One probe of the bus scan's kind: whether a drive at `slave` answers at `baudRate`. */
  probe = (slave: number, baudRate: number): Promise<Outcome> => this.busScan.probe(slave, baudRate);

  // Drive operations.

  readRegisters = (
    functionCode: 3 | 4,
    start: number,
    count: number,
    background = false,
    replyWaitMs?: number,
  ): Promise<Outcome> => this.registers.readRegisters(functionCode, start, count, background, replyWaitMs);
  /** Coils (1) or discrete inputs (2): the reply's `registers` hold one 0 or 1 each. */
  readBits = (
    functionCode: 1 | 2,
    start: number,
    count: number,
    background = false,
    replyWaitMs?: number,
  ): Promise<Outcome> => this.registers.readBits(functionCode, start, count, background, replyWaitMs);
  writeRegister = (address: number, value: number, high?: number, replyWaitMs?: number): Promise<Outcome> =>
    this.registers.writeRegister(address, value, high, replyWaitMs);
  writeCoil = (address: number, on: boolean, replyWaitMs?: number): Promise<Outcome> =>
    this.registers.writeCoil(address, on, replyWaitMs);
  writeCoils = (start: number, states: readonly boolean[], replyWaitMs?: number): Promise<Outcome> =>
    this.registers.writeCoils(start, states, replyWaitMs);
  /** A frame typed by hand, without its CRC. */
  sendManualCommand = (text: string): Promise<void> =>
    sendManual({ log: this, transport: this.transport, guards: this.guards }, text);
  enable = (): Promise<void> => this.echoes.switchEnable(true);
  disable = (): Promise<void> => this.echoes.switchEnable(false);

  forward = (): Promise<void> => this.jog.forward();
  backward = (): Promise<void> => this.jog.backward();
  /** Ahead of everything queued; cancels every operation that would still set the motor going. */
  stop = (): Promise<void> => this.jog.stop();
  /** The broadcast Stop, then each known drive's own, each confirmed on its own. */
  stopAll = (): Promise<void> => this.jog.stopAll();
  zero = (): Promise<void> => this.jog.zero();
  /** Called at each press of Stop, before its frame is queued. */
  onStopPressed = (listener: () => void): Unsubscribe => this.jog.onStop(listener);

  moveAbsolute = (): Promise<void> => this.moves.moveAbsolute();
  moveRelative = (): Promise<void> => this.moves.moveRelative();

  applySpeed = (): Promise<void> => this.settings.applySpeed();
  applyAcceleration = (): Promise<void> => this.settings.applyAcceleration();
  applyDeceleration = (): Promise<void> => this.settings.applyDeceleration();
  applyDisplacement = (): Promise<void> => this.settings.applyDisplacement();
  applyCurrent = (): Promise<void> => this.parameters.applyCurrent();
  applyPPRValue = (value: number): Promise<void> => this.parameters.applyPPRValue(value);
  applyCurrentMa = (value: number): Promise<void> => this.parameters.applyCurrentMa(value);
  applyParameters = (values: { currentMa: number; ppr: number }): Promise<boolean> =>
    this.parameters.applyParameters(values);
  saveParams = (): Promise<void> => this.parameters.saveParams();

  queryPosition = (): Promise<void> => this.query("position", "Query Position");
  querySpeed = (): Promise<void> => this.query("speed", "Query Speed");

  private async query(query: DriveQuery, message: string): Promise<void> {
    const modbus = this.modbusService;
    const build = () =>
      query === "speed" ? modbus.querySpeed(this.motorId) : modbus.queryDisplacement(this.motorId);
    await this.commands.command(build, message, { query, concern: "query" });
  }
}
