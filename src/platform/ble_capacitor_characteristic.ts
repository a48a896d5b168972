// A GATT characteristic over the plug-in: writes that never lose bytes in silence, and one
// plug-in callback fanned out to every notification listener.
import { BleClient, type BleCharacteristic } from "@capacitor-community/bluetooth-le";
import { failureText, TimeoutError } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { uuidText, type CharacteristicProperties, type GattCharacteristic, type Unsubscribe } from "./ble";
import { CALL_GUARD_MS, fanOut, pluginCalls } from "./ble_capacitor_plugin";

/** An ATT write carries the opcode and the handle (3 bytes) beside the value. */
export const ATT_WRITE_HEADER = 3;
/** The ATT MTU of a link before any exchange, which every peripheral supports. */
const DEFAULT_MTU = 23;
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
    if (!withResponse) this.checkFitsOnePacket(length);
    const kind = withResponse ? "write" : "write without response";
    // A copy, so the plug-in gets a buffer of exactly these bytes.
    const view = new DataView(value.slice().buffer);
    const options = { timeout: PLATFORM_CALL_LIMIT_MS };
    try {
      await pluginCalls.run(
        `${kind} of ${length} bytes to ${this.uuid}`,
        () =>
          withResponse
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
      const text = `${kind} of ${length} bytes to ${this.uuid} failed: ${failureText(failure)}`;
      if (failure instanceof TimeoutError) throw new TimeoutError(text);
      throw new Error(text + this.lengthHint(length, withResponse));
    }
  }

  /**
   * Chrome reports a write without response too long for the link only as a failure "for unknown
   * reason", and the web reports no MTU to check it against first: the length is the clue.
   */
  private lengthHint(length: number, withResponse: boolean): string {
    if (withResponse || this.linkMtu() !== undefined || length <= DEFAULT_MTU - ATT_WRITE_HEADER) return "";
    return ` (more than the ${DEFAULT_MTU - ATT_WRITE_HEADER} bytes one packet carries at the default MTU; the platform does not report this link's MTU)`;
  }

  /**
   * A write without response travels in one ATT packet of MTU − 3 value bytes, and Android and
   * iOS cut a longer one short without a word, so it is refused here before anything is sent.
   * A value that does not fit goes with response: the ATT layer carries it as a long write
   * (prepare, then execute) and the bridge gets it as one value, as it would a short write. That
   * is how the AT+BAUD command reaches the bridge at 19200 baud and up (21 or 22 bytes, one or two
   * more than a 23-byte MTU carries): the AT sequence sends it again with response when this
   * refuses it. Splitting it into several writes without response is not done: it would rely on
   * the bridge joining packets into one command, and in transparent mode the pause between the
   * packets (a connection interval, 7.5 ms and more) is far longer than the 3.5-character silence
   * that ends a Modbus frame on the line, so the drive would read two broken frames.
   */
  private checkFitsOnePacket(length: number): void {
    const mtu = this.linkMtu();
    if (mtu === undefined || length <= mtu - ATT_WRITE_HEADER) return;
    throw new Error(
      `write without response of ${length} bytes to ${this.uuid} does not fit the link: ` +
        `MTU ${mtu} carries ${mtu - ATT_WRITE_HEADER} bytes in one packet; nothing sent, send it with response`,
    );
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
