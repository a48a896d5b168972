import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseInteger } from "./parse_integer";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const blanks = fc.stringMatching(/^[ \t]{0,3}$/);

/** One way a technician may write `value`: decimal or hexadecimal, padded, with or without "+". */
const writtenForm = (value: bigint) =>
  fc
    .record({
      hex: fc.boolean(),
      upperPrefix: fc.boolean(),
      upperDigits: fc.boolean(),
      zeros: fc.nat({ max: 3 }),
      plus: fc.boolean(),
      before: blanks,
      after: blanks,
    })
    .map(({ hex, upperPrefix, upperDigits, zeros, plus, before, after }) => {
      const magnitude = value < 0n ? -value : value;
      let digits = "0".repeat(zeros) + magnitude.toString(hex ? 16 : 10);
      if (upperDigits) digits = digits.toUpperCase();
      const sign = value < 0n ? "-" : plus ? "+" : "";
      return before + sign + (hex ? (upperPrefix ? "0X" : "0x") : "") + digits + after;
    });

describe("number field text", () => {
  it("reads every signed 64-bit integer in each written form", () => {
    const inRange = fc.bigInt({ min: INT64_MIN, max: INT64_MAX });
    fc.assert(
      fc.property(
        inRange.chain((value) => fc.tuple(fc.constant(value), writtenForm(value))),
        ([value, text]) => {
          expect(parseInteger(text)).toBe(Number(value));
        },
      ),
    );
  });

  it("refuses a value just outside the 64-bit range, however it is written", () => {
    const outside = fc.oneof(
      fc.bigInt({ min: INT64_MAX + 1n, max: INT64_MAX * 4n }),
      fc.bigInt({ min: INT64_MIN * 4n, max: INT64_MIN - 1n }),
    );
    fc.assert(
      fc.property(
        outside.chain((value) => writtenForm(value)),
        (text) => {
          expect(parseInteger(text)).toBeUndefined();
        },
      ),
    );
  });

  it("refuses a text with any character that is not part of a number", () => {
    const stray = fc.constantFrom(".", ",", "_", "#", "g", "Z", "/", "e+");
    fc.assert(
      fc.property(
        fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).chain((value) => writtenForm(value)),
        stray,
        fc.nat(),
        (text, bad, at) => {
          const position = at % (text.length + 1);
          expect(parseInteger(text.slice(0, position) + bad + text.slice(position))).toBeUndefined();
        },
      ),
    );
  });

  it.each([
    ["", undefined],
    ["   ", undefined],
    ["+", undefined],
    ["-", undefined],
    ["0x", undefined],
    ["--5", undefined],
    ["+-5", undefined],
    ["- 5", undefined],
    ["1 000", undefined],
    ["12a", undefined],
    ["1.5", undefined],
    ["x1F", undefined],
    [" 250 ", 250],
    ["+7", 7],
    ["-100", -100],
    ["0x1F", 31],
    ["-0X1f", -31],
    ["07", 7],
    ["9223372036854775807", 2 ** 63],
    ["-9223372036854775808", -(2 ** 63)],
    ["9223372036854775808", undefined],
  ])("%j reads as %j", (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});
