import { describe, expect, it } from "vitest";
import { encodeWrite, parseBlock, registerName, writePreview, type WriteFormat } from "./register_values";

describe("names of the drive's registers", () => {
  it.each([
    [0x0000, "peak current (mA)"],
    [0x0003, "standby current %"],
    [0x0040, "speed"],
    [0x0041, "speed, high word"],
    [0x0027, "position"],
    [0x0028, "zero"],
    [0x0046, "motion command"],
    [0x0047, undefined],
    [0x0002, undefined],
  ])("0x%s is %s", (address, name) => {
    expect(registerName(address)).toBe(name);
  });
});

describe("the block a read asks for", () => {
  it.each([
    ["0x40", "2", { start: 0x40, count: 2 }],
    ["64", "125", { start: 64, count: 125 }],
    [" 0XFFFF ", "1", { start: 0xffff, count: 1 }],
  ])("start %j, count %j", (start, count, block) => {
    expect(parseBlock(3, "protocol", start, count)).toEqual({
      ok: true,
      value: { functionCode: 3, ...block },
    });
  });

  it("takes a register number once the heading says so", () => {
    expect(parseBlock(3, "number", "40065", "2")).toEqual({
      ok: true,
      value: { functionCode: 3, start: 0x40, count: 2 },
    });
  });

  it.each<[1 | 3 | 4, string, string, string]>([
    [4, "-1", "2", "Start address: 0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    [4, "0x10000", "2", "Start address: 0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    [4, "4O", "2", "Start address: 0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    [4, "0x40", "0", "Count: 1 to 125 input registers"],
    [3, "0x40", "126", "Count: 1 to 125 holding registers"],
    [1, "0x40", "", "Count: 1 to 125 coils"],
    [4, "0xFFF0", "17", "17 input registers from 0xFFF0 run past the last address"],
  ])("function %i refuses start %j, count %j", (functionCode, start, count, error) => {
    expect(parseBlock(functionCode, "protocol", start, count)).toEqual({ ok: false, error });
  });
});

describe("what a typed value goes out as", () => {
  it.each<[WriteFormat, string, { low: number; high?: number }]>([
    ["decimal", "0", { low: 0 }],
    ["decimal", " 65535 ", { low: 0xffff }],
    ["decimal", "+60", { low: 60 }],
    ["hex", "0x03E8", { low: 0x03e8 }],
    ["hex", "ff", { low: 0xff }],
    ["hex", "0x0000FFFF", { low: 0xffff }],
    ["signed", "-1", { low: 0xffff }],
    ["signed", "-32768", { low: 0x8000 }],
    ["signed", "32767", { low: 0x7fff }],
    ["u32", "4294967295", { low: 0xffff, high: 0xffff }],
    ["u32", "65536000", { low: 0x0000, high: 0x03e8 }],
    ["s32", "-1000", { low: 0xfc18, high: 0xffff }],
    ["s32", "-2147483648", { low: 0x0000, high: 0x8000 }],
    ["float", "1", { low: 0x0000, high: 0x3f80 }],
    ["float", "-2.5e0", { low: 0x0000, high: 0xc020 }],
    ["float", ".1", { low: 0xcccd, high: 0x3dcc }],
  ])("%s %j goes out as %j", (format, text, words) => {
    expect(encodeWrite(format, text, 0x0040)).toEqual({ ok: true, value: words });
  });

  it.each<[WriteFormat, string, string]>([
    ["decimal", "", "Enter a value"],
    ["decimal", "65536", "65536 does not fit: 0 to 65535"],
    ["decimal", "-1", "A negative value needs a signed format"],
    ["decimal", "0x10", "A 0x value needs the hex format"],
    ["decimal", "1.5", "Not a whole number"],
    ["hex", "0x10000", "0x10000 does not fit: 0x0000 to 0xFFFF"],
    ["hex", "-0x1", "Not a hex number (digits 0-9 and A-F)"],
    ["hex", "12G", "Not a hex number (digits 0-9 and A-F)"],
    ["signed", "32768", "32768 does not fit: −32768 to 32767"],
    ["signed", "-32769", "-32769 does not fit: −32768 to 32767"],
    ["u32", "4294967296", "4294967296 does not fit: 0 to 4294967295"],
    ["u32", "-5", "A negative value needs a signed format"],
    ["s32", "2147483648", "2147483648 does not fit: −2147483648 to 2147483647"],
    ["s32", "-2147483649", "-2147483649 does not fit: −2147483648 to 2147483647"],
    ["float", "1e39", "1e39 does not fit: float 32 reaches ±3.402823e38"],
    ["float", "1e-50", "1e-50 is too small for float 32: it would go out as 0"],
    ["float", "NaN", "Not a number (e.g. 12.5 or -1e3)"],
    ["float", "Infinity", "Not a number (e.g. 12.5 or -1e3)"],
    ["float", "1,5", "Not a number (e.g. 12.5 or -1e3)"],
  ])("%s %j is refused: %s", (format, text, error) => {
    expect(encodeWrite(format, text, 0x0040)).toEqual({ ok: false, error });
  });

  it("refuses a pair at the last register, which has no next one", () => {
    expect(encodeWrite("u32", "1", 0xffff)).toEqual({
      ok: false,
      error: "A pair needs the register after 0xFFFF, which does not exist",
    });
    expect(encodeWrite("decimal", "1", 0xffff)).toEqual({ ok: true, value: { low: 1 } });
  });

  it("says what a write sends before it goes", () => {
    expect(writePreview({ low: 0x003c }, 0x0003)).toBe("Sends 0x003C to 0x0003 (function 6)");
    expect(writePreview({ low: 0xfc18, high: 0xffff }, 0x0040)).toBe(
      "Sends 0xFC18 to 0x0040 and 0xFFFF to 0x0041, low word first (function 16)",
    );
  });
});
