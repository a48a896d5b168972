import { describe, expect, it } from "vitest";
import { ConnectionDevice, ConnectionType } from "../../models/connection_device";
import { bySignal, signalBars } from "./signal_order";

function ble(id: string, rssi: number): ConnectionDevice {
  return new ConnectionDevice(id, `Bridge ${id}`, rssi, ConnectionType.ble, false);
}

const ids = (devices: readonly ConnectionDevice[]) => devices.map((device) => device.id);

describe("the scan's list order", () => {
  it("puts the strongest first, equal figures in the scan's order", () => {
    const devices = [ble("a", -81), ble("b", -48), ble("c", -67), ble("d", -48), ble("e", -90)];
    expect(ids(bySignal(devices, true))).toEqual(["b", "d", "c", "a", "e"]);
    // The list itself is left as the scan gave it.
    expect(ids(devices)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("puts a device without a figure (the browser's chooser reports 0) after the measured ones, in order", () => {
    expect(ids(bySignal([ble("x", 0), ble("a", -70), ble("y", 0), ble("b", -50)], true))).toEqual([
      "b",
      "a",
      "x",
      "y",
    ]);
  });

  it.each([
    ["the demo devices", [ble("demo 1", -60), ble("demo 2", -50)], false],
    [
      "the simulated SLE list",
      [
        new ConnectionDevice("SLE_002", "RS485-SLE-DTU", -65, ConnectionType.sle, false),
        new ConnectionDevice("SLE_001", "星闪DTU-001", -55, ConnectionType.sle, false),
      ],
      true,
    ],
  ])("keeps %s in their order: their figures are made up", (_name, devices, measured) => {
    expect(bySignal(devices, measured)).toBe(devices);
  });
});

describe("signal bars", () => {
  it.each([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-70, 3],
    [-80, 2],
    [-90, 1],
    [-91, 0],
  ])("%i dBm draws %i bars", (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });
});
