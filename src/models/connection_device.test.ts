import { describe, expect, it } from "vitest";
import { ConnectionDevice, ConnectionType, SLEConnectionState, stringHash } from "./connection_device";

const ble = ConnectionType.ble;
const sle = ConnectionType.sle;

describe("ConnectionDevice equality", () => {
  const base = new ConnectionDevice("AA:BB", "Bridge", -50, ble, false);

  it("treats records with the same id as one device, whatever else differs", () => {
    const other = new ConnectionDevice("AA:BB", "Renamed", -90, sle, true);
    expect(base.equals(other)).toBe(true);
    expect(other.equals(base)).toBe(true);
    expect(base.hashCode).toBe(other.hashCode);
  });

  it.each([
    ["an id that differs only in case", new ConnectionDevice("aa:bb", "Bridge", -50, ble, false)],
    ["another id", new ConnectionDevice("AA:BC", "Bridge", -50, ble, false)],
    ["a plain object with the same fields", { id: "AA:BB", name: "Bridge" }],
    ["the id text itself", "AA:BB"],
    ["null", null],
    ["undefined", undefined],
  ])("does not equal %s", (_label, other) => {
    expect(base.equals(other)).toBe(false);
  });

  it("hashes the id the way Java hashes strings", () => {
    // Values of java.lang.String.hashCode; they wrap past 32 bits, and the last is not ASCII.
    expect(stringHash("")).toBe(0);
    expect(stringHash("a")).toBe(97);
    expect(stringHash("00:11:22:33:44:55")).toBe(1809637018);
    expect(stringHash("星闪DTU-001")).toBe(-592022498);
    expect(new ConnectionDevice("SLE_001", "x", 0, sle, false).hashCode).toBe(-1404189570);
  });
});

describe("text forms", () => {
  it.each([
    [
      new ConnectionDevice("SLE_001", "星闪DTU-001", -55, sle, false),
      "ConnectionDevice(name: 星闪DTU-001, id: SLE_001, type: 星闪SLE, rssi: -55 dBm, connected: false)",
    ],
    [
      new ConnectionDevice("00:11:22:33:44:55", "DTU-001 (Demo)", -50, ble, true),
      "ConnectionDevice(name: DTU-001 (Demo), id: 00:11:22:33:44:55, type: 蓝牙BLE, rssi: -50 dBm, connected: true)",
    ],
  ])("%s", (device, text) => {
    expect(device.toString()).toBe(text);
    expect(`${device}`).toBe(text);
  });

  it.each([
    [ConnectionType.ble, "ConnectionType.ble"],
    [ConnectionType.sle, "ConnectionType.sle"],
    [SLEConnectionState.disconnected, "SLEConnectionState.disconnected"],
    [SLEConnectionState.connecting, "SLEConnectionState.connecting"],
    [SLEConnectionState.connected, "SLEConnectionState.connected"],
  ])("member %s", (member, text) => {
    expect(String(member)).toBe(text);
  });

  it("orders the link types ble first, sle second", () => {
    expect(ConnectionType.values.map((t) => [t.name, t.index])).toEqual([
      ["ble", 0],
      ["sle", 1],
    ]);
  });
});
