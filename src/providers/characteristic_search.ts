// The search for a characteristic that takes a frame when the given one fails: the bridge's
// own UART service first, then any writable characteristic of any service.
import type { GattCharacteristic, GattService } from "../platform/ble";
import { uuidText } from "../platform/ble";
import { failureText } from "../utils/async";
import {
  UART_ALT_CHARACTERISTIC_UUID,
  UART_DATA_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
} from "../utils/constants";

export const UART_SERVICE = UART_SERVICE_UUID.toLowerCase();
export const UART_CHARACTERISTIC = UART_DATA_CHARACTERISTIC_UUID.toLowerCase();
export const UART_CHARACTERISTIC_2 = UART_ALT_CHARACTERISTIC_UUID.toLowerCase();

/** What the search needs of the transport. */
export interface WriteAttempts {
  /** One write; undefined when the frame went out, else the failure. A hung call throws. */
  tryWrite(characteristic: GattCharacteristic, withResponse: boolean): Promise<Error | undefined>;
  /** The characteristic about to be tried becomes the cached one. */
  use(characteristic: GattCharacteristic): void;
}

export function printSearchStart(services: readonly GattService[]): void {
  console.log("查找服务: " + UART_SERVICE);
  console.log("尝试UUID: " + UART_CHARACTERISTIC + " 或 " + UART_CHARACTERISTIC_2);
  console.log("发现服务数: " + services.length);
}

export function findUartService(services: readonly GattService[]): GattService | undefined {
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
export async function writeViaUartService(service: GattService, attempts: WriteAttempts): Promise<boolean> {
  for (const characteristic of service.characteristics) {
    const { write, writeWithoutResponse } = characteristic.properties;
    if (!write && !writeWithoutResponse) continue;
    const id = uuidText(characteristic.uuid);
    console.log("尝试写入特征值: " + id + ", 属性: " + (write ? "Write" : "WriteWithoutResponse"));
    attempts.use(characteristic);
    if (!(await attempts.tryWrite(characteristic, true))) {
      console.log("✅ 写入成功（带响应）: " + id);
      return true;
    }
    const error = await attempts.tryWrite(characteristic, false);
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
    attempts.use(characteristic);
    const error = await attempts.tryWrite(characteristic, false);
    if (!error) {
      console.log("✅ 写入成功: " + id);
      return true;
    }
    console.warn("特征值 " + id + " 尝试失败: " + failureText(error));
  }
  return false;
}

export async function writeViaAnyService(
  services: readonly GattService[],
  attempts: WriteAttempts,
): Promise<boolean> {
  console.log("目标服务未找到，尝试所有服务...");
  for (const service of services) {
    for (const characteristic of service.characteristics) {
      if (!characteristic.properties.write && !characteristic.properties.writeWithoutResponse) continue;
      const id = uuidText(characteristic.uuid);
      console.log("尝试写入特征值: " + id);
      attempts.use(characteristic);
      if (
        !(await attempts.tryWrite(characteristic, true)) ||
        !(await attempts.tryWrite(characteristic, false))
      ) {
        console.log("✅ 写入成功: " + id);
        return true;
      }
      console.warn("特征值 " + id + " 写入失败");
    }
  }
  return false;
}
