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

  it("writes a session entry with its local date and milliseconds", () => {
    const at = new Date(2026, 2, 14, 9, 5, 7, 42).getTime();
    expect(sessionLine({ at, message: "TX", hexCommand: "0106" })).toBe(
      "[2026-03-14 09:05:07.042] TX\n    └─ 01 06",
    );
  });
});
