import { vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MotorProvider } from "../providers/motor_provider";
import {
  FakePeripheral,
  nextPeripheralId,
  service,
  uartCharacteristic,
  type FakeCharacteristic,
} from "./fake_ble";

/** Time stamps in the log read 12:00:00. */
export function atNoon(): void {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
}

export function offlineMotor(store = openStore()): MotorProvider {
  return new MotorProvider({ preferences: store });
}

export function openStore(initial: Record<string, string | number> = {}): MemoryPreferenceStore {
  const store = new MemoryPreferenceStore(initial);
  store.isOpen = true;
  return store;
}

export interface LinkedMotor {
  motor: MotorProvider;
  uart: FakeCharacteristic;
  peripheral: FakePeripheral;
}

/** A motor provider handed a bridge with the usual FFE0/FFE1 layout, as the control tab does. */
export function linkedMotor(uart = uartCharacteristic(), store = openStore()): LinkedMotor {
  const peripheral = new FakePeripheral([service("ffe0", uart)], nextPeripheralId());
  const motor = offlineMotor(store);
  motor.device = peripheral;
  motor.writeCharacteristic = uart;
  motor.notifyCharacteristic = uart;
  return { motor, uart, peripheral };
}

/** The log without time stamps, one entry per item. */
export function entries(motor: MotorProvider): string[] {
  return motor.logs.map((entry) => entry.replace(/^\[\d\d:\d\d:\d\d\] /, ""));
}
