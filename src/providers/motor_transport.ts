import type { GattCharacteristic, GattService, Peripheral, Unsubscribe } from "../platform/ble";
import { uuidText } from "../platform/ble";
import { ModbusService } from "../services/modbus_service";
import { failureText } from "../utils/async";
import { byteHex as hex2, FormatError, ModbusCRC } from "../utils/modbus_crc";
import {
  BROADCAST_ADDRESS,
  checkReply,
  expectationFor,
  frameLength,
  int32FromWords,
  MAX_FRAME_BYTES,
  type ReplyExpectation,
} from "../utils/modbus_reply";
import {
  UART_ALT_CHARACTERISTIC_UUID,
  UART_DATA_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
} from "../utils/constants";
import { ChangeNotifier } from "./change_notifier";

export type DriveQuery = "speed" | "position";

export const LOG_LIMIT = 100;
/** Longest a frame's reply may take before the next frame goes out. */
export const REPLY_TIMEOUT_MS = 500;
/** More than one whole frame unparsed is noise. */
export const RX_BUFFER_LIMIT = MAX_FRAME_BYTES;

const UART_SERVICE = UART_SERVICE_UUID.toLowerCase();
const UART_CHARACTERISTIC = UART_DATA_CHARACTERISTIC_UUID.toLowerCase();
const UART_CHARACTERISTIC_2 = UART_ALT_CHARACTERISTIC_UUID.toLowerCase();

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

// Entries come in bursts within one second; the local time text is made once per second.
let stampSecond = NaN;
let stampText = "";

function timeOfDay(): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== stampSecond) {
    const now = new Date(second * 1000);
    stampSecond = second;
    stampText = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  }
  return stampText;
}

function parseHexByte(text: string, what: string): number {
  if (!/^[0-9a-fA-F]{2}$/.test(text)) throw new FormatError(`${what} "${text}" is not a hexadecimal byte`);
  return parseInt(text, 16);
}

/** One frame on the line and the wait for its reply. */
class Transaction {
  readonly expected: ReplyExpectation;
  /** Set once a reply came that failed a check, so the timeout can say so. */
  sawInvalidReply = false;
  done = false;
  readonly finished: Promise<void>;
  private resolveFinished!: () => void;

  constructor(
    readonly frame: string,
    bytes: Uint8Array,
    readonly query: DriveQuery | undefined,
    readonly readSeq: number,
  ) {
    this.expected = expectationFor(bytes);
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
  }

  finish(): void {
    this.done = true;
    this.resolveFinished();
  }
}

/**
 * The lower half of the drive side: gets frames to the drive one transaction at a time,
 * reads the replies to speed and position queries, and keeps the traffic log.
 */
export class MotorTransport extends ChangeNotifier {
  readonly modbusService = new ModbusService();
  device: Peripheral | undefined;
  writeCharacteristic: GattCharacteristic | undefined;
  notifyCharacteristic: GattCharacteristic | undefined;
  /** Pulses per revolution, for the rpm of a speed reply. */
  ppr = 3200;
  currentSpeed = 0;
  currentPosition = 0;
  pendingQuery: DriveQuery | "" = "";
  private readonly entries: string[] = [];

  private listened: GattCharacteristic | undefined;
  private unlisten: Unsubscribe | undefined;
  // Frames go out one at a time: each waits for the previous frame's reply or timeout.
  private queue: Promise<void> = Promise.resolve();
  private outstanding: Transaction | undefined;
  private rxBuffer: number[] = [];
  // Notifications that arrive while a write is still being confirmed wait here, so that the
  // log shows the frame before its reply.
  private held: Uint8Array[] | undefined;
  private readSeq = 0;

  /** The traffic log, oldest first, at most LOG_LIMIT entries. */
  get logs(): readonly string[] {
    return this.entries;
  }

  /** True while the reply listener is attached to the present `notifyCharacteristic`. */
  get isNotifyListening(): boolean {
    return this.listened !== undefined && this.listened === this.notifyCharacteristic;
  }

  override dispose(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.listened = undefined;
    super.dispose();
  }

  /** A frame typed by hand, without its CRC. */
  async sendManualCommand(text: string): Promise<void> {
    if (text.length === 0) {
      this.addLog("Error: Empty command");
      return;
    }
    try {
      const cleaned = text.replace(/[ ,]/g, "");
      if (cleaned.length < 4) {
        this.addLog("Error: Command too short");
        return;
      }
      const slave = parseHexByte(cleaned.slice(0, 2), "slave address");
      const functionCode = parseHexByte(cleaned.slice(2, 4), "function code");
      const frame = ModbusCRC.buildFrame(slave, functionCode, cleaned.slice(4));
      await this._sendCommand(frame);
      this.addLog("Manual Send", frame);
    } catch (error) {
      this.addLog("Error: " + failureText(error));
    }
  }

  // Traffic log.

  addLog(message: string, hexCommand?: string): void {
    const time = timeOfDay();
    let entry = `[${time}] ${message}`;
    if (hexCommand) {
      const formatted = this._formatModbusFrame(hexCommand);
      entry = message ? `${entry}\n    └─ ${formatted}` : `[${time}] ${formatted}`;
    }
    // Changed in place: observers see the change through `version`, and a busy link then
    // costs no copy of the whole log per entry.
    this.entries.push(entry);
    if (this.entries.length > LOG_LIMIT) this.entries.shift();
    this.notifyListeners();
  }

  clearLogs(): void {
    this.entries.length = 0;
    this.notifyListeners();
  }

  _formatModbusFrame(hex: string): string {
    let text = "";
    for (let i = 0; i < hex.length; i += 2) {
      if (i > 0) {
        text += " ";
        if (i % 16 === 0) text += " | ";
      }
      text += hex.slice(i, i + 2);
    }
    return text;
  }

  // Transport.

  /**
   * Writes one frame, with the write-mode and characteristic fallbacks. Completes once the
   * frame is written (or has failed); the next frame still waits for this one's reply.
   */
  async _sendCommand(frame: string, query?: DriveQuery): Promise<void> {
    if (!this.device) {
      this.addLog("", frame);
      return;
    }
    const readSeq = query ? ++this.readSeq : 0;
    let written!: () => void;
    const done = new Promise<void>((resolve) => (written = resolve));
    const run = () => this.transact(frame, query, readSeq, written);
    this.queue = this.queue.then(run, run);
    await done;
  }

  async _tryReadResponse(): Promise<void> {
    const characteristic = this.notifyCharacteristic;
    if (this.listened && this.listened !== characteristic) {
      // The handle changed (a reconnect, a fallback pass): the old subscription is dead weight.
      this.unlisten?.();
      this.unlisten = undefined;
      this.listened = undefined;
    }
    if (!characteristic) return;
    if (!characteristic.properties.notify && !characteristic.properties.indicate) return;
    try {
      if (!characteristic.notifying) await characteristic.setNotifications(true);
      if (this.listened !== characteristic) {
        this.unlisten = characteristic.onNotification((value) => this.onNotification(value));
        this.listened = characteristic;
      }
    } catch (error) {
      console.warn("Notify监听设置失败: " + failureText(error));
    }
  }

  private async transact(
    frame: string,
    query: DriveQuery | undefined,
    readSeq: number,
    written: () => void,
  ): Promise<void> {
    let transaction: Transaction | undefined;
    try {
      const device = this.device;
      if (!device) {
        this.addLog("", frame);
        return;
      }
      const bytes = Uint8Array.from(this.modbusService.hexToBytes(frame));
      transaction = new Transaction(frame, bytes, query, readSeq);
      await this.deliver(device, frame, bytes, transaction);
    } catch (error) {
      console.error("发送命令时出错: " + failureText(error));
      this.addLog("Error: " + failureText(error));
    } finally {
      written();
    }
    if (!transaction) return;
    if (this.outstanding === transaction) await this.awaitReply(transaction);
    // Not written, or no listener to hear the reply: nothing is left to wait for.
    else this.endTransaction(transaction);
  }

  /** The given characteristic first; then the bridge's own service; then any service. */
  private async deliver(
    device: Peripheral,
    frame: string,
    bytes: Uint8Array,
    tx: Transaction,
  ): Promise<void> {
    const given = this.writeCharacteristic;
    if (given) {
      if (!(await this.tryWrite(given, frame, bytes, true, tx))) return;
      if (!(await this.tryWrite(given, frame, bytes, false, tx))) return;
      console.warn("缓存特征值写入失败");
    }

    const services = await device.discoverServices();
    console.log("查找服务: " + UART_SERVICE);
    console.log("尝试UUID: " + UART_CHARACTERISTIC + " 或 " + UART_CHARACTERISTIC_2);
    console.log("发现服务数: " + services.length);
    const target = this.findUartService(services);
    if (target && (await this.writeViaUartService(target, frame, bytes, tx))) return;
    if (await this.writeViaAnyService(services, frame, bytes, tx)) return;
    this.addLog("Error: 未找到可用的写入特征值");
  }

  private findUartService(services: readonly GattService[]): GattService | undefined {
    for (const service of services) {
      const id = uuidText(service.uuid);
      console.log("服务: " + id + ", 特征值数: " + service.characteristics.length);
      if (id === UART_SERVICE || id.includes("ffe0")) {
        console.log("找到目标服务: " + id);
        return service;
      }
    }
    return undefined;
  }

  /** Its writable characteristics in both modes, then FFE1/FFE2 without response whatever they claim. */
  private async writeViaUartService(
    service: GattService,
    frame: string,
    bytes: Uint8Array,
    tx: Transaction,
  ): Promise<boolean> {
    for (const characteristic of service.characteristics) {
      const { write, writeWithoutResponse } = characteristic.properties;
      if (!write && !writeWithoutResponse) continue;
      const id = uuidText(characteristic.uuid);
      console.log("尝试写入特征值: " + id + ", 属性: " + (write ? "Write" : "WriteWithoutResponse"));
      this.useCharacteristic(characteristic);
      if (!(await this.tryWrite(characteristic, frame, bytes, true, tx))) {
        console.log("✅ 写入成功（带响应）: " + id);
        return true;
      }
      const error = await this.tryWrite(characteristic, frame, bytes, false, tx);
      if (!error) {
        console.log("✅ 写入成功（不带响应）: " + id);
        return true;
      }
      console.warn("特征值 " + id + " 写入失败: " + failureText(error));
    }

    for (const characteristic of service.characteristics) {
      const id = uuidText(characteristic.uuid);
      if (!id.includes("ffe1") && !id.includes("ffe2")) continue;
      const { write, notify } = characteristic.properties;
      console.log("尝试使用特征值: " + id + " (属性: Write=" + write + ", Notify=" + notify + ")");
      this.useCharacteristic(characteristic);
      const error = await this.tryWrite(characteristic, frame, bytes, false, tx);
      if (!error) {
        console.log("✅ 写入成功: " + id);
        return true;
      }
      console.warn("特征值 " + id + " 尝试失败: " + failureText(error));
    }
    return false;
  }

  private async writeViaAnyService(
    services: readonly GattService[],
    frame: string,
    bytes: Uint8Array,
    tx: Transaction,
  ): Promise<boolean> {
    console.log("目标服务未找到，尝试所有服务...");
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        if (!characteristic.properties.write && !characteristic.properties.writeWithoutResponse) continue;
        const id = uuidText(characteristic.uuid);
        console.log("尝试写入特征值: " + id);
        this.useCharacteristic(characteristic);
        if (
          !(await this.tryWrite(characteristic, frame, bytes, true, tx)) ||
          !(await this.tryWrite(characteristic, frame, bytes, false, tx))
        ) {
          console.log("✅ 写入成功: " + id);
          return true;
        }
        console.warn("特征值 " + id + " 写入失败");
      }
    }
    return false;
  }

  private useCharacteristic(characteristic: GattCharacteristic): void {
    this.writeCharacteristic = characteristic;
    this.notifyCharacteristic = characteristic;
  }

  /** One write attempt; undefined when the frame went out, else the failure. */
  private async tryWrite(
    characteristic: GattCharacteristic,
    frame: string,
    bytes: Uint8Array,
    withResponse: boolean,
    tx: Transaction,
  ): Promise<Error | undefined> {
    // The listener must be in place before the frame goes out, or a quick first reply is lost.
    if (!this.isNotifyListening || !this.notifyCharacteristic?.notifying) await this._tryReadResponse();
    this.rxBuffer = [];
    this.outstanding = this.isNotifyListening && tx.expected.slave !== BROADCAST_ADDRESS ? tx : undefined;
    this.held = [];
    try {
      await characteristic.write(bytes, withResponse);
    } catch (error) {
      this.outstanding = undefined;
      this.releaseHeld();
      return error instanceof Error ? error : new Error(String(error));
    }
    this.addLog("TX", frame);
    this.releaseHeld();
    return undefined;
  }

  private releaseHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const value of held) this.onNotification(value);
  }

  private async awaitReply(tx: Transaction): Promise<void> {
    if (!tx.done) {
      const timer = setTimeout(() => this.replyTimedOut(tx), REPLY_TIMEOUT_MS);
      await tx.finished;
      clearTimeout(timer);
    }
    if (this.outstanding === tx) this.outstanding = undefined;
    this.rxBuffer = [];
  }

  private replyTimedOut(tx: Transaction): void {
    if (tx.done) return;
    const slave = tx.expected.slave;
    this.addLog(
      tx.sawInvalidReply
        ? `Error: no valid reply from slave ${slave} within ${REPLY_TIMEOUT_MS} ms`
        : `Error: drive at slave ${slave} did not answer within ${REPLY_TIMEOUT_MS} ms`,
      tx.frame,
    );
    this.endTransaction(tx);
  }

  private endTransaction(tx: Transaction): void {
    if (tx.query && tx.readSeq === this.readSeq) {
      this.pendingQuery = "";
      this.notifyListeners();
    }
    tx.finish();
  }

  private onNotification(value: Uint8Array): void {
    if (this.held) {
      this.held.push(value);
      return;
    }
    if (value.length === 0) return;
    this.addLog("RX", ModbusCRC._bytesToHex(value));
    this.receive(value);
  }

  /** Puts a reply back together from its notifications and hands each whole frame on. */
  private receive(value: Uint8Array): void {
    const tx = this.outstanding;
    if (!tx || tx.done) {
      // Nothing is awaited (a late reply, unsolicited bytes): logged above, nothing more.
      this.rxBuffer = [];
      return;
    }
    if (this.rxBuffer.length + value.length > RX_BUFFER_LIMIT) {
      this.rxBuffer = [];
      tx.sawInvalidReply = true;
      this.addLog(`Error: more than ${RX_BUFFER_LIMIT} bytes received without a whole reply; dropped`);
      return;
    }
    for (let i = 0; i < value.length; i++) this.rxBuffer.push(value[i]);
    for (;;) {
      const length = frameLength(this.rxBuffer);
      if (length === undefined || this.rxBuffer.length < length) return;
      this._parseModbusResponse(tx, this.rxBuffer.splice(0, length));
      if (tx.done) {
        this.rxBuffer = [];
        return;
      }
    }
  }

  /** Checks one whole frame against the outstanding request; only a valid reply changes state. */
  _parseModbusResponse(tx: Transaction, frame: number[]): void {
    const verdict = checkReply(tx.expected, frame);
    switch (verdict.kind) {
      case "foreign":
        // Another slave on the same line; ours may still answer.
        return;
      case "invalid":
        tx.sawInvalidReply = true;
        this.addLog("Error: " + verdict.reason);
        return;
      case "exception":
        this.addLog(
          `Error: drive exception ${hex2(verdict.code)} (${verdict.name}) ` +
            `to function 0x${hex2(tx.expected.functionCode)}`,
        );
        this.endTransaction(tx);
        return;
      case "ok":
        if (tx.query && verdict.registers.length >= 2) {
          this.takeReading(tx.query, int32FromWords(verdict.registers[0], verdict.registers[1]));
        }
        this.endTransaction(tx);
    }
  }

  private takeReading(query: DriveQuery, value: number): void {
    if (query === "speed") {
      this.currentSpeed = value;
      const rpm = this.ppr < 1 ? 0 : Math.trunc((value * 60) / this.ppr);
      this.addLog(`Speed response: ${value} pulses/s (${rpm} RPM)`);
    } else {
      this.currentPosition = value;
      this.addLog(`Position response: ${value} pulses`);
    }
    this.notifyListeners();
  }
}
