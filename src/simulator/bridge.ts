// The serial side of the virtual BLE-RS485 bridge. Bytes written over BLE arrive here. In
// command mode AT commands configure the bridge; AT+TRANSPARENT=1, taken only once slave
// mode and the HEX format are set, switches to transparent mode, in which every byte goes
// to the RS485 line, "AT" included, until the BLE link ends. Before that, drive frames go
// nowhere, as on the real bridge. Replies travel back on timers, shaped by the faults.
import { ModbusCRC } from "../utils/modbus_crc";
import { AtParser } from "./at_parser";
import { ConnectionEvents, runAt } from "./connection_events";
import { VirtualDrive } from "./drive";
import { FrameAssembler } from "./frame_assembler";
import { splitForNotifications } from "./notification_split";
import { noFaults, type BridgeFaults, type DriveFaults, type SimulatedBridgeOptions } from "./options";
import { seededRandom, type Random } from "./random";
import { pushBounded } from "./records";
import { Rs485Line, type LineDrive, type LineOutput } from "./rs485_line";

export type WriteRoute = "at" | "drive" | "dropped";

/** One write as the bridge received it. */
export interface BridgeWrite {
  bytes: Uint8Array;
  /** Upper-case hex, two digits a byte, no separators. */
  hex: string;
  withResponse: boolean;
  /** Where the bytes went: the AT parser, the RS485 line, or nowhere (not yet transparent). */
  route: WriteRoute;
  time: number;
}

type Unsubscribe = () => void;

const SERIAL_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];
const encoder = new TextEncoder();

export class VirtualBridge {
  /** The first drive on the line; most tests have only this one. */
  readonly drive: VirtualDrive;
  /** Every drive on the bridge's RS485 line, in the order the options gave them. */
  readonly drives: readonly VirtualDrive[];
  /** Live fault switches; see BridgeFaults. */
  readonly faults: BridgeFaults;
  /** The last writes that reached the bridge, in order (at most RECORD_LIMIT). */
  readonly writes: BridgeWrite[] = [];
  /** The last complete AT commands, exactly as received (with their "\r\n"). */
  readonly atCommands: string[] = [];
  /** The last frames put on the RS485 line, as upper-case hex. */
  readonly driveFrames: string[] = [];
  /** The last drive replies sent towards the phone, as upper-case hex, after any corruption. */
  readonly replies: string[] = [];
  /** Serial parameters as the last AT+BAUD set them. */
  serialRate = 9600;
  serialFormat = "8,0,1";
  slaveMode = false;
  dataFormat: "HEX" | "ASCII" = "ASCII";
  transparent = false;
  /** Largest notification payload; the BLE side sets it from the negotiated MTU. */
  maxNotificationBytes = 20;
  replyLatencyMs: number;
  chunkIntervalMs: number;
  atReplies: boolean;
  serialTiming: boolean;
  turnaroundMs: number;
  broadcastRecoveryMs: number;
  frameTimeoutMs: number;
  /** The BLE link's connection events, shared with the peripheral. */
  readonly radio: ConnectionEvents;
  readonly random: Random;
  private readonly parser = new AtParser();
  private readonly assembler: FrameAssembler;
  private readonly line: Rs485Line;
  private readonly lineDrives: LineDrive[];
  /** Until when replies wait behind one held back by the lateReplies fault. */
  private heldUntil = 0;
  /** A reply kept back by mergeWithNextReply. */
  private heldReply: Uint8Array | undefined;
  /** Grows when the link ends, so that answers to frames of an earlier link are lost. */
  private generation = 0;
  private readonly listeners = new Set<(value: Uint8Array) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SimulatedBridgeOptions = {}) {
    this.lineDrives = (options.drives ?? [options.drive ?? {}]).map((drive) => ({
      drive: new VirtualDrive(drive),
      faults: { noReply: false, ...drive.faults },
    }));
    this.drives = this.lineDrives.map((one) => one.drive);
    this.drive = this.drives[0] ?? new VirtualDrive();
    this.faults = { ...noFaults(), ...options.faults };
    this.replyLatencyMs = options.replyLatencyMs ?? 20;
    this.chunkIntervalMs = options.chunkIntervalMs ?? 10;
    this.atReplies = options.atReplies ?? true;
    this.serialTiming = options.serialTiming ?? false;
    this.turnaroundMs = options.turnaroundMs ?? 3;
    this.broadcastRecoveryMs = options.broadcastRecoveryMs ?? 100;
    this.frameTimeoutMs = options.frameTimeoutMs ?? 50;
    this.random = seededRandom(options.seed ?? 1);
    this.radio = new ConnectionEvents(
      {
        enabled: options.radioTiming ?? false,
        intervalMs: options.connectionIntervalMs ?? 15,
        jitterMs: options.jitterMs ?? 5,
      },
      this.random,
      seededRandom(((options.seed ?? 1) ^ 0x5bd1e995) >>> 0),
    );
    this.assembler = new FrameAssembler(
      () => this.frameTimeoutMs,
      (frame) => this.toLine(frame),
    );
    this.line = new Rs485Line(
      this.lineDrives,
      () => ({
        serialTiming: this.serialTiming,
        replyLatencyMs: this.replyLatencyMs,
        turnaroundMs: this.turnaroundMs,
        broadcastRecoveryMs: this.broadcastRecoveryMs,
      }),
      this.random,
    );
  }

  /** The live faults of the drive at `address` on this line; undefined when none is there. */
  driveFaults(address: number): DriveFaults | undefined {
    return this.lineDrives.find((one) => one.drive.address === address)?.faults;
  }

  /** The AT commands' texts without "\r\n", for readable assertions. */
  get atCommandTexts(): string[] {
    return this.atCommands.map((c) => c.replace(/\r\n$/, ""));
  }

  /** Bytes held for a frame whose rest has not arrived yet. */
  get heldFrameBytes(): number {
    return this.assembler.pendingBytes;
  }

  /** Bytes the bridge sends towards the phone, one call per notification. */
  onOutput(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A write that the BLE side has carried to the bridge. */
  receive(bytes: Uint8Array, withResponse: boolean): void {
    const copy = Uint8Array.from(bytes);
    const hex = ModbusCRC._bytesToHex(copy);
    const write: BridgeWrite = { bytes: copy, hex, withResponse, route: "drive", time: Date.now() };
    pushBounded(this.writes, write);
    // Once transparent, the bridge no longer looks at the bytes: "AT" is data like any other.
    if (this.transparent) return this.assembler.feed(copy);
    const outcome = this.parser.feed(
      copy,
      (command) => this.takeCommand(command),
      () => this.answer(false),
    );
    write.route = outcome.taken ? "at" : "dropped";
    if (outcome.rest && outcome.rest.length > 0) this.assembler.feed(outcome.rest);
  }

  /** The BLE link ended: pending replies are lost and the bridge falls back to command mode. */
  linkDown(): void {
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // What it held of a frame is already in its UART buffer: it drains to the line, unanswered.
    this.assembler.flush();
    this.heldReply = undefined;
    this.heldUntil = 0;
    this.transparent = false;
    this.parser.reset();
  }

  /** Sends bytes towards the phone now, as if the bridge had received them on its line. */
  emit(value: Uint8Array): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Runs one AT command; tells whether the bridge stays in command mode. */
  private takeCommand(command: string): boolean {
    pushBounded(this.atCommands, command + "\r\n");
    this.answer(this.runAt(command));
    return !this.transparent;
  }

  private answer(ok: boolean): void {
    if (this.atReplies)
      this.notify(encoder.encode(ok ? "OK\r\n" : "ERROR\r\n"), Date.now() + this.replyLatencyMs, false);
  }

  private runAt(command: string): boolean {
    if (command === "AT") return true;
    const baud = /^AT\+BAUD=(\d+),([78]),([012]),([12])$/.exec(command);
    if (baud) {
      const rate = Number(baud[1]);
      if (!SERIAL_RATES.includes(rate)) return false;
      this.serialRate = rate;
      this.serialFormat = `${baud[2]},${baud[3]},${baud[4]}`;
      return true;
    }
    if (command === "AT+SLAVE") return (this.slaveMode = true);
    const format = /^AT\+FORMAT=(HEX|ASCII)$/.exec(command);
    if (format) {
      this.dataFormat = format[1] === "HEX" ? "HEX" : "ASCII";
      return true;
    }
    const transparent = /^AT\+TRANSPARENT=([01])$/.exec(command);
    if (transparent) {
      // Only a slave in HEX format passes Modbus frames through unchanged; in any other
      // mode the bridge refuses and stays in command mode.
      if (transparent[1] === "1" && !(this.slaveMode && this.dataFormat === "HEX")) return false;
      this.transparent = transparent[1] === "1";
      return true;
    }
    return false;
  }

  private toLine(frame: Uint8Array): void {
    pushBounded(this.driveFrames, ModbusCRC._bytesToHex(frame));
    const generation = this.generation;
    this.line.send(frame, { rate: this.serialRate, format: this.serialFormat }, (output) => {
      if (generation === this.generation) this.fromLine(output);
    });
  }

  private fromLine(output: LineOutput): void {
    if (output.kind === "noise") return this.notify(output.bytes, output.readyAt, true);
    let reply = Uint8Array.from(output.bytes);
    if (this.faults.corruptReplyCrc) reply[reply.length - 1] ^= 0xff;
    if (this.faults.strayZeroBeforeReply) reply = Uint8Array.from([0, ...reply]);
    pushBounded(this.replies, ModbusCRC._bytesToHex(reply));
    if (this.faults.dropReplies) return;
    if (this.heldReply) {
      reply = Uint8Array.from([...this.heldReply, ...reply]);
      this.heldReply = undefined;
    } else if (this.faults.mergeWithNextReply) {
      this.heldReply = reply;
      return;
    }
    // A reply held back holds back the ones after it: the bridge's buffer keeps their order.
    let readyAt = Math.max(output.readyAt, this.heldUntil);
    if (this.faults.lateReplies > 0) {
      this.faults.lateReplies--;
      readyAt += this.faults.lateReplyMs;
      this.heldUntil = readyAt;
    }
    this.notify(reply, readyAt, true);
  }

  /** Cuts bytes into notifications and sends each at its time; `lossy` for drive traffic. */
  private notify(bytes: Uint8Array, readyAt: number, lossy: boolean): void {
    const pieces = splitForNotifications(bytes, {
      maxBytes: this.maxNotificationBytes,
      chunkSize: this.faults.replyChunkSize,
      random: this.faults.randomSplits && lossy ? this.random : undefined,
    });
    let event = this.radio.eventAt(readyAt);
    pieces.forEach((piece, i) => {
      // With radio timing one notification goes per connection event.
      if (i > 0) event = this.radio.eventAfter(event);
      const at = this.radio.enabled ? this.radio.deliveryAt(event) : readyAt + i * this.chunkIntervalMs;
      if (lossy && this.loses()) return;
      // Due now (the line's own timer has just fired): a nested zero timer would land a ms late.
      if (at <= Date.now()) return this.emit(piece);
      const timer = runAt(at, () => {
        this.timers.delete(timer);
        this.emit(piece);
      });
      this.timers.add(timer);
    });
  }

  private loses(): boolean {
    if (this.faults.loseNotifications > 0) {
      this.faults.loseNotifications--;
      return true;
    }
    return this.faults.notificationLossRate > 0 && this.random() < this.faults.notificationLossRate;
  }
}
