import {
  fullUuid,
  uuidText,
  type BleCentral,
  type ConnectionState,
  type GattCharacteristic,
  type Peripheral,
  type ScanResult,
  type Unsubscribe,
} from "../platform/ble";
import { CapacitorCentral } from "../platform/ble_capacitor";
import { requestBlePermissions } from "../platform/permissions";
import { ConnectionDevice, ConnectionType } from "../models/connection_device";
import { BLEService } from "../services/ble_service";
import { ModbusService } from "../services/modbus_service";
import { SLEService } from "../services/sle_service";
import {
  BAUD_RATES,
  BLE_CONNECT_TIMEOUT_MS,
  BLE_REQUESTED_MTU,
  BLE_SCAN_TIMEOUT_MS,
  DEFAULT_BAUD_RATE,
  UART_DATA_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
} from "../utils/constants";
import { delay, failureText } from "../utils/async";
import { BluetoothDebugHelper } from "../utils/debug_helper";
import { byteHex, ModbusCRC } from "../utils/modbus_crc";
import { frameLength, MAX_FRAME_BYTES } from "../utils/modbus_reply";
import { SerialConfig } from "../utils/serial_config";
import { ChangeNotifier } from "./change_notifier";

export const WAITING_FOR_CONFIGURATION = "Waiting for configuration";
export const DEMO_DEVICE_NAME = "DTU-001 (Demo)";

/** Give the bridge a moment after configuration before the first drive frame. */
const TEST_LEAD_MS = 500;
/** Longest wait for the drive's answer to the link test. */
const TEST_REPLY_MS = 3000;

/** Speed query to slave 1: its answer shows that frames pass both ways. */
const TEST_FRAME = Uint8Array.from(ModbusCRC._hexToBytes(new ModbusService().querySpeed(1)));

const PROPERTY_LABELS = ["read", "write", "writeWithoutResponse", "notify", "indicate"] as const;

export function demoDevices(type: ConnectionType): ConnectionDevice[] {
  return [
    new ConnectionDevice("00:11:22:33:44:55", DEMO_DEVICE_NAME, -50, type, false),
    new ConnectionDevice("AA:BB:CC:DD:EE:FF", "RS485-DTU (Demo)", -60, type, false),
  ];
}

/** Collects notified bytes after the link test and settles once a whole reply is in. */
class ReplyWaiter {
  private readonly bytes: number[] = [];
  private settle: (() => void) | undefined;
  private complete = false;

  add(value: Uint8Array): void {
    for (let i = 0; i < value.length && this.bytes.length < MAX_FRAME_BYTES; i++) this.bytes.push(value[i]);
    const length = frameLength(this.bytes);
    if (length === undefined || this.bytes.length < length) return;
    this.complete = true;
    this.settle?.();
  }

  /** Resolves when the reply is complete or after `limitMs`, whichever comes first. */
  wait(limitMs: number): Promise<void> {
    if (this.complete) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.settle = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

export interface ConnectionProviderOptions {
  central?: BleCentral;
  requestPermissions?: () => Promise<unknown>;
}

/** The app's one holder of the bridge link: scan, connect, configure, disconnect. */
export class ConnectionProvider extends ChangeNotifier {
  readonly bleService = new BLEService();
  readonly sleService = new SLEService();
  scanSubscription: Unsubscribe | undefined;
  connectionType: ConnectionType = ConnectionType.ble;
  isScanning = false;
  isConnected = false;
  connectedDeviceName: string | undefined;
  devices: readonly ConnectionDevice[] = [];
  isConfiguring = false;
  isConfigured = false;
  configStatus = WAITING_FOR_CONFIGURATION;
  baudRate = DEFAULT_BAUD_RATE;
  bluetoothDevice: Peripheral | undefined;
  connectionStateSubscription: Unsubscribe | undefined;
  writeCharacteristic: GattCharacteristic | undefined;
  notifyCharacteristic: GattCharacteristic | undefined;

  private readonly central: BleCentral;
  private readonly requestPermissions: () => Promise<unknown>;
  private readonly sleDevicesSubscription: Unsubscribe;
  private notifySubscription: Unsubscribe | undefined;
  private replyWaiter: ReplyWaiter | undefined;

  constructor(options: ConnectionProviderOptions = {}) {
    super();
    this.central = options.central ?? new CapacitorCentral();
    this.requestPermissions = options.requestPermissions ?? requestBlePermissions;
    this.sleDevicesSubscription = this.sleService.devicesChannel.listen((devices) => {
      this.devices = devices;
      this.notifyListeners();
    });
  }

  setConnectionType(type: ConnectionType): void {
    this.connectionType = type;
    this.notifyListeners();
  }

  setBaudRate(rate: number): void {
    if (!BAUD_RATES.includes(rate)) return;
    this.baudRate = rate;
    this.notifyListeners();
  }

  async startScan(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    this.devices = [];
    // An earlier scan's listener would go on refilling the list we just cleared.
    this.cancelScanSubscription();
    this.notifyListeners();
    try {
      if (this.connectionType === ConnectionType.ble) {
        await this.startBleScan();
      } else {
        await this.sleService.startScan();
      }
    } catch {
      this.devices = demoDevices(this.connectionType);
      this.notifyListeners();
    }
    this.isScanning = false;
    this.notifyListeners();
  }

  async connect(device: ConnectionDevice): Promise<boolean> {
    try {
      if (device.type === ConnectionType.sle) return await this.connectSle(device);
      return await this.connectBle(device);
    } catch (failure) {
      console.error(`❌ 蓝牙连接失败: ${failureText(failure)}`);
      this.isConnected = true;
      this.connectedDeviceName = `${device.name} (Demo)`;
      this.notifyListeners();
      return true;
    }
  }

  async demoConnect(): Promise<void> {
    this.isConnected = true;
    this.connectedDeviceName = DEMO_DEVICE_NAME;
    this.notifyListeners();
  }

  async disconnect(): Promise<void> {
    if (this.connectionType === ConnectionType.ble && this.bluetoothDevice) {
      await this.bluetoothDevice.disconnect();
      const subscription = this.connectionStateSubscription;
      this.connectionStateSubscription = undefined;
      subscription?.();
    }
    this.isConnected = false;
    this.connectedDeviceName = undefined;
    this.isConfiguring = false;
    this.isConfigured = false;
    this.configStatus = WAITING_FOR_CONFIGURATION;
    this.baudRate = DEFAULT_BAUD_RATE;
    this.writeCharacteristic = undefined;
    this.notifyCharacteristic = undefined;
    this.cancelNotifySubscription();
    // Without this the simulated SLE link stays taken and every later SLE connect is refused.
    this.sleService.disconnect();
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelScanSubscription();
    this.connectionStateSubscription?.();
    this.connectionStateSubscription = undefined;
    this.cancelNotifySubscription();
    this.sleDevicesSubscription();
    this.bleService.dispose();
    this.sleService.dispose();
    super.dispose();
  }

  async _cacheBluetoothCharacteristics(): Promise<void> {
    console.log("=== 开始缓存蓝牙特征值 ===");
    const peripheral = this.bluetoothDevice;
    if (!peripheral) {
      console.error("❌ 没有蓝牙设备，无法缓存特征值");
      return;
    }
    try {
      const services = await peripheral.discoverServices();
      console.log(`发现服务数量: ${services.length}`);
      console.log(`目标服务UUID: ${fullUuid(UART_SERVICE_UUID)}`);
      console.log(`目标Write特征值UUID: ${fullUuid(UART_DATA_CHARACTERISTIC_UUID)}`);
      console.log(`目标Notify特征值UUID: ${fullUuid(UART_DATA_CHARACTERISTIC_UUID)}`);
      const serviceId = uuidText(UART_SERVICE_UUID);
      const uart = services.find((service) => uuidText(service.uuid) === serviceId);
      if (uart) {
        console.log(`✅ 找到UART服务: ${uuidText(uart.uuid)}`);
        for (const characteristic of uart.characteristics) {
          await this.examineCharacteristic(characteristic);
        }
      }
      if (this.writeCharacteristic) console.log("✅ Write特征值缓存成功");
      else console.error("❌ 未找到Write特征值");
      if (this.notifyCharacteristic) console.log("✅ Notify特征值缓存成功");
      else console.error("❌ 未找到Notify特征值");
      console.log("=== 蓝牙特征值缓存完成 ===");
    } catch (failure) {
      console.error(`❌ 缓存蓝牙特征值时出错: ${failureText(failure)}`);
    }
  }

  async _sendTestCommand(): Promise<void> {
    const target = this.writeCharacteristic;
    if (!target) {
      console.error("❌ 没有缓存的Write特征值，无法发送测试命令");
      return;
    }
    try {
      console.log("=== 发送测试命令验证连接和Notify监听 ===");
      await delay(TEST_LEAD_MS);
      console.log(`测试命令: ${this._bytesToHex(TEST_FRAME)}`);
      console.log("命令说明: 查询设备ID 1的速度寄存器 (0x0040-0x0041)");
      console.log("预期响应: 01 03 04 XX XX XX XX CRC (4字节数据)");
      console.log("注意: 此测试用于验证Notify监听是否工作");
      // Armed before the write: a quick drive can answer before the write has completed.
      const waiter = new ReplyWaiter();
      this.replyWaiter = waiter;
      try {
        await this.writeTestFrame(target, waiter);
      } finally {
        if (this.replyWaiter === waiter) this.replyWaiter = undefined;
      }
      console.log("=== 测试命令发送完成 ===");
      console.log('请检查Logs中是否有"RX"开头的返回数据');
      this.notifyListeners();
    } catch (failure) {
      console.error(`❌ 发送测试命令时出错: ${failureText(failure)}`);
    }
  }

  _getCharacteristicProperties(characteristic: GattCharacteristic): string {
    return PROPERTY_LABELS.filter((label) => characteristic.properties[label]).join(", ");
  }

  _bytesToHex(bytes: readonly number[] | Uint8Array): string {
    return Array.from(bytes, byteHex).join(" ");
  }

  private async startBleScan(): Promise<void> {
    await this.requestPermissions();
    if ((await this.central.adapterState()) !== "on") await this.central.waitForAdapterOn();
    await this.central.startScan({ timeoutMs: BLE_SCAN_TIMEOUT_MS });
    this.cancelScanSubscription();
    this.scanSubscription = this.central.onScanResults((results) => this.onScanResults(results));
  }

  private onScanResults(results: readonly ScanResult[]): void {
    this.devices = results
      .filter((result) => result.name !== "")
      .map((r) => new ConnectionDevice(r.id, r.name, r.rssi, ConnectionType.ble, false));
    this.notifyListeners();
  }

  private cancelScanSubscription(): void {
    const subscription = this.scanSubscription;
    this.scanSubscription = undefined;
    subscription?.();
  }

  private cancelNotifySubscription(): void {
    const subscription = this.notifySubscription;
    this.notifySubscription = undefined;
    subscription?.();
  }

  private async connectSle(device: ConnectionDevice): Promise<boolean> {
    const handle = await this.sleService.connect();
    if (handle === undefined || handle < 1) return false;
    this.isConnected = true;
    this.connectedDeviceName = device.name;
    this.notifyListeners();
    return true;
  }

  private async connectBle(device: ConnectionDevice): Promise<boolean> {
    console.log("=== 开始蓝牙连接 ===");
    console.log(`设备ID: ${device.id}`);
    console.log(`设备名称: ${device.name}`);
    const peripheral = this.central.peripheral(device.id);
    this.bluetoothDevice = peripheral;
    console.log("创建蓝牙设备对象成功");
    await peripheral.connect({ timeoutMs: BLE_CONNECT_TIMEOUT_MS, mtu: BLE_REQUESTED_MTU });
    console.log("✅ 蓝牙连接成功");
    BluetoothDebugHelper.printDeviceInfo(device.name, device.id);

    await this.configureBridge(peripheral);

    // A registration left from an earlier connect would let that peripheral's drop end this link.
    this.connectionStateSubscription?.();
    this.connectionStateSubscription = peripheral.onConnectionState((state) => this.onConnectionState(state));
    this.isConnected = true;
    this.connectedDeviceName = device.name;
    this.notifyListeners();
    console.log("=== 蓝牙连接完成 ===");
    return true;
  }

  private async configureBridge(peripheral: Peripheral): Promise<void> {
    console.log("Starting complete DTU configuration...");
    this.isConfiguring = true;
    this.configStatus = "Configuring DTU...";
    this.notifyListeners();

    const configured = await SerialConfig.configureSerial(peripheral, this.baudRate);
    this.isConfiguring = false;
    this.isConfigured = configured;
    if (configured) {
      console.log("✅ DTU fully configured and ready for Modbus communication");
      this.configStatus = `✅ DTU ready (${this.baudRate} 8N1 HEX)`;
      await this._cacheBluetoothCharacteristics();
      await this._sendTestCommand();
    } else {
      console.warn("⚠️ DTU configuration incomplete, app will use demo mode");
      this.configStatus = "⚠️ DTU config incomplete, using demo mode";
    }
    this.notifyListeners();
  }

  private onConnectionState(state: ConnectionState): void {
    console.log(`蓝牙连接状态变化: ${state}`);
    if (state !== "disconnected") return;
    this.isConnected = false;
    this.connectedDeviceName = undefined;
    this.notifyListeners();
  }

  private async examineCharacteristic(characteristic: GattCharacteristic): Promise<void> {
    const id = uuidText(characteristic.uuid);
    console.log(`  特征值: ${id}, 属性: ${this._getCharacteristicProperties(characteristic)}`);
    if (id !== uuidText(UART_DATA_CHARACTERISTIC_UUID)) return;
    if (characteristic.properties.write) {
      console.log(`  ✅ 找到Write特征值: ${id}`);
      this.writeCharacteristic = characteristic;
    }
    if (characteristic.properties.notify) {
      console.log(`  ✅ 找到Notify特征值: ${id}`);
      this.notifyCharacteristic = characteristic;
      try {
        await characteristic.setNotifications(true);
        console.log("  ✅ Notify监听已设置");
        this.cancelNotifySubscription();
        this.notifySubscription = characteristic.onNotification((value) => this.onNotifiedValue(value));
      } catch (failure) {
        console.error(`  ❌ 设置Notify监听失败: ${failureText(failure)}`);
      }
    }
  }

  private onNotifiedValue(value: Uint8Array): void {
    if (value.length === 0) return;
    console.log(`📥 [ConnectionProvider] 收到Notify数据: ${ModbusCRC._bytesToHex(value)}`);
    console.log(`📥 数据长度: ${value.length}字节`);
    console.log(`📥 原始数据: [${Array.from(value).join(", ")}]`);
    this.replyWaiter?.add(value);
  }

  private async writeTestFrame(target: GattCharacteristic, waiter: ReplyWaiter): Promise<void> {
    try {
      await target.write(TEST_FRAME, true);
      console.log("✅ 测试命令发送成功（带响应）");
      this.configStatus = "✅ DTU ready - Test query sent";
    } catch (withResponseFailure) {
      console.error(`❌ 带响应写入失败: ${failureText(withResponseFailure)}`);
      try {
        await target.write(TEST_FRAME, false);
        console.log("✅ 测试命令发送成功（不带响应）");
        this.configStatus = "✅ DTU ready - Test query sent (no response)";
      } catch (withoutResponseFailure) {
        console.error(`❌ 不带响应写入失败: ${failureText(withoutResponseFailure)}`);
        this.configStatus = "⚠️ DTU ready - Test query failed";
        return;
      }
    }
    console.log("等待响应...（3秒超时）");
    await waiter.wait(TEST_REPLY_MS);
  }
}
