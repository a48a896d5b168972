import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryBody, escapeControl, formatModbusFrame, sessionLine } from "./log_text";

const zone = process.env.TZ;

beforeEach(() => {
  process.env.TZ = "Europe/Berlin";
});

afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("log text", () => {
  it("spaces a frame's pairs, with a bar before every ninth", () => {
    expect(formatModbusFrame("01060046000469DC")).toBe("01 06 00 46 00 04 69 DC");
    expect(formatModbusFrame("01030404D2000079F5")).toBe("01 03 04 04 D2 00 00 79  | F5");
    expect(formatModbusFrame("")).toBe("");
  });

  it("puts the frame under a message, or alone", () => {
    expect(entryBody("TX", "0103")).toBe("TX\n    └─ 01 03");
    expect(entryBody("", "0103")).toBe("01 03");
    expect(entryBody("Watch started", undefined)).toBe("Watch started");
  });

  it("escapes line breaks and other controls", () => {
    expect(escapeControl("a\nb\rc\td")).toBe("a\\nb\\rc\\td");
    expect(escapeControl("\u0000\u007f\u009f\u2028\u2029")).toBe("\\x00\\x7f\\x9f\\u2028\\u2029");
    expect(escapeControl("plain text, 01 03 ✅")).toBe("plain text, 01 03 ✅");
  });

  it.each([
    ["Arabic letter mark", "\u061c", "\\u061c"],
    ["left-to-right mark", "\u200e", "\\u200e"],
    ["right-to-left mark", "\u200f", "\\u200f"],
    ["left-to-right embedding", "\u202a", "\\u202a"],
    ["right-to-left embedding", "\u202b", "\\u202b"],
    ["pop directional formatting", "\u202c", "\\u202c"],
    ["left-to-right override", "\u202d", "\\u202d"],
    ["right-to-left override", "\u202e", "\\u202e"],
    ["left-to-right isolate", "\u2066", "\\u2066"],
    ["right-to-left isolate", "\u2067", "\\u2067"],
    ["first strong isolate", "\u2068", "\\u2068"],
    ["pop directional isolate", "\u2069", "\\u2069"],
  ])("escapes the %s, which could show text in another order", (_name, char, escaped) => {
    expect(escapeControl(`speed ${char}0001${char}`)).toBe(`speed ${escaped}0001${escaped}`);
  });

  it("leaves the neighbours of the direction controls alone", () => {
    // Zero-width joiner and non-joiner, narrow no-break space, word joiner: not direction controls.
    const text = "\u200c\u200d\u202f\u2060\u206a";
    expect(escapeControl(text)).toBe(text);
  });

  it("writes a session entry with its local date and milliseconds", () => {
    const at = new Date(2026, 2, 14, 9, 5, 7, 42).getTime();
    expect(sessionLine({ at, message: "TX", hexCommand: "0106" })).toBe(
      "[2026-03-14 09:05:07.042] TX\n    └─ 01 06",
    );
  });
});
