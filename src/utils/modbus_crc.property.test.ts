import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, ModbusCRC } from "./modbus_crc";
import { runs } from "../test_support/fuzz";

const bytes = fc.uint8Array({ maxLength: 300 });

/** `hex` with plain spaces put in at the given places. */
function spaced(hex: string, places: number[]): string {
  let text = hex;
  for (const place of places) {
    const at = place % (text.length + 1);
    text = text.slice(0, at) + " " + text.slice(at);
  }
  return text;
}

describe("hex text and bytes", () => {
  it("turn into each other unchanged, in either case and with spaces anywhere", () => {
    fc.assert(
      fc.property(bytes, fc.boolean(), fc.array(fc.nat(), { maxLength: 8 }), (data, lower, places) => {
        const hex = ModbusCRC._bytesToHex(data);
        expect(hex).toMatch(/^(?:[0-9A-F]{2})*$/);
        const written = spaced(lower ? hex.toLowerCase() : hex, places);
        expect(ModbusCRC._hexToBytes(written)).toEqual([...data]);
      }),
      { numRuns: runs(500) },
    );
  });

  it("any text gives bytes or one of the two hex errors, and bytes only for whole hex pairs", () => {
    const text = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: "grapheme", maxLength: 20 }),
      fc.stringMatching(/^[0-9a-fA-FxX \t,-]{0,40}$/),
    );
    fc.assert(
      fc.property(text, (input) => {
        let result: number[] | Error;
        try {
          result = ModbusCRC._hexToBytes(input);
        } catch (error) {
          result = error as Error;
        }
        const digits = input.replaceAll(" ", "");
        if (Array.isArray(result)) {
          expect(digits).toMatch(/^(?:[0-9a-fA-F]{2})*$/);
          expect(result.map((b) => b.toString(16).padStart(2, "0")).join("")).toBe(digits.toLowerCase());
        } else if (digits.length % 2 !== 0) {
          expect(result).toBeInstanceOf(RangeError);
          expect(result.message).toContain(`(${digits.length})`);
        } else {
          expect(result).toBeInstanceOf(FormatError);
          expect(digits).not.toMatch(/^(?:[0-9a-fA-F]{2})*$/);
        }
      }),
      { numRuns: runs(1000) },
    );
  });

  it("a built frame carries its own CRC: run over the whole frame, the CRC comes out zero", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
        bytes,
        (slave, fn, data) => {
          const frame = ModbusCRC._hexToBytes(ModbusCRC.buildFrame(slave, fn, ModbusCRC._bytesToHex(data)));
          expect(frame.slice(0, -2)).toEqual([slave, fn, ...data]);
          expect(ModbusCRC.calcCRC(frame)).toEqual([0, 0]);
          // Any one bit flipped anywhere breaks it.
          const flipped = [...frame];
          flipped[data.length % frame.length] ^= 1 << (fn % 8);
          expect(ModbusCRC.calcCRC(flipped)).not.toEqual([0, 0]);
        },
      ),
      { numRuns: runs(500) },
    );
  });
});
