// The set-up of a bridge whose link is up: its AT configuration, the caching of its write and
// notify characteristics, the link test, and the printing of what it notifies meanwhile.
import { uuidText, type Peripheral } from "../platform/ble";
import { failureText } from "../utils/async";
import { printLater, printNow } from "../utils/console_lines";
import { UART_DATA_CHARACTERISTIC_UUID, UART_SERVICE_UUID } from "../utils/constants";
import { ModbusCRC } from "../utils/modbus_crc";
import { SerialConfig, type SerialConfigOutcome } from "../utils/serial_config";
import { findBridgeCharacteristics, type FoundCharacteristics } from "./bridge_characteristics";
import type { HeldLink } from "./held_link";
import type { LinkFields, SetupFault } from "./link_fields";
import type { LinkSession } from "./link_session";
import { sendLinkTest, type TestReplyWaiter } from "./link_test";

const RETRY_ADVICE = "Reconnect; if it persists, power-cycle the bridge.";

/** The status line for a set-up step that failed: what failed, and what the technician can do. */
export function setupFaultStatus(fault: SetupFault): string {
  switch (fault.step) {
    case "discovery":
      return `❌ Bridge services could not be read: service discovery failed (${fault.reason}). ${RETRY_ADVICE}`;
    case "characteristics":
      return `❌ Bridge characteristic missing: ${fault.reason}. Check that this device is a DTU-RS485 bridge, then reconnect.`;
    case "configuration":
      return `❌ DTU configuration incomplete: ${fault.command ?? "an AT command"} was not taken (${fault.reason}). ${RETRY_ADVICE}`;
    case "notifications":
      return `❌ Bridge replies cannot be heard: notifications of ${fault.characteristic ?? "the data characteristic"} could not be switched on (${fault.reason}). ${RETRY_ADVICE}`;
    case "testQuery":
      return `❌ Test query could not be written to ${fault.characteristic ?? "the bridge"} (${fault.reason}). ${RETRY_ADVICE}`;
  }
}

function configurationFault(outcome: Exclude<SerialConfigOutcome, { ok: true }>): SetupFault {
  switch (outcome.step) {
    case "discovery":
      return { step: "discovery", reason: outcome.reason };
    case "characteristic":
      return { step: "characteristics", reason: outcome.reason };
    case "command":
      return { step: "configuration", reason: outcome.reason, command: outcome.command };
  }
}

/** What the search left missing for frames to pass both ways, if anything. */
function characteristicsFault(found: FoundCharacteristics): SetupFault | undefined {
  const service = uuidText(UART_SERVICE_UUID);
  const data = uuidText(UART_DATA_CHARACTERISTIC_UUID);
  if (!found.uartService) return { step: "characteristics", reason: `the bridge has no ${service} service` };
  if (!found.write) return { step: "characteristics", reason: `no writable ${data} in service ${service}` };
  if (found.listenOn) return undefined;
  if (found.notifyFailure !== undefined && found.notify) {
    return {
      step: "notifications",
      reason: found.notifyFailure,
      characteristic: uuidText(found.notify.uuid),
    };
  }
  return { step: "characteristics", reason: `no ${data} that notifies in service ${service}` };
}

export class BridgeSetup {
  private replyWaiter: TestReplyWaiter | undefined;

  constructor(
    private readonly fields: LinkFields,
    private readonly held: HeldLink,
  ) {}

  /**
   * Runs the AT sequence at the held baud rate, then, on a configured bridge, caches its
   * characteristics and runs the link test. False when the bridge is not configured or the
   * session ended meanwhile. A step that fails is kept in `setupFault` with a status that
   * names it; the link test is not sent when replies could not be heard.
   */
  async configure(session: LinkSession): Promise<boolean> {
    const fields = this.fields;
    printNow("log", "Starting complete DTU configuration...");
    fields.isConfiguring = true;
    fields.configStatus = "Configuring DTU...";
    fields.setupFault = undefined;
    fields.notifyListeners();

    const outcome = await SerialConfig.configure(session.peripheral, fields.baudRate, session.signal);
    if (this.held.session !== session) return false;
    fields.isConfiguring = false;
    fields.isConfigured = outcome.ok;
    if (session.ending) return false;
    if (outcome.ok) {
      printNow("log", "✅ DTU fully configured and ready for Modbus communication");
      fields.configStatus = `✅ DTU ready (${fields.baudRate} 8N1 HEX)`;
      await this.cacheCharacteristics();
      if (session.ending) return false;
      if (fields.setupFault) printNow("warn", "⚠️ 无法接收DTU数据，跳过测试命令");
      else await this.sendTestCommand();
    } else {
      printNow("warn", "⚠️ DTU configuration incomplete, app will use demo mode");
      this.fail(configurationFault(outcome));
    }
    fields.notifyListeners();
    return outcome.ok;
  }

  async cacheCharacteristics(): Promise<void> {
    printNow("log", "=== 开始缓存蓝牙特征值 ===");
    const fields = this.fields;
    const peripheral = fields.bluetoothDevice;
    if (!peripheral) {
      printNow("error", "❌ 没有蓝牙设备，无法缓存特征值");
      return;
    }
    let fault: SetupFault | undefined;
    try {
      const found = await findBridgeCharacteristics(peripheral, () => this.held.checkStillHeld(peripheral));
      if (found.write) fields.writeCharacteristic = found.write;
      if (found.notify) fields.notifyCharacteristic = found.notify;
      if (found.listenOn) this.held.listenTo(found.listenOn, (value) => this.onNotifiedValue(value));
      if (fields.writeCharacteristic) printNow("log", "✅ Write特征值缓存成功");
      else printNow("error", "❌ 未找到Write特征值");
      if (fields.notifyCharacteristic) printNow("log", "✅ Notify特征值缓存成功");
      else printNow("error", "❌ 未找到Notify特征值");
      printNow("log", "=== 蓝牙特征值缓存完成 ===");
      fault = characteristicsFault(found);
    } catch (failure) {
      printNow("error", `❌ 缓存蓝牙特征值时出错: ${failureText(failure)}`);
      fault = { step: "discovery", reason: failureText(failure) };
    }
    // A search that a disconnect overtook speaks for no bridge shown.
    if (fault && fields.bluetoothDevice === peripheral) this.fail(fault);
  }

  async sendTestCommand(): Promise<void> {
    const fields = this.fields;
    const target = fields.writeCharacteristic;
    if (!target) {
      printNow("error", "❌ 没有缓存的Write特征值，无法发送测试命令");
      return;
    }
    const peripheral = fields.bluetoothDevice;
    const session = this.held.session;
    const signal = session?.peripheral === peripheral ? session?.signal : undefined;
    try {
      let notWritten: string | undefined;
      const answered = await sendLinkTest({
        characteristic: target,
        peripheral,
        signal,
        setStatus: (status) => this.setTestStatus(peripheral, status),
        listen: (waiter) => (this.replyWaiter = waiter),
        notWritten: (reason) => (notWritten = reason),
      });
      if (fields.bluetoothDevice === peripheral) {
        fields.testAnswered = answered;
        if (notWritten !== undefined) {
          this.fail({ step: "testQuery", reason: notWritten, characteristic: uuidText(target.uuid) });
        }
      }
      fields.notifyListeners();
    } catch (failure) {
      printNow("error", `❌ 发送测试命令时出错: ${failureText(failure)}`);
    }
  }

  private onNotifiedValue(value: Uint8Array): void {
    if (value.length === 0) return;
    // Once the link is up, a drive's reply is printed after its task, so that the lines do not
    // hold up the next frame; during a connect at once, as the set-up's and the link test's own
    // lines (printed elsewhere) follow them.
    const print = this.held.session?.established ? printLater : printNow;
    print("log", `📥 [ConnectionProvider] 收到Notify数据: ${ModbusCRC._bytesToHex(value)}`);
    print("log", `📥 数据长度: ${value.length}字节`);
    print("log", `📥 原始数据: [${Array.from(value).join(", ")}]`);
    this.replyWaiter?.add(value);
  }

  /** The step stays named until the next connect; a bridge it failed on is not shown as configured. */
  private fail(fault: SetupFault): void {
    const fields = this.fields;
    fields.setupFault = fault;
    fields.isConfigured = false;
    fields.configStatus = setupFaultStatus(fault);
  }

  /** A test that a disconnect overtook no longer speaks for the link shown. */
  private setTestStatus(peripheral: Peripheral | undefined, status: string): void {
    if (this.fields.bluetoothDevice === peripheral) this.fields.configStatus = status;
  }
}
