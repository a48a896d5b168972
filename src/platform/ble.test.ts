import { describe, expect, it } from "vitest";
import { fullUuid, uuidText } from "./ble";

describe("UUID text", () => {
  it.each([
    ["FFE0", "ffe0"],
    ["0xFFE1", "ffe1"],
    ["0000FFE0-0000-1000-8000-00805F9B34FB", "ffe0"],
    ["0000ffe2-0000-1000-8000-00805f9b34fb", "ffe2"],
    ["0000ffe0", "ffe0"],
    ["12345678-0000-1000-8000-00805f9b34fb", "12345678"],
    ["1234ABCD", "1234abcd"],
    ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
  ])("%s reads as %s", (uuid, text) => {
    expect(uuidText(uuid)).toBe(text);
  });

  it.each([
    ["ffe0", "0000ffe0-0000-1000-8000-00805f9b34fb"],
    ["12345678", "12345678-0000-1000-8000-00805f9b34fb"],
    ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
  ])("%s in full is %s", (uuid, full) => {
    expect(fullUuid(uuid)).toBe(full);
  });
});
