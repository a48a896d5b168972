// The set-up of a bridge whose link is up: its AT configuration, the caching of its write and
// notify characteristics, the link test, and the printing of what it notifies meanwhile.
import type { Peripheral } from "../platform/ble";
import { failureText } from "../utils/async";
import { printLater, printNow } from "../utils/console_lines";
import { ModbusCRC } from "../utils/modbus_crc";
import { SerialConfig } from "../utils/serial_config";
import { findBridgeCharacteristics } from "./bridge_characteristics";
import type { HeldLink } from "./held_link";
import type { LinkFields } from "./link_fields";
import type { LinkSession } from "./link_session";
import { sendLinkTest, type TestReplyWaiter } from "./link_test";

export class BridgeSetup {
  private replyWaiter: TestReplyWaiter | undefined;

  constructor(
    private readonly fields: LinkFields,
    private readonly held: HeldLink,
  ) {}

  /**
   * Runs the AT sequence at the held baud rate, then, on a configured bridge, caches its
   * characteristics and runs the link test. False when the bridge is not configured or the
   * session ended meanwhile.
   */
  async configure(session: LinkSession): Promise<boolean> {
    const fields = this.fields;
    printNow("log", "Starting complete DTU configuration...");
    fields.isConfiguring = true;
    fields.configStatus = "Configuring DTU...";
    fields.notifyListeners();

    const configured = await SerialConfig.configureSerial(
      session.peripheral,
      fields.baudRate,
      session.signal,
    );
    if (this.held.session !== session) return false;
    fields.isConfiguring = false;
    fields.isConfigured = configured;
    if (session.ending) return false;
    if (configured) {
      printNow("log", "✅ DTU fully configured and ready for Modbus communication");
      fields.configStatus = `✅ DTU ready (${fields.baudRate} 8N1 HEX)`;
      await this.cacheCharacteristics();
      if (!session.ending) await this.sendTestCommand();
    } else {
      printNow("warn", "⚠️ DTU configuration incomplete, app will use demo mode");
      fields.configStatus = "⚠️ DTU config incomplete, using demo mode";
    }
    fields.notifyListeners();
    return configured;
  }

  async cacheCharacteristics(): Promise<void> {
    printNow("log", "=== 开始缓存蓝牙特征值 ===");
    const fields = this.fields;
    const peripheral = fields.bluetoothDevice;
    if (!peripheral) {
      printNow("error", "❌ 没有蓝牙设备，无法缓存特征值");
      return;
    }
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
    } catch (failure) {
      printNow("error", `❌ 缓存蓝牙特征值时出错: ${failureText(failure)}`);
    }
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
      const answered = await sendLinkTest({
        characteristic: target,
        peripheral,
        signal,
        setStatus: (status) => this.setTestStatus(peripheral, status),
        listen: (waiter) => (this.replyWaiter = waiter),
      });
      if (fields.bluetoothDevice === peripheral) fields.testAnswered = answered;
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

  /** A test that a disconnect overtook no longer speaks for the link shown. */
  private setTestStatus(peripheral: Peripheral | undefined, status: string): void {
    if (this.fields.bluetoothDevice === peripheral) this.fields.configStatus = status;
  }
}
