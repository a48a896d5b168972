// The one runtime-permission request. With this plug-in, initializing it is what asks: on
// Android 12 and later for Nearby devices (Bluetooth scan and connect) only, the scan declared
// never to derive location; on Android 11 and older for location as well, which scanning needs
// there; on iOS for Bluetooth. The web asks when a device is chosen.
import { initializeBle } from "./ble_capacitor_plugin";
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
