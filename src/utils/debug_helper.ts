// Console helpers for the bridge link.
import { dateTimeMs } from "./time";

export class BluetoothDebugHelper {
  static printDeviceInfo(name: string, id: string): void {
    console.log("=== 蓝牙设备信息 ===");
    console.log(`设备名称: ${name}`);
    console.log(`设备ID: ${id}`);
    console.log(`连接时间: ${dateTimeMs(Date.now())}`);
    console.log("========================");
  }
}
