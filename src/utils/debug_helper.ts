// Console helpers for the bridge link.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function localDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

export class BluetoothDebugHelper {
  static printDeviceInfo(name: string, id: string): void {
    console.log("=== 蓝牙设备信息 ===");
    console.log(`设备名称: ${name}`);
    console.log(`设备ID: ${id}`);
    console.log(`连接时间: ${localDateTime()}`);
    console.log("========================");
  }
}
