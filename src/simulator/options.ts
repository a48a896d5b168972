// Option and fault types of the virtual bridge. Kept apart from the classes so that the
// central, the peripheral and the bridge can share them without importing each other.
import type { CharacteristicProperties } from "../utils/ble_interface";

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
  /** Each reply goes out in pieces cut at random points (by the seeded random source). */
  randomSplits: boolean;
  /** Each reply is held back and goes out in one notification with the next one. */
  mergeWithNextReply: boolean;
  /** A 0x00 from the line's turn-around comes just before each reply. */
  strayZeroBeforeReply: boolean;
  /** The next this many notifications of drive replies are lost (counts down). */
  loseNotifications: number;
  /**
   * The next this many drive replies are held back by `lateReplyMs` more (counts down); the
   * replies after one wait behind it, in order, as in the bridge's buffer.
   */
  lateReplies: number;
  lateReplyMs: number;
  /** Each notification of a drive reply is lost with this chance, 0 to 1. */
  notificationLossRate: number;
  /**
   * The link drops once this many more bytes have reached the bridge (counts down); the
   * rest of the write that reaches it is lost. undefined: off.
   */
  dropLinkAfterBytes: number | undefined;
  /** Writes (true: both modes, or the one named) that never settle and never arrive. */
  writeHangs: boolean | "withResponse" | "withoutResponse";
  /** A service discovery that never settles. */
  discoveryHangs: boolean;
  /** A notification switch that never settles. */
  notificationsHang: boolean;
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
    randomSplits: false,
    mergeWithNextReply: false,
    strayZeroBeforeReply: false,
    loseNotifications: 0,
    lateReplies: 0,
    lateReplyMs: 0,
    notificationLossRate: 0,
    dropLinkAfterBytes: undefined,
    writeHangs: false,
    discoveryHangs: false,
    notificationsHang: false,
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
  /** Registers from `start` that read back their own address, for large reads. Default none. */
  readOnlyBlock?: { start: number; count: number };
  /** Clock in milliseconds. Default Date.now, which fake timers control. */
  now?: () => number;
  /**
   * Coils and as many discrete inputs, all off. Default 0: the drive has none, and functions 1,
   * 2, 5 and 15 get exception 01, as from a drive without them.
   */
  coils?: number;
  /** Faults of this drive alone, on a line shared with others. Live, as the bridge's. */
  faults?: Partial<DriveFaults>;
}

/** Faults of one drive on the line; a test may flip them at any time. */
export interface DriveFaults {
  /** The drive carries out what it is sent but never answers (a broken transmitter). */
  noReply: boolean;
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
  /**
   * Serial timing: a reply comes after the request's and the reply's wire time at the set
   * baud rate (10 bits a byte), the 3.5-character frame silences and the drive's
   * turn-around, instead of after replyLatencyMs. Default false.
   */
  serialTiming?: boolean;
  /** The drive's turn-around from a request to its reply, with serial timing. Default 3 ms. */
  turnaroundMs?: number;
  /** How long the drive is deaf while it carries out a broadcast, with serial timing. Default 100 ms. */
  broadcastRecoveryMs?: number;
  /**
   * Radio timing: writes reach the bridge, acknowledgements and notifications reach the
   * phone only at connection events, connectionIntervalMs apart, plus up to jitterMs.
   * Default false.
   */
  radioTiming?: boolean;
  /** Default 15 ms. */
  connectionIntervalMs?: number;
  /** Default 5 ms. */
  jitterMs?: number;
  /** How long the bridge holds part of a frame for the rest of it. Default 50 ms. */
  frameTimeoutMs?: number;
  /**
   * After a link loss, how long the phone still believes the link is up (the supervision
   * timeout): writes without response seem to succeed, other calls wait, nothing is
   * notified. Default 0: the loss is noticed at once.
   */
  supervisionTimeoutMs?: number;
  /**
   * A disconnect during a connect waits for the connect to settle, as behind the BLE
   * plug-in's one-call-at-a-time queue. Default false: the disconnect cancels the connect.
   */
  disconnectWaitsForConnect?: boolean;
  /** Seed of this bridge's random source. Default: derived from the central's seed. */
  seed?: number;
  drive?: VirtualDriveOptions;
  /**
   * Several drives on the bridge's one RS485 line, each answering its own address; `drive` is
   * then ignored. The first is the bridge's `drive`.
   */
  drives?: VirtualDriveOptions[];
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
  /** Seed of the random source for jitter, random splits and noise. Default 1. */
  seed?: number;
}

/**
 * The simulated bridges for the running app (`?bridge=sim`): real serial and radio timing,
 * no faults, four named bridges (one with three drives on its line). A random seed unless one is given, so each run differs
 * but can be replayed from the seed the central reports.
 */
export function realisticBridge(seed = Math.floor(Math.random() * 0x100000000)): SimulatedCentralOptions {
  const timing: SimulatedBridgeOptions = {
    serialTiming: true,
    radioTiming: true,
    connectionIntervalMs: 15,
    jitterMs: 5,
    connectLatencyMs: 600,
  };
  return {
    seed,
    bridges: [
      { ...timing, name: "DTU-RS485 Bench" },
      // Two that need the right settings on the connection screen to get answers.
      { ...timing, name: "DTU-RS485 19200", rssi: -67, drive: { baudRate: 19200 } },
      { ...timing, name: "DTU-RS485 Slave 2", rssi: -81, drive: { address: 2 } },
      // A machine with three axes: three drives share the bridge's line.
      {
        ...timing,
        name: "DTU-RS485 Line",
        rssi: -60,
        drives: [{ address: 1 }, { address: 2 }, { address: 5 }],
      },
    ],
  };
}
