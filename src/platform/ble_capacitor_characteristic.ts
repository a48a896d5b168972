// A GATT characteristic over the plug-in: writes that never lose bytes in silence, and one
// plug-in callback fanned out to every notification listener.
import { BleClient, type BleCharacteristic } from "@capacitor-community/bluetooth-le";
import { failureText, TimeoutError } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { uuidText, type CharacteristicProperties, type GattCharacteristic, type Unsubscribe } from "./ble";
import { CALL_GUARD_MS, fanOut, pluginCalls } from "./ble_capacitor_plugin";

/** An ATT write carries the opcode and the handle (3 bytes) beside the value. */
export const ATT_WRITE_HEADER = 3;
/** The longest value an attribute holds; a long write cannot go past it either. */
export const MAX_ATTRIBUTE_LENGTH = 512;

export function propertiesOf(characteristic: BleCharacteristic): CharacteristicProperties {
  const { read, write, writeWithoutResponse, notify, indicate } = characteristic.properties;
  return {
    read: read === true,
    write: write === true,
    writeWithoutResponse: writeWithoutResponse === true,
    notify: notify === true,
    indicate: indicate === true,
  };
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export class CapacitorCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  notifying = false;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    private readonly deviceId: string,
    private readonly serviceUuid: string,
    private readonly characteristicUuid: string,
    public properties: CharacteristicProperties,
    /** The ATT MTU of the link, when the platform reports one. */
    private readonly linkMtu: () => number | undefined,
  ) {
    this.uuid = uuidText(characteristicUuid);
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    const length = value.length;
    if (length > MAX_ATTRIBUTE_LENGTH) {
      throw new Error(
        `write of ${length} bytes to ${this.uuid} refused: an attribute holds at most ${MAX_ATTRIBUTE_LENGTH}; nothing sent`,
      );
    }
    const respond = withResponse || this.needsLongWrite(length);
    const kind = respond ? "write" : "write without response";
    // A copy, so the plug-in gets a buffer of exactly these bytes.
    const view = new DataView(value.slice().buffer);
    const options = { timeout: PLATFORM_CALL_LIMIT_MS };
    try {
      await pluginCalls.run(
        `${kind} of ${length} bytes to ${this.uuid}`,
        () =>
          respond
            ? BleClient.write(this.deviceId, this.serviceUuid, this.characteristicUuid, view, options)
            : BleClient.writeWithoutResponse(
                this.deviceId,
                this.serviceUuid,
                this.characteristicUuid,
                view,
                options,
              ),
        { limitMs: CALL_GUARD_MS },
      );
    } catch (failure) {
      // The web reports no MTU, so the length is what tells a value too long for the link.
      const text = `${kind} of ${length} bytes to ${this.uuid} failed: ${failureText(failure)}`;
      throw failure instanceof TimeoutError ? new TimeoutError(text) : new Error(text);
    }
  }

  /**
   * A write without response travels in one ATT packet of MTU − 3 value bytes, and Android and
   * iOS cut a longer one short without a word. The AT+BAUD command at 19200 baud and up is 21 or
   * 22 bytes, one or two more than a 23-byte MTU carries. Such a value goes with response
   * instead: the ATT layer carries it as a long write (prepare, then execute), and the bridge gets
   * it as one value, as it would a short write. Splitting it into several writes without response
   * was the other way, and is not taken: it would rely on the bridge joining packets into one
   * command, and in transparent mode the pause between the packets (a connection interval, 7.5 ms
   * and more) is far longer than the 3.5-character silence that ends a Modbus frame on the line,
   * so the drive would read two broken frames. Where the characteristic takes no write with
   * response, the write fails before anything is sent.
   */
  private needsLongWrite(length: number): boolean {
    const mtu = this.linkMtu();
    if (mtu === undefined || length <= mtu - ATT_WRITE_HEADER) return false;
    const carried = mtu - ATT_WRITE_HEADER;
    if (!this.properties.write) {
      throw new Error(
        `write without response of ${length} bytes to ${this.uuid} does not fit the link: ` +
          `MTU ${mtu} carries ${carried} bytes, and the characteristic takes no long write; nothing sent`,
      );
    }
    console.warn(
      `⚠️ ${length} bytes for ${this.uuid} exceed the ${carried} a write without response carries at MTU ${mtu}: sent with response (long write)`,
    );
    return true;
  }

  async setNotifications(on: boolean): Promise<void> {
    const what = `notifications ${on ? "on" : "off"} for ${this.uuid}`;
    if (on) {
      // The plug-in keeps one callback per characteristic, so this one fans out to every
      // listener; a repeated start replaces it and stays harmless.
      await pluginCalls.run(
        what,
        () =>
          BleClient.startNotifications(
            this.deviceId,
            this.serviceUuid,
            this.characteristicUuid,
            (view) => fanOut(this.listeners, bytesOf(view)),
            { timeout: PLATFORM_CALL_LIMIT_MS },
          ),
        { limitMs: CALL_GUARD_MS },
      );
    } else {
      await pluginCalls.run(
        what,
        () => BleClient.stopNotifications(this.deviceId, this.serviceUuid, this.characteristicUuid),
        { limitMs: CALL_GUARD_MS },
      );
    }
    this.notifying = on;
  }

  onNotification(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
