// Option and fault types of the virtual bridge. Kept apart from the classes so that the
// central, the peripheral and the bridge can share them without importing each other.
import type { CharacteristicProperties } from "../platform/ble";

/** A fault that is off (false), on with a made-up error (true), or on with this error. */
export type FaultSwitch = boolean | Error;

/** The error a switched-on fault throws, or undefined when it is off. */
export function faultError(fault: FaultSwitch | undefined, message: string): Error | undefined {
  if (fault instanceof Error) return fault;
  return fault ? new Error(message) : undefined;
}

/**
 * Faults of one simulated bridge. The object is live: a test may flip a field at any time
 * and the next operation honours it.
 */
export interface BridgeFaults {
  /** Each reply goes out as notifications of at most this many bytes (undefined: whole). */
  replyChunkSize: number | undefined;
  /** The last byte of every drive reply is flipped, so its CRC no longer matches. */
  corruptReplyCrc: boolean;
  /** The drive executes frames but its replies never reach the phone. */
  dropReplies: boolean;
  failWriteWithResponse: FaultSwitch;
  failWriteWithoutResponse: FaultSwitch;
  /** Decides per write; true or an Error fails that one write. */
  rejectWrite: ((bytes: Uint8Array, withResponse: boolean) => FaultSwitch) | undefined;
  /** The connect is refused after the usual latency. */
  failConnect: FaultSwitch;
  /** The connect never completes, so the caller's time limit ends it. */
  connectHangs: boolean;
  failDiscovery: FaultSwitch;
  failNotifications: FaultSwitch;
}

export function noFaults(): BridgeFaults {
  return {
    replyChunkSize: undefined,
    corruptReplyCrc: false,
    dropReplies: false,
    failWriteWithResponse: false,
    failWriteWithoutResponse: false,
    rejectWrite: undefined,
    failConnect: false,
    connectHangs: false,
    failDiscovery: false,
    failNotifications: false,
  };
}

export interface CharacteristicLayout {
  uuid: string;
  properties: Partial<CharacteristicProperties>;
}

export interface ServiceLayout {
  uuid: string;
  characteristics: CharacteristicLayout[];
}

export interface VirtualDriveOptions {
  /** Modbus slave address, 1 to 247. Default 1. */
  address?: number;
  /** Serial rate of the drive's RS485 port; frames at another rate arrive garbled. Default 9600. */
  baudRate?: number;
  /** Power-up enable state. Default false: the drive must be enabled before it moves. */
  enabled?: boolean;
  /** Clock in milliseconds. Default Date.now, which fake timers control. */
  now?: () => number;
}

export interface SimulatedBridgeOptions {
  /** Default "SIM-DTU-<n>". */
  id?: string;
  /** Advertised name; "" for a peripheral that reports none. Default "Simulated DTU <n>". */
  name?: string;
  /** Default -48 dBm, 7 dB weaker for each later bridge. */
  rssi?: number;
  /** Time after the scan start at which it shows up. Default 150 ms, 100 ms more per bridge. */
  advertiseAfterMs?: number;
  /** How UUIDs are reported: the shortest text (default) or the full 36 characters. */
  uuidForm?: "short" | "full";
  /** Properties of FFE1. Default write, write without response and notify. */
  ffe1Properties?: Partial<CharacteristicProperties>;
  /** Adds FFE2 (write, write without response) to the FFE0 service. */
  ffe2?: boolean;
  /** Adds the Nordic UART service (6e400002 write, 6e400003 notify) after FFE0. */
  alternativeUartService?: boolean;
  /** Replaces the whole GATT layout; the options above are then ignored. */
  services?: ServiceLayout[];
  /** Largest ATT MTU the bridge accepts. Default 512. */
  maxMtu?: number;
  /** Default 120 ms. */
  connectLatencyMs?: number;
  /** From a frame reaching the bridge to the first reply notification. Default 20 ms. */
  replyLatencyMs?: number;
  /** Between the notifications of one split reply. Default 10 ms. */
  chunkIntervalMs?: number;
  /** Whether AT commands are answered "OK\r\n" / "ERROR\r\n". Default true. */
  atReplies?: boolean;
  drive?: VirtualDriveOptions;
  faults?: Partial<BridgeFaults>;
}

export interface SimulatedCentralOptions {
  /** Default "on". */
  adapter?: "on" | "off" | "unavailable" | "unknown";
  /** Default one bridge named "Simulated DTU 1". */
  bridges?: SimulatedBridgeOptions[];
  /** Extra bridges that advertise without a name, listed after the named ones. */
  namelessPeripherals?: number;
  /** The next scans fail to start. */
  failScanStart?: FaultSwitch;
}
