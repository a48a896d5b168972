// Shared by the adapter's Android tests: the bridge's GATT layout as Android reports it, a fresh
// native side and plug-in queue for each test, and the steps to a connected bridge. The test file
// installs the native bridge (installNativeBridge) before anything imports @capacitor/core.
import { vi } from "vitest";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { resetNativeBridge, type NativeBle, type NativeService } from "./native_ble_bridge";

export const FFE0 = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const FFE1 = "0000ffe1-0000-1000-8000-00805f9b34fb";
export const FFE2 = "0000ffe2-0000-1000-8000-00805f9b34fb";
export const NUS = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const NUS_RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";

/** A bridge as Android reports it: the generic access service, FFE0, then the Nordic layout. */
export const bridgeServices: NativeService[] = [
  { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [] },
  {
    uuid: FFE0,
    characteristics: [
      { uuid: FFE1, properties: ["read", "write", "writeWithoutResponse", "notify"] },
      { uuid: FFE2, properties: ["broadcast", "indicate"] },
    ],
  },
  { uuid: NUS, characteristics: [{ uuid: NUS_RX, properties: ["writeWithoutResponse"] }] },
];

export const ANDROID_13 = "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36";
export const ANDROID_11 = "Mozilla/5.0 (Linux; Android 11; Pixel 4 Build/RQ3A; wv) AppleWebKit/537.36";

/** For beforeEach: a new run of the adapter's modules over a new native side with the bridge on it. */
export function freshAndroid(): NativeBle {
  vi.resetModules(); // the adapter's initialization and call queue are kept per run of the module
  // BleClient is one object for the file: a call that a test left hanging must not hold the next test.
  BleClient.enableQueue();
  const native = resetNativeBridge("android");
  native.services = bridgeServices;
  native.mtu = 512;
  return native;
}

/** Lets every promise step that is ready run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** What a promise came to, as text, without letting a rejection go unhandled. */
export function outcomeOf(promise: Promise<unknown>): { text: string | undefined } {
  const outcome: { text: string | undefined } = { text: undefined };
  promise.then(
    () => (outcome.text = "resolved"),
    (error: Error) => (outcome.text = `${error.name}: ${error.message}`),
  );
  return outcome;
}

export async function makeCentral(userAgent = ANDROID_13) {
  const { CapacitorCentral } = await import("../platform/ble_capacitor");
  return new CapacitorCentral({ userAgent });
}

export type Central = Awaited<ReturnType<typeof makeCentral>>;

export async function connectedPeripheral(id = "AA:01") {
  const central = await makeCentral();
  const peripheral = central.peripheral(id);
  await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
  return { central, peripheral };
}

/** A connected bridge's FFE1 (write, notify) and the Nordic RX (write without response only). */
export async function bridgeCharacteristics() {
  const { central, peripheral } = await connectedPeripheral();
  const services = await peripheral.discoverServices();
  return {
    central,
    peripheral,
    ffe1: services[1]!.characteristics[0]!,
    nusRx: services[2]!.characteristics[0]!,
  };
}

export type BridgeCharacteristics = Awaited<ReturnType<typeof bridgeCharacteristics>>;

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}
