import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileExchange } from "../../platform/files";
import type { MotorProvider } from "../../providers/motor_provider";
import { buildParamFile, PARAM_RANGES, type DriveParameters } from "../../services/param_file";
import { storedKeys } from "../../services/storage_service";
import { runs } from "../../test_support/fuzz";
import { atNoon, offlineMotor, openStore } from "../../test_support/motor_fixture";
import { loadParamFile } from "./param_file_actions";

beforeEach(atNoon);
afterEach(() => vi.useRealTimers());

/** The chooser hands over one file with `text`. */
function offering(text: string): FileExchange {
  return {
    saveText: () => Promise.reject(new Error("nothing is saved here")),
    copyText: () => Promise.reject(new Error("nothing is copied here")),
    pickFile: () =>
      Promise.resolve({ name: "picked.json", size: text.length, text: () => Promise.resolve(text) }),
  };
}

function held(motor: MotorProvider) {
  const { motorId, ppr, current, speed, acceleration, deceleration, currentSpeed, currentPosition } = motor;
  return { motorId, ppr, current, speed, acceleration, deceleration, currentSpeed, currentPosition };
}

const keys = Object.keys(PARAM_RANGES) as (keyof DriveParameters)[];
const goodValues = fc.record(
  Object.fromEntries(keys.map((key) => [key, fc.integer(PARAM_RANGES[key])])) as Record<
    keyof DriveParameters,
    fc.Arbitrary<number>
  >,
);
/** A value a field might hold in a hand-edited or damaged file. */
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }),
  fc.double(),
  fc.integer({ min: -1, max: 2 ** 33 }),
  fc.constantFrom(0, -1, 248, 65536, 101, 2 ** 32, 1.5, "12", null),
);

/** Texts from a good file with one thing changed, to pure noise. */
const fileText = fc.oneof(
  goodValues.map((values) => buildParamFile(values, "1.0.0")),
  fc
    .tuple(goodValues, fc.constantFrom(...keys, "format", "formatVersion", "appVersion", "savedAt"), anyValue)
    .map(([values, key, value]) => {
      const content = JSON.parse(buildParamFile(values, "1.0.0")) as Record<string, unknown>;
      content[key] = value;
      return JSON.stringify(content);
    }),
  fc.tuple(goodValues, fc.nat()).map(([values, cutAt]) => {
    const text = buildParamFile(values, "1.0.0");
    return text.slice(0, cutAt % text.length);
  }),
  fc.json({ maxDepth: 3 }),
  fc.string({ maxLength: 200 }),
);

describe("loading any parameter file", () => {
  it("takes every value of a file the drive can hold, and changes nothing at all for any other", async () => {
    await fc.assert(
      fc.asyncProperty(fileText, async (text) => {
        vi.spyOn(console, "log").mockImplementation(() => {});
        const store = openStore({ motor_id: 7, speed: 1234, ppr: 400 });
        const motor = offlineMotor(store);
        await motor.init();
        const before = held(motor);
        const storedBefore = new Map(store.values);
        const logsBefore = motor.logs.length;
        const filled: DriveParameters[] = [];

        await expect(
          loadParamFile(motor, offering(text), (values) => filled.push(values)),
        ).resolves.toBeUndefined();

        const added = motor.logs.slice(logsBefore);
        expect(added).toHaveLength(1);
        if (added[0].includes("Error: ")) {
          expect(added[0]).toMatch(/Error: picked\.json: .*; nothing changed$/);
          expect(held(motor)).toEqual(before);
          expect(store.values).toEqual(storedBefore);
          expect(filled).toEqual([]);
          return;
        }
        // Taken: the file was whole and every value in the drive's range.
        const content = JSON.parse(text) as Record<string, unknown>;
        expect(filled).toHaveLength(1);
        for (const key of keys) {
          const { min, max } = PARAM_RANGES[key];
          expect(
            Number.isInteger(content[key]) &&
              (content[key] as number) >= min &&
              (content[key] as number) <= max,
          ).toBe(true);
          expect(filled[0][key]).toBe(content[key]);
        }
        const { motorId, ppr, current, speed, acceleration, deceleration } = filled[0];
        // The peak current has no holder: only its field takes it, through `fill`.
        expect(held(motor)).toEqual({ ...before, motorId, ppr, current, speed, acceleration, deceleration });
        for (const key of storedKeys) expect(store.values.has(key)).toBe(true);
      }),
      { numRuns: runs(300) },
    );
  });
});
