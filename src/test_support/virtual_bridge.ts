// A virtual bridge on its own, without the BLE side, with a recorder of what it sends
// towards the phone: for the tests of the bridge's serial side.
import { ModbusCRC } from "../utils/modbus_crc";
import { VirtualBridge } from "../simulator/bridge";
import type { SimulatedBridgeOptions } from "../simulator/options";

export const AT_CONFIG = [
  "AT+BAUD=9600,8,0,1\r\n",
  "AT+SLAVE\r\n",
  "AT+FORMAT=HEX\r\n",
  "AT+TRANSPARENT=1\r\n",
];

export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function bytes(hex: string): Uint8Array {
  return Uint8Array.from(ModbusCRC._hexToBytes(hex.replace(/\s+/g, "")));
}

export interface Notified {
  hex: string;
  /** Date.now() when it reached the phone. */
  at: number;
}

export interface BridgeFixture {
  bridge: VirtualBridge;
  output: Notified[];
  /** Writes the AT commands (the four of the app's sequence unless told otherwise). */
  configure(commands?: string[]): void;
  /** All notified bytes so far, joined, as hex. */
  joined(): string;
}

export function makeBridge(options: SimulatedBridgeOptions = {}): BridgeFixture {
  const bridge = new VirtualBridge(options);
  bridge.maxNotificationBytes = 509;
  const output: Notified[] = [];
  bridge.onOutput((value) => output.push({ hex: ModbusCRC._bytesToHex(value), at: Date.now() }));
  return {
    bridge,
    output,
    configure: (commands = AT_CONFIG) => commands.forEach((c) => bridge.receive(ascii(c), false)),
    joined: () => output.map((o) => o.hex).join(""),
  };
}
