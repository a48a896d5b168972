// The search of a connected bridge's UART service for its data characteristic.
import { fullUuid, uuidText, type GattCharacteristic, type Peripheral } from "../platform/ble";
import { failureText, withLimit } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS, UART_DATA_CHARACTERISTIC_UUID, UART_SERVICE_UUID } from "../utils/constants";

const PROPERTY_LABELS = ["read", "write", "writeWithoutResponse", "notify", "indicate"] as const;

export function characteristicProperties(characteristic: GattCharacteristic): string {
  return PROPERTY_LABELS.filter((label) => characteristic.properties[label]).join(", ");
}

export interface FoundCharacteristics {
  write?: GattCharacteristic;
  notify?: GattCharacteristic;
  /** The last notify characteristic whose notifications came on: the one to listen to. */
  listenOn?: GattCharacteristic;
  /** Whether the bridge's UART service was there to look in. */
  uartService?: boolean;
  /** Why the notifications of `notify` did not come on, when they did not. */
  notifyFailure?: string;
}

/**
 * Looks through the first FFE0 service for FFE1 with write and with notify, switching the
 * notifications on; a later match replaces an earlier one. `stillWanted` throws once the
 * peripheral has been let go, so a search that a disconnect overtook stops at its next step.
 */
export async function findBridgeCharacteristics(
  peripheral: Peripheral,
  stillWanted: () => void,
): Promise<FoundCharacteristics> {
  const services = await withLimit(
    peripheral.discoverServices(),
    PLATFORM_CALL_LIMIT_MS,
    `service discovery of ${peripheral.id}`,
  );
  stillWanted();
  console.log(`发现服务数量: ${services.length}`);
  console.log(`目标服务UUID: ${fullUuid(UART_SERVICE_UUID)}`);
  console.log(`目标Write特征值UUID: ${fullUuid(UART_DATA_CHARACTERISTIC_UUID)}`);
  console.log(`目标Notify特征值UUID: ${fullUuid(UART_DATA_CHARACTERISTIC_UUID)}`);
  const found: FoundCharacteristics = {};
  const serviceId = uuidText(UART_SERVICE_UUID);
  const uart = services.find((service) => uuidText(service.uuid) === serviceId);
  if (!uart) return found;
  console.log(`✅ 找到UART服务: ${uuidText(uart.uuid)}`);
  found.uartService = true;
  for (const characteristic of uart.characteristics) {
    await examine(characteristic, found, stillWanted);
  }
  return found;
}

async function examine(
  characteristic: GattCharacteristic,
  found: FoundCharacteristics,
  stillWanted: () => void,
): Promise<void> {
  const id = uuidText(characteristic.uuid);
  console.log(`  特征值: ${id}, 属性: ${characteristicProperties(characteristic)}`);
  if (id !== uuidText(UART_DATA_CHARACTERISTIC_UUID)) return;
  if (characteristic.properties.write) {
    console.log(`  ✅ 找到Write特征值: ${id}`);
    found.write = characteristic;
  }
  if (!characteristic.properties.notify) return;
  console.log(`  ✅ 找到Notify特征值: ${id}`);
  found.notify = characteristic;
  try {
    await withLimit(
      characteristic.setNotifications(true),
      PLATFORM_CALL_LIMIT_MS,
      `switching on notifications of ${id}`,
    );
  } catch (failure) {
    stillWanted();
    console.error(`  ❌ 设置Notify监听失败: ${failureText(failure)}`);
    found.notifyFailure = failureText(failure);
    return;
  }
  stillWanted();
  console.log("  ✅ Notify监听已设置");
  found.listenOn = characteristic;
  found.notifyFailure = undefined;
}
