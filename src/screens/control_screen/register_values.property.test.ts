import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { runs } from "../../test_support/fuzz";
import { DRIVE_ORDER, pairText, wordText } from "./register_formats";
import { encodeWrite, WRITE_FORMATS, type WriteFormat } from "./register_values";

/** The float a pair low word first holds, exactly: the table's text rounds it to 7 digits. */
function floatBack(low: number, high: number): number {
  const view = new DataView(new ArrayBuffer(4));
  view.setUint32(0, high * 0x10000 + low);
  return view.getFloat32(0);
}

describe("a value written reads back as what was typed", () => {
  const cases: [WriteFormat, fc.Arbitrary<number>, (low: number, high: number) => number][] = [
    ["decimal", fc.integer({ min: 0, max: 0xffff }), (low) => Number(wordText(low, "unsigned"))],
    ["signed", fc.integer({ min: -0x8000, max: 0x7fff }), (low) => Number(wordText(low, "signed"))],
    [
      "u32",
      fc.integer({ min: 0, max: 0xffffffff }),
      (low, high) => Number(pairText(low, high, "u32", DRIVE_ORDER)),
    ],
    [
      "s32",
      fc.integer({ min: -0x80000000, max: 0x7fffffff }),
      (low, high) => Number(pairText(low, high, "s32", DRIVE_ORDER)),
    ],
    // Every float 32 is its own nearest: it comes back exactly (a typed -0 comes back as 0).
    [
      "float",
      fc.float({ noNaN: true, noDefaultInfinity: true }).map((value) => (Object.is(value, -0) ? 0 : value)),
      (low, high) => floatBack(low, high),
    ],
  ];
  it.each(cases)("%s", (format, values, readBack) => {
    fc.assert(
      fc.property(values, (value) => {
        const encoded = encodeWrite(format, String(value), 0x0040);
        expect(encoded.ok).toBe(true);
        if (!encoded.ok) return;
        expect(readBack(encoded.value.low, encoded.value.high ?? 0)).toBe(value);
      }),
      { numRuns: runs(200) },
    );
  });

  it("hex: the digits typed are the word", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), fc.boolean(), (value, prefix) => {
        const text = (prefix ? "0x" : "") + value.toString(16);
        expect(encodeWrite("hex", text, 0)).toEqual({ ok: true, value: { low: value } });
      }),
      { numRuns: runs(200) },
    );
  });
});

describe("any text in any format", () => {
  it("never throws, and what it accepts fits the words it goes out as", () => {
    const formats = fc.constantFrom(...WRITE_FORMATS.map((info) => info.format));
    const text = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.stringMatching(/^[ +\-0-9a-fA-FxX.e]{0,24}$/),
      fc.bigInt({ min: -(2n ** 40n), max: 2n ** 40n }).map(String),
    );
    fc.assert(
      fc.property(formats, text, fc.integer({ min: 0, max: 0xffff }), (format, typed, address) => {
        const encoded = encodeWrite(format, typed, address);
        if (!encoded.ok) return;
        const pair = WRITE_FORMATS.find((info) => info.format === format)!.pair;
        const words = pair ? [encoded.value.low, encoded.value.high] : [encoded.value.low];
        expect(encoded.value.high === undefined).toBe(!pair);
        for (const word of words) expect(Number.isInteger(word) && word! >= 0 && word! <= 0xffff).toBe(true);
        if (pair) expect(address).toBeLessThan(0xffff);
      }),
      { numRuns: runs(500) },
    );
  });
});
