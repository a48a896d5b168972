// What a browser journey tells the Web Bluetooth stand-in before the page loads, and the handle
// it reaches it by afterwards (`window.__bleStandIn`). Plain data both ways, so that it crosses
// page.evaluate unchanged.

/** The bridges the chooser offers, each with its drive behind it. */
export const BENCH_BRIDGE = "DTU-RS485 Bench";
export const BRIDGE_19200 = "DTU-RS485 19200";

export interface StandInSetup {
  /** Seed of the bridges' jitter, so a run can be replayed. Default 1. */
  seed?: number;
  /** The bridge the user picks in the next chooser; null cancels it. Default the bench bridge. */
  choice?: string | null;
  /** The ATT MTU the browser negotiates at each connect. Default 247. */
  mtu?: number;
  /**
   * Whether the bridges take a write with response longer than one packet (an ATT prepare
   * and execute write). Many cheap bridges refuse it. Default true.
   */
  longWrites?: boolean;
  /** How long a bridge takes to answer a connect. Default 600 ms, as a bench bridge does. */
  connectLatencyMs?: number;
  /** What getAvailability answers: false for a machine without a Bluetooth radio. Default true. */
  radio?: boolean;
}

/** One call of requestDevice as the page made it. */
export interface ChooserRequest {
  filters: unknown;
  optionalServices: string[] | undefined;
  acceptAllDevices: boolean | undefined;
  /**
   * Whether the call came within a tap's user activation (navigator.userActivation.isActive, and
   * at most 5 s after the tap on the page's clock): Chrome opens no chooser without it.
   */
  userActivation: boolean;
  /** The bridge picked, or null when the chooser was cancelled or never opened. */
  picked: string | null;
}

export interface DriveState {
  enabled: boolean;
  /** Pulses per second, as the drive runs now. */
  speed: number;
  position: number;
}

export interface BleStandInHandle {
  readonly requests: ChooserRequest[];
  /** The bridge the next chooser picks; null cancels it. */
  choose(name: string | null): void;
  /** Applies to the next connect: Web Bluetooth gives the page no say in it. */
  setMtu(mtu: number): void;
  /** The radio link of the connected bridge is lost; the page hears gattserverdisconnected. */
  dropLink(name?: string): void;
  /** Whether the page holds a GATT connection to the bridge. */
  connected(name?: string): boolean;
  /** Whether the bridge has a radio link to the phone, whatever the page was told. */
  radioLink(name?: string): boolean;
  /** AT commands the bridge took, without their "\r\n". */
  atCommands(name?: string): string[];
  /** Frames the bridge put on the RS485 line, as upper-case hex. */
  driveFrames(name?: string): string[];
  drive(name?: string): DriveState;
}

declare global {
  interface Window {
    __bleStandIn?: BleStandInHandle;
    __bleStandInSetup?: StandInSetup;
  }
}
