// A GATT characteristic of the virtual bridge. Its calls go through the peripheral, which
// owns the link they travel on; notifications reach listeners only while switched on.
import {
  noProperties,
  type CharacteristicProperties,
  type GattCharacteristic,
  type Unsubscribe,
} from "../utils/ble_interface";

/** What a characteristic needs of the peripheral that carries it. */
export interface CharacteristicLink {
  write(characteristic: SimulatedCharacteristic, value: Uint8Array, withResponse: boolean): Promise<void>;
  setNotifications(characteristic: SimulatedCharacteristic, on: boolean): Promise<void>;
}

export class SimulatedCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  notifying = false;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    uuid: string,
    properties: Partial<CharacteristicProperties>,
    private readonly link: CharacteristicLink,
  ) {
    this.uuid = uuid;
    this.properties = { ...noProperties, ...properties };
  }

  write(value: Uint8Array, withResponse: boolean): Promise<void> {
    return this.link.write(this, value, withResponse);
  }

  setNotifications(on: boolean): Promise<void> {
    return this.link.setNotifications(this, on);
  }

  onNotification(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands a value to the listeners when notifications are on, as the radio would. */
  deliver(value: Uint8Array): void {
    if (!this.notifying) return;
    for (const listener of [...this.listeners]) listener(Uint8Array.from(value));
  }
}
