import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  buildParamFile,
  paramFileName,
  parseParamFile,
  PARAM_RANGES,
  type DriveParameters,
} from "./param_file";

const tuned: DriveParameters = {
  motorId: 7,
  currentMa: 2800,
  ppr: 6400,
  current: 35,
  speed: 12000,
  acceleration: 40000,
  deceleration: 30000,
};

const SAVED = new Date(Date.UTC(2026, 2, 14, 9, 5, 7, 42));

/** The text a saved file has, with `change` applied to its parsed object. */
function fileWith(change: (file: Record<string, unknown>) => void): string {
  const file = JSON.parse(buildParamFile(tuned, "0.1.0", SAVED)) as Record<string, unknown>;
  change(file);
  return JSON.stringify(file);
}

describe("parameter file", () => {
  it("names the file after the slave address and writes the format, versions and date", () => {
    expect(paramFileName(7)).toBe("torvik-params-7.json");
    expect(JSON.parse(buildParamFile(tuned, "0.1.0", SAVED))).toEqual({
      format: "torvik-params",
      formatVersion: 1,
      appVersion: "0.1.0",
      savedAt: "2026-03-14T09:05:07.042Z",
      ...tuned,
    });
  });

  it("reads back every set of values the drive can take", () => {
    const arbitraryParameters = fc.record(
      Object.fromEntries(
        Object.entries(PARAM_RANGES).map(([key, range]) => [
          key,
          fc.integer({ min: range.min, max: range.max }),
        ]),
      ) as Record<keyof DriveParameters, fc.Arbitrary<number>>,
    );
    fc.assert(
      fc.property(arbitraryParameters, (values) => {
        const result = parseParamFile(buildParamFile(values, "0.1.0", SAVED), "p.json");
        expect(result).toEqual({
          ok: true,
          content: {
            format: "torvik-params",
            formatVersion: 1,
            appVersion: "0.1.0",
            savedAt: SAVED.toISOString(),
            ...values,
          },
        });
      }),
    );
  });

  it("ignores keys it does not know, so a later app's additions do not block an older one", () => {
    const result = parseParamFile(
      fileWith((file) => (file.note = "bench 3")),
      "p.json",
    );
    expect(result.ok && result.content).toMatchObject(tuned);
  });

  it.each([
    ["text that is not JSON", "speed=1000", /^p\.json: not a Torvik parameter file \(not JSON: .+\)$/],
    ["JSON that is not an object", "[1, 2]", "p.json: not a Torvik parameter file"],
    [
      "another program's JSON",
      JSON.stringify({ name: "x", version: 2 }),
      "p.json: not a Torvik parameter file",
    ],
    [
      "another format name",
      fileWith((f) => (f.format = "torvik-log")),
      "p.json: not a Torvik parameter file",
    ],
    [
      "another format version",
      fileWith((f) => (f.formatVersion = 2)),
      "p.json: format version 2; this app reads version 1",
    ],
    [
      "a version written as text",
      fileWith((f) => (f.formatVersion = "1")),
      'p.json: format version "1"; this app reads version 1',
    ],
    ["no format version", fileWith((f) => delete f.formatVersion), "p.json: formatVersion is missing"],
    ["a missing value", fileWith((f) => delete f.ppr), "p.json: ppr is missing"],
    [
      "a number too large for JSON to read",
      fileWith((f) => (f.speed = 1)).replace('"speed":1', '"speed":1e400'),
      "p.json: speed 1e400 is out of range (0 to 2147483647)",
    ],
    [
      "a negative one",
      fileWith((f) => (f.acceleration = 1)).replace('"acceleration":1', '"acceleration": -2.5E+999'),
      "p.json: acceleration -2.5E+999 is out of range (0 to 2147483647)",
    ],
    [
      "a value written as text",
      fileWith((f) => (f.speed = "1000")),
      'p.json: speed must be a number, not "1000"',
    ],
    [
      "a null value",
      fileWith((f) => (f.current = null)),
      "p.json: standby current (%) must be a number, not null",
    ],
    [
      "a fraction",
      fileWith((f) => (f.ppr = 3200.5)),
      "p.json: pulses per revolution 3200.5 is not a whole number",
    ],
    [
      "slave address 0",
      fileWith((f) => (f.motorId = 0)),
      "p.json: slave address 0 is out of range (1 to 247)",
    ],
    [
      "slave address 248",
      fileWith((f) => (f.motorId = 248)),
      "p.json: slave address 248 is out of range (1 to 247)",
    ],
    [
      "peak current over 16 bits",
      fileWith((f) => (f.currentMa = 65536)),
      "p.json: peak current (mA) 65536 is out of range (0 to 65535)",
    ],
    [
      "resolution 0",
      fileWith((f) => (f.ppr = 0)),
      "p.json: pulses per revolution 0 is out of range (1 to 65535)",
    ],
    [
      "standby current over 100 %",
      fileWith((f) => (f.current = 101)),
      "p.json: standby current (%) 101 is out of range (0 to 100)",
    ],
    ["negative speed", fileWith((f) => (f.speed = -1)), "p.json: speed -1 is out of range (0 to 2147483647)"],
    [
      "speed over 32 bits",
      fileWith((f) => (f.speed = 4294967296)),
      "p.json: speed 4294967296 is out of range (0 to 2147483647)",
    ],
    [
      "acceleration over 32 bits",
      fileWith((f) => (f.acceleration = 5e9)),
      "p.json: acceleration 5000000000 is out of range (0 to 2147483647)",
    ],
    [
      "negative deceleration",
      fileWith((f) => (f.deceleration = -5)),
      "p.json: deceleration -5 is out of range (0 to 2147483647)",
    ],
    [
      "an app version that is not text",
      fileWith((f) => (f.appVersion = 1)),
      "p.json: appVersion must be text, not 1",
    ],
  ])("refuses %s, naming the file and the fault", (_case, text, error) => {
    const result = parseParamFile(text, "p.json");
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it("reports a file that is not ours as such, not by its first missing value", () => {
    const result = parseParamFile(JSON.stringify({ speed: 5 }), "other.json");
    expect(result).toEqual({ ok: false, error: "other.json: not a Torvik parameter file" });
  });

  it.each([
    [{ ...tuned, motorId: 0 }, "slave address 0 is out of range (1 to 247)"],
    [{ ...tuned, speed: -5 }, "speed -5 is out of range (0 to 2147483647)"],
    [{ ...tuned, ppr: 2 ** 53 }, "pulses per revolution 9007199254740992 is out of range (1 to 65535)"],
  ])("writes no file this app would refuse to load (%o)", (values, error) => {
    expect(() => buildParamFile(values, "0.1.0", SAVED)).toThrow(new RangeError(error));
  });
});
