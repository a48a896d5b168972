import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseInteger } from "./parse_integer";
import { runs } from "../test_support/fuzz";

const typed = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "grapheme", maxLength: 15 }),
  fc.stringMatching(/^[ \t+\-0-9a-fA-FxX.e_]{0,30}$/),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
);

describe("number field text, any text at all", () => {
  it("never throws, and gives a whole number only for a whole decimal or 0x text within 64 bits", () => {
    fc.assert(
      fc.property(typed, (text) => {
        const value = parseInteger(text);
        const trimmed = text.trim();
        const form = /^([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)$/.exec(trimmed);
        if (!form) {
          expect(value).toBeUndefined();
          return;
        }
        const magnitude = BigInt(form[2]);
        const exact = form[1] === "-" ? -magnitude : magnitude;
        if (exact < -(2n ** 63n) || exact >= 2n ** 63n) expect(value).toBeUndefined();
        else expect(value).toBe(Number(exact));
      }),
      { numRuns: runs(2000) },
    );
  });
});
