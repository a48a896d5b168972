import type { Unsubscribe } from "../utils/ble_interface";
import { ConnectionDevice, ConnectionType, SLEConnectionState } from "../models/connection_device";
import { delay } from "../utils/async";

export const SLE_SCAN_MS = 5000;
export const SLE_CONNECT_MS = 800;

export class ChannelClosedError extends Error {
  override name = "ChannelClosedError";
}

/**
 * A broadcast channel: each event goes to the listeners attached when it is published,
 * nothing is kept for later ones, and closing it tells every listener it has ended.
 */
export class EventChannel<T> {
  private readonly listeners = new Set<{ onEvent: (event: T) => void; onDone?: () => void }>();
  private closed = false;

  constructor(readonly label: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Unsubscribe {
    if (this.closed) {
      onDone?.();
      return () => {};
    }
    const entry = { onEvent, onDone };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Publishing on a closed channel is a programming fault, so it throws. */
  publish(event: T): void {
    if (this.closed) throw new ChannelClosedError(`${this.label} is closed`);
    for (const entry of [...this.listeners]) entry.onEvent(event);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const entry of ended) entry.onDone?.();
  }
}

export function simulatedSleDevices(): ConnectionDevice[] {
  return [
    new ConnectionDevice("SLE_001", "星闪DTU-001", -55, ConnectionType.sle, false),
    new ConnectionDevice("SLE_002", "RS485-SLE-DTU", -65, ConnectionType.sle, false),
  ];
}

/** The star-flash link, simulated: there is no SLE radio, so no data ever passes. */
export class SLEService {
  readonly devicesChannel = new EventChannel<ConnectionDevice[]>("SLE devices channel");
  readonly stateChannel = new EventChannel<SLEConnectionState>("SLE state channel");
  readonly dataChannel = new EventChannel<Uint8Array>("SLE data channel");
  isScanning = false;
  connectionHandle = 0;
  state: SLEConnectionState = SLEConnectionState.disconnected;
  // Grows with every connect and disconnect, so a connect that a disconnect overtook
  // during its wait knows it no longer owns the link.
  private attempt = 0;

  async startScan(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    try {
      await delay(SLE_SCAN_MS);
      this.devicesChannel.publish(simulatedSleDevices());
    } finally {
      this.isScanning = false;
    }
  }

  /** Completes with a handle from 1 to 65535, or undefined when the link is busy or fails. */
  async connect(): Promise<number | undefined> {
    if (this.state !== SLEConnectionState.disconnected) return undefined;
    const attempt = ++this.attempt;
    try {
      this.setState(SLEConnectionState.connecting);
      await delay(SLE_CONNECT_MS);
      if (attempt !== this.attempt) return undefined;
      // Low 16 bits of the clock; 0 would read as a refused connect, so it becomes 1.
      this.connectionHandle = Date.now() & 0xffff || 1;
      this.setState(SLEConnectionState.connected);
      return this.connectionHandle;
    } catch {
      if (attempt === this.attempt) {
        this.connectionHandle = 0;
        this.state = SLEConnectionState.disconnected;
        if (!this.stateChannel.isClosed) this.stateChannel.publish(this.state);
      }
      return undefined;
    }
  }

  /** Frees the link, so the next connect can succeed again; a pending connect gives up. */
  disconnect(): void {
    this.attempt++;
    if (this.state === SLEConnectionState.disconnected) return;
    this.connectionHandle = 0;
    this.state = SLEConnectionState.disconnected;
    if (!this.stateChannel.isClosed) this.stateChannel.publish(this.state);
  }

  dispose(): void {
    this.devicesChannel.close();
    this.stateChannel.close();
    this.dataChannel.close();
  }

  private setState(state: SLEConnectionState): void {
    this.state = state;
    this.stateChannel.publish(state);
  }
}
