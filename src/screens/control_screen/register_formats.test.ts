/*
 * Checks how raw 16-bit register words become text: alone, as a 32-bit pair in four orders, and as
 * a cell of a block that was read. Expected texts are compared exactly, so digits, spacing and
 * signs all count. The pair tests run the same words through different orders, which shows up a
 * swap of words or bytes that a symmetric value would hide.
 */
import { describe, expect, it } from "vitest";
import { cellText, floatText, pairText, wordText, type PairOrder } from "./register_formats";

/**
 * With 0x1234 then 0x5678 the four orders give 0x12345678, 0x56781234, 0x34127856 and 0x78563412:
 * the word order swaps the halves, "ba" swaps the two bytes inside each word.
 */
const HIGH_AB: PairOrder = { words: "highFirst", bytes: "ab" };
const LOW_AB: PairOrder = { words: "lowFirst", bytes: "ab" };
const HIGH_BA: PairOrder = { words: "highFirst", bytes: "ba" };
const LOW_BA: PairOrder = { words: "lowFirst", bytes: "ba" };

// 0x7FFF and 0x8000 stand on either side of the sign bit: from 0x8000 up the signed value is the
// unsigned one less 65536, so 32768 reads as -32768.
describe("a word in each 16-bit format", () => {
  it.each([
    [0x0000, "0", "0", "0x0000", "0000 0000 0000 0000"],
    [0x05dc, "1500", "1500", "0x05DC", "0000 0101 1101 1100"],
    [0x7fff, "32767", "32767", "0x7FFF", "0111 1111 1111 1111"],
    [0x8000, "32768", "-32768", "0x8000", "1000 0000 0000 0000"],
    [0xffff, "65535", "-1", "0xFFFF", "1111 1111 1111 1111"],
  ])("0x%s: unsigned %s, signed %s, hex %s, binary %s", (word, unsigned, signed, hex, binary) => {
    expect([
      wordText(word, "unsigned"),
      wordText(word, "signed"),
      wordText(word, "hex"),
      wordText(word, "binary"),
    ]).toEqual([unsigned, signed, hex, binary]);
  });
});

// Pairs with the top bit set tell the two formats apart: 0xFFFFFFFE is 4294967294 unsigned and -2
// signed. JavaScript's bitwise operators yield signed results, so the unsigned text must not come
// straight from them.
describe("a pair in each 32-bit format, word order and byte order", () => {
  it.each<[string, PairOrder, number[], string, string]>([
    ["high word first, AB CD", HIGH_AB, [0x1234, 0x5678], "305419896", "305419896"],
    ["low word first, AB CD", LOW_AB, [0x1234, 0x5678], "1450709556", "1450709556"],
    ["high word first, BA DC", HIGH_BA, [0x1234, 0x5678], "873625686", "873625686"],
    ["low word first, BA DC", LOW_BA, [0x1234, 0x5678], "2018915346", "2018915346"],
    ["high word first, AB CD", HIGH_AB, [0xffff, 0xfffe], "4294967294", "-2"],
    ["low word first, AB CD", LOW_AB, [0xffff, 0xfffe], "4294901759", "-65537"],
    ["high word first, BA DC", HIGH_BA, [0xffff, 0xfffe], "4294967039", "-257"],
    ["low word first, BA DC", LOW_BA, [0xffff, 0xfffe], "4278190079", "-16777217"],
    // The drive's own order: 1000 pulses a second in the speed register.
    ["low word first, AB CD", LOW_AB, [0x03e8, 0x0000], "1000", "1000"],
  ])("%s: %j is unsigned %s, signed %s", (_name, order, [first, second], unsigned, signed) => {
    expect(pairText(first, second, "u32", order)).toBe(unsigned);
    expect(pairText(first, second, "s32", order)).toBe(signed);
  });

  // 1.0 is 0x3F800000 as a 32-bit float; each row lays those four bytes out in its own order, and
  // all must read back as "1", without a decimal part.
  it.each<[string, PairOrder, number[]]>([
    ["high word first, AB CD", HIGH_AB, [0x3f80, 0x0000]],
    ["low word first, AB CD", LOW_AB, [0x0000, 0x3f80]],
    ["high word first, BA DC", HIGH_BA, [0x803f, 0x0000]],
    ["low word first, BA DC", LOW_BA, [0x0000, 0x803f]],
  ])("%s: 1.0 lies in the registers as %j", (_name, order, [first, second]) => {
    expect(pairText(first, second, "float", order)).toBe("1");
  });

  // 0x3DCCCCCD is the float nearest to 0.1 and must not show the extra digits it has as a double.
  // The last two rows are the largest finite float and the smallest above zero. Negative infinity
  // is written with a true minus sign, negative zero with a hyphen.
  it.each([
    [[0x7fc0, 0x0000], "NaN"],
    [[0x7f80, 0x0000], "∞"],
    [[0xff80, 0x0000], "−∞"],
    [[0x8000, 0x0000], "-0"],
    [[0x3dcc, 0xcccd], "0.1"],
    [[0x7f7f, 0xffff], "3.402823e+38"],
    [[0x0000, 0x0001], "1.401298e-45"],
  ])("the float high word first %j shows as %s", ([first, second], text) => {
    expect(pairText(first, second, "float", HIGH_AB)).toBe(text);
  });
});

describe("a cell", () => {
  // At index 0 the pair is 1 × 65536 + 2 = 65538. Index 1 is the last word, so a pair there gives
  // undefined, while hex needs one word and still shows.
  it("shows a pair only where the block holds the next register", () => {
    expect(cellText([0x0001, 0x0002], 0, "u32", HIGH_AB)).toBe("65538");
    expect(cellText([0x0001, 0x0002], 1, "u32", HIGH_AB)).toBeUndefined();
    expect(cellText([0x0001, 0x0002], 1, "hex", HIGH_AB)).toBe("0x0002");
  });

  // map also passes the index as a second argument, so an optional second parameter added to
  // floatText would receive it here.
  it("writes a float's NaN and infinities by name", () => {
    expect([NaN, Infinity, -Infinity].map(floatText)).toEqual(["NaN", "∞", "−∞"]);
  });
});
