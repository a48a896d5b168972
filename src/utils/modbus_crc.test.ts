import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, ModbusCRC } from "./modbus_crc";

describe("calcCRC", () => {
  it("gives the CRC-16/MODBUS check value, low byte first", () => {
    const ascii = Array.from("123456789", (c) => c.charCodeAt(0));
    expect(ModbusCRC.calcCRC(ascii)).toEqual([0x37, 0x4b]);
  });

  it("gives FF FF for no bytes", () => {
    expect(ModbusCRC.calcCRC([])).toEqual([0xff, 0xff]);
  });
});

describe("buildFrame", () => {
  it.each([
    [1, 3, "00400002", "010300400002C5DF"],
    [1, 3, "00 40 00 02", "010300400002C5DF"],
    [1, 6, "00460001", "010600460001A9DF"],
    [1, 16, "004000020403E80000", "0110004000020403E8000077EF"],
    [17, 3, "006B0003", "1103006B00037687"],
    [1, 3, "", "01034021"],
    [1, 3, "00400002".toLowerCase(), "010300400002C5DF"],
    [1, 6, "abcd", "0106ABCD" + ModbusCRC._bytesToHex(ModbusCRC.calcCRC([1, 6, 0xab, 0xcd]))],
  ])("slave %i, function %i, data %j gives %s", (slave, code, data, frame) => {
    expect(ModbusCRC.buildFrame(slave, code, data)).toBe(frame);
  });

  it.each([
    ["slave address", -1, 3],
    ["slave address", 256, 3],
    ["slave address", 1.5, 3],
    ["function code", 1, 256],
    ["function code", 1, -3],
  ])("rejects a %s outside 0 to 255 (%d, %d)", (what, slave, code) => {
    expect(() => ModbusCRC.buildFrame(slave, code, "")).toThrow(RangeError);
    expect(() => ModbusCRC.buildFrame(slave, code, "")).toThrow(what);
  });

  it("builds frames whose trailing CRC checks out", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ maxLength: 64 }),
        (slave, code, data) => {
          const bytes = ModbusCRC._hexToBytes(ModbusCRC.buildFrame(slave, code, ModbusCRC._bytesToHex(data)));
          expect(bytes.slice(0, 2)).toEqual([slave, code]);
          expect(bytes.slice(2, -2)).toEqual(Array.from(data));
          expect(bytes.slice(-2)).toEqual(ModbusCRC.calcCRC(bytes.slice(0, -2)));
        },
      ),
    );
  });
});

describe("hex text to bytes", () => {
  it("reads upper and lower case and ignores plain spaces", () => {
    expect(ModbusCRC._hexToBytes("AbCd")).toEqual([0xab, 0xcd]);
    expect(ModbusCRC._hexToBytes(" 01 0a ")).toEqual([0x01, 0x0a]);
    expect(ModbusCRC._hexToBytes("   ")).toEqual([]);
  });

  it.each([
    ["0103004", RangeError],
    ["01030G", FormatError],
    ["01,003", FormatError],
    ["01\t3", FormatError],
    ["-1", FormatError],
    ["+1", FormatError],
  ])("%j fails with %o", (text, error) => {
    expect(() => ModbusCRC._hexToBytes(text)).toThrow(error);
  });
});
