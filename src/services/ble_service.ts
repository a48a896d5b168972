import type { ConnectionDevice } from "../models/connection_device";
import { EventChannel } from "./sle_service";

/**
 * Counterpart of SLEService for BLE. Scanning is done by ConnectionProvider against the
 * BLE central, so nothing publishes on this channel; it exists to be disposed with it.
 */
export class BLEService {
  readonly devicesChannel = new EventChannel<ConnectionDevice[]>("BLE devices channel");

  dispose(): void {
    this.devicesChannel.close();
  }
}
