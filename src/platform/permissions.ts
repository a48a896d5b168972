// The one runtime-permission request: Bluetooth scan, Bluetooth connect and location while in
// use. With this plug-in, initializing it is what asks for them (Android: the three together;
// iOS: Bluetooth; the web asks when a device is chosen).
import { initializeBle } from "./ble_capacitor";
import { failureText } from "../utils/async";

/**
 * Resolves with true once the user has answered and the plug-in is ready, or with the failure
 * (a refusal, no Bluetooth at all). Never rejects: the caller goes on whatever the answer, and
 * the scan that follows meets a refusal on its own.
 */
export async function requestBlePermissions(): Promise<unknown> {
  try {
    await initializeBle(true);
    return true;
  } catch (error) {
    console.warn(`⚠️ Bluetooth permissions not granted: ${failureText(error)}`);
    return error;
  }
}
