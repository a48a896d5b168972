// The platform's own word on whether a bridge's link is still up. Asked on a return from the
// background: a drop that happened meanwhile may reach the page late, or only at the next write.
import { Capacitor } from "@capacitor/core";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { withLimit } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";

/** `undefined` where the platform cannot tell. */
export type LinkStateQuestion = (peripheralId: string) => Promise<boolean | undefined>;

/**
 * Android lists every device with a GATT link to the phone. iOS lists connected peripherals
 * only by the services asked for, and a bridge on a service we do not know of would be taken
 * for dropped; CoreBluetooth delivers a drop to the app when it comes back anyway. A browser
 * reports a drop as an event, in the background too.
 */
export function platformLinkState(platform = Capacitor.getPlatform()): LinkStateQuestion {
  if (platform !== "android") return () => Promise.resolve(undefined);
  return async (peripheralId) => {
    const devices = await withLimit(
      BleClient.getConnectedDevices([]),
      PLATFORM_CALL_LIMIT_MS,
      "the list of connected devices",
    );
    return devices.some((device) => device.deviceId === peripheralId);
  };
}
