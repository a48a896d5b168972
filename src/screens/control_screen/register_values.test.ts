import { describe, expect, it } from "vitest";
import {
  encodeWrite,
  floatText,
  parseBlock,
  readPairs,
  readWord,
  registerName,
  writePreview,
  type WriteFormat,
} from "./register_values";

describe("a word's readings", () => {
  it.each([
    [0x0000, "0000", 0, 0],
    [0x03e8, "03E8", 1000, 1000],
    [0x7fff, "7FFF", 32767, 32767],
    [0x8000, "8000", 32768, -32768],
    [0xffff, "FFFF", 65535, -1],
  ])("0x%s reads as hex %s, unsigned %i, signed %i", (word, hex, unsigned, signed) => {
    expect(readWord(word)).toEqual({ hex, unsigned, signed });
  });
});

describe("a pair's readings in both word orders", () => {
  it.each([
    // The drive's order: the first register is the low word.
    { words: [0x03e8, 0x0000], lowFirst: [1000, 1000], highFirst: [65536000, 65536000] },
    { words: [0xfc18, 0xffff], lowFirst: [4294966296, -1000], highFirst: [4229496831, -65470465] },
    { words: [0x0000, 0x8000], lowFirst: [2147483648, -2147483648], highFirst: [32768, 32768] },
  ])("$words", ({ words, lowFirst, highFirst }) => {
    const pairs = readPairs(words[0], words[1]);
    expect([pairs.lowFirst.unsigned, pairs.lowFirst.signed]).toEqual(lowFirst);
    expect([pairs.highFirst.unsigned, pairs.highFirst.signed]).toEqual(highFirst);
  });

  it("reads 1.0 from 0x3F80 0x0000 high word first and from 0x0000 0x3F80 low word first", () => {
    expect(readPairs(0x3f80, 0x0000).highFirst.float).toBe(1);
    expect(readPairs(0x0000, 0x3f80).lowFirst.float).toBe(1);
    expect(floatText(readPairs(0xcccd, 0x3dcc).lowFirst.float)).toBe("0.1");
  });

  it.each([
    [NaN, "NaN"],
    [Infinity, "∞"],
    [-Infinity, "−∞"],
    [-0, "-0"],
    [Math.fround(3.4028234663852886e38), "3.402823e+38"],
    [Math.fround(1e-45), "1.401298e-45"],
  ])("writes the float %d as %s", (value, text) => {
    expect(floatText(value)).toBe(text);
  });
});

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
    expect(parseBlock(3, start, count)).toEqual({ ok: true, value: { functionCode: 3, ...block } });
  });

  it.each([
    ["-1", "2", "Start address: 0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    ["0x10000", "2", "Start address: 0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    ["4O", "2", "Start address: 0 to 65535, in decimal or as 0x0000 to 0xFFFF"],
    ["0x40", "0", "Count: 1 to 125 registers"],
    ["0x40", "126", "Count: 1 to 125 registers"],
    ["0x40", "", "Count: 1 to 125 registers"],
    ["0xFFF0", "17", "17 registers from 0xFFF0 run past 0xFFFF"],
  ])("refuses start %j, count %j", (start, count, error) => {
    expect(parseBlock(4, start, count)).toEqual({ ok: false, error });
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
