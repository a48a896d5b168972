/** Which kind of link a device, or the user's choice, stands for. */
export class ConnectionType {
  static readonly ble = new ConnectionType("ble", 0);
  static readonly sle = new ConnectionType("sle", 1);
  static readonly values: readonly ConnectionType[] = [ConnectionType.ble, ConnectionType.sle];

  private constructor(
    readonly name: "ble" | "sle",
    readonly index: number,
  ) {}

  toString(): string {
    return `ConnectionType.${this.name}`;
  }
}

/** State of the simulated star-flash link. */
export class SLEConnectionState {
  static readonly disconnected = new SLEConnectionState("disconnected", 0);
  static readonly connecting = new SLEConnectionState("connecting", 1);
  static readonly connected = new SLEConnectionState("connected", 2);
  static readonly values: readonly SLEConnectionState[] = [
    SLEConnectionState.disconnected,
    SLEConnectionState.connecting,
    SLEConnectionState.connected,
  ];

  private constructor(
    readonly name: "disconnected" | "connecting" | "connected",
    readonly index: number,
  ) {}

  toString(): string {
    return `SLEConnectionState.${this.name}`;
  }
}

/** Java-style string hash (s[0]*31^(n-1) + ... + s[n-1], 32-bit wrap) over UTF-16 units. */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** One device the user can pick; two records are the same device when their ids match. */
export class ConnectionDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
    readonly type: ConnectionType,
    readonly connected: boolean,
  ) {}

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof ConnectionDevice && other.id === this.id;
  }

  get hashCode(): number {
    return stringHash(this.id);
  }

  toString(): string {
    const typeLabel = this.type === ConnectionType.ble ? "蓝牙BLE" : "星闪SLE";
    return (
      `ConnectionDevice(name: ${this.name}, id: ${this.id}, type: ${typeLabel}, ` +
      `rssi: ${this.rssi} dBm, connected: ${this.connected})`
    );
  }
}
