// The serial side of the virtual BLE-RS485 bridge. Bytes written over BLE arrive here; AT
// commands configure the bridge, and once AT+TRANSPARENT=1 has been taken every other write
// goes onto the RS485 line, where the virtual drive answers. Before that, drive frames go
// nowhere, as on the real bridge. Replies travel back on timers, shaped by the faults.
import { ModbusCRC } from "../utils/modbus_crc";
import { VirtualDrive } from "./drive";
import { noFaults, type BridgeFaults, type SimulatedBridgeOptions } from "./options";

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
const AT_PREFIX = [0x41, 0x54]; // "AT"
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function startsWithAt(bytes: Uint8Array): boolean {
  return bytes[0] === AT_PREFIX[0] && bytes[1] === AT_PREFIX[1];
}

export class VirtualBridge {
  readonly drive: VirtualDrive;
  /** Live fault switches; see BridgeFaults. */
  readonly faults: BridgeFaults;
  /** Every write that reached the bridge, in order. */
  readonly writes: BridgeWrite[] = [];
  /** Each complete AT command, exactly as received (with its "\r\n"). */
  readonly atCommands: string[] = [];
  /** Each frame put on the RS485 line, as upper-case hex. */
  readonly driveFrames: string[] = [];
  /** Each drive reply sent towards the phone, as upper-case hex, after any corruption. */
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
  private atBuffer = "";
  private readonly listeners = new Set<(value: Uint8Array) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SimulatedBridgeOptions = {}) {
    this.drive = new VirtualDrive(options.drive);
    this.faults = { ...noFaults(), ...options.faults };
    this.replyLatencyMs = options.replyLatencyMs ?? 20;
    this.chunkIntervalMs = options.chunkIntervalMs ?? 10;
    this.atReplies = options.atReplies ?? true;
  }

  /** The AT commands' texts without "\r\n", for readable assertions. */
  get atCommandTexts(): string[] {
    return this.atCommands.map((c) => c.replace(/\r\n$/, ""));
  }

  /** Bytes the bridge sends towards the phone, one call per notification. */
  onOutput(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A write that the BLE side has accepted. */
  receive(bytes: Uint8Array, withResponse: boolean): void {
    const copy = Uint8Array.from(bytes);
    const route: WriteRoute =
      startsWithAt(copy) || this.atBuffer !== "" ? "at" : this.transparent ? "drive" : "dropped";
    const hex = ModbusCRC._bytesToHex(copy);
    this.writes.push({ bytes: copy, hex, withResponse, route, time: Date.now() });
    if (route === "at") this.takeAtText(decoder.decode(copy));
    if (route === "drive") this.toLine(copy, hex);
  }

  /** The BLE link ended: pending replies are lost and the bridge falls back to command mode. */
  linkDown(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.transparent = false;
    this.atBuffer = "";
  }

  /** Sends bytes towards the phone now, as if the bridge had received them on its line. */
  emit(value: Uint8Array): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  // AT commands may arrive split over several writes; a command ends at "\r\n".
  private takeAtText(text: string): void {
    this.atBuffer += text;
    let end = this.atBuffer.indexOf("\r\n");
    while (end >= 0) {
      const command = this.atBuffer.slice(0, end);
      this.atBuffer = this.atBuffer.slice(end + 2);
      this.atCommands.push(command + "\r\n");
      const ok = this.runAt(command);
      if (this.atReplies) this.send(encoder.encode(ok ? "OK\r\n" : "ERROR\r\n"));
      end = this.atBuffer.indexOf("\r\n");
    }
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
      this.transparent = transparent[1] === "1";
      return true;
    }
    return false;
  }

  private toLine(frame: Uint8Array, hex: string): void {
    this.driveFrames.push(hex);
    // At a rate the drive does not listen on, the frame arrives as noise and gets no answer.
    if (this.serialRate !== this.drive.baudRate || this.serialFormat !== "8,0,1") return;
    const reply = this.drive.handleFrame(frame);
    if (!reply) return;
    if (this.faults.corruptReplyCrc) reply[reply.length - 1] ^= 0xff;
    this.replies.push(ModbusCRC._bytesToHex(reply));
    if (!this.faults.dropReplies) this.send(reply);
  }

  /** Splits by the chunk fault and the MTU; the first piece after the reply latency. */
  private send(bytes: Uint8Array): void {
    const size = Math.max(1, Math.min(this.faults.replyChunkSize ?? Infinity, this.maxNotificationBytes));
    for (let offset = 0, i = 0; offset < bytes.length; offset += size, i++) {
      const piece = bytes.slice(offset, offset + size);
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          this.emit(piece);
        },
        this.replyLatencyMs + i * this.chunkIntervalMs,
      );
      this.timers.add(timer);
    }
  }
}
