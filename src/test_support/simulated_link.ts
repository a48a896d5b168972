// A ConnectionProvider wired to the simulated bridge, for the bridge-link tests.
import { expect, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MotorProvider } from "../providers/motor_provider";
import {
  SimulatedCentral,
  type SimulatedBridgeOptions,
  type SimulatedCentralOptions,
} from "../platform/ble_simulated";
import type { SimulatedPeripheral } from "../simulator/peripheral";
import { ConnectionDevice, ConnectionType } from "../models/connection_device";
import { ConnectionProvider } from "../providers/connection_provider";

export interface SimulatedLink {
  central: SimulatedCentral;
  /** The first simulated bridge. */
  dtu: SimulatedPeripheral;
  provider: ConnectionProvider;
  requestPermissions: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  /** Notifications of the provider so far. */
  notifications(): number;
}

export function simulatedLink(options?: SimulatedCentralOptions): SimulatedLink {
  const central = new SimulatedCentral(options);
  const requestPermissions = vi.fn<() => Promise<unknown>>(async () => ({ granted: true }));
  const provider = new ConnectionProvider({ central, requestPermissions });
  let count = 0;
  provider.addListener(() => count++);
  return {
    central,
    dtu: central.peripherals[0],
    provider,
    requestPermissions,
    notifications: () => count,
  };
}

/** The device card a scan would list for a simulated bridge. */
export function deviceOf(peripheral: SimulatedPeripheral): ConnectionDevice {
  return new ConnectionDevice(peripheral.id, peripheral.name, peripheral.rssi, ConnectionType.ble, false);
}

/** Runs every pending timer (the simulator's and the app's) and then awaits `promise`. */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

/** Scans, taps the first listed device and waits for the whole connect. */
export async function scanAndConnect(link: SimulatedLink): Promise<boolean> {
  await link.provider.startScan();
  await vi.advanceTimersByTimeAsync(500);
  const [first] = link.provider.devices;
  return settle(link.provider.connect(first));
}

/** A simulated bridge, scanned for, connected and configured. */
export async function connectedLink(bridge: SimulatedBridgeOptions = {}): Promise<SimulatedLink> {
  const link = simulatedLink({ bridges: [bridge] });
  expect(await scanAndConnect(link)).toBe(true);
  return link;
}

/** A motor provider handed the link's peripheral and characteristics, as the control tab does. */
export async function motorOn(link: SimulatedLink): Promise<MotorProvider> {
  const motor = new MotorProvider({ preferences: new MemoryPreferenceStore() });
  await settle(motor.init());
  motor.device = link.provider.bluetoothDevice;
  motor.writeCharacteristic = link.provider.writeCharacteristic;
  motor.notifyCharacteristic = link.provider.notifyCharacteristic;
  return motor;
}
