import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockTime, dateTimeMs, fileStamp, offsetMinutes, timeOfDay, utcOffset } from "./time";

// Node reads TZ again whenever it is set, so one test file can move between time zones.
const zone = process.env.TZ;

function inZone(tz: string): void {
  process.env.TZ = tz;
}

beforeEach(() => inZone("Europe/Berlin"));

afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("local times as the app writes them", () => {
  it("pads every field: clock time, date and time to the millisecond, file stamp", () => {
    const at = new Date(2026, 2, 4, 9, 5, 7, 42);
    expect(clockTime(at)).toBe("09:05:07");
    expect(clockTime(at.getTime())).toBe("09:05:07");
    expect(dateTimeMs(at)).toBe("2026-03-04 09:05:07.042");
    expect(dateTimeMs(at.getTime())).toBe("2026-03-04 09:05:07.042");
    expect(fileStamp(at)).toBe("20260304-090507");
  });

  it("writes the last moment of a year with full widths", () => {
    const late = new Date(2026, 11, 31, 23, 59, 59, 999);
    expect(clockTime(late)).toBe("23:59:59");
    expect(dateTimeMs(late)).toBe("2026-12-31 23:59:59.999");
    expect(fileStamp(late)).toBe("20261231-235959");
  });

  it("makes the log's stamp once a second, and a new one in the next second", () => {
    const second = new Date(2026, 2, 4, 9, 5, 7).getTime();
    expect(timeOfDay(second)).toBe("09:05:07");
    expect(timeOfDay(second + 999)).toBe("09:05:07");
    expect(timeOfDay(second + 1000)).toBe("09:05:08");
  });

  it("reads local time in the zone in force: the same instant in Berlin and in New York", () => {
    const instant = Date.UTC(2026, 0, 15, 12, 0, 0);
    expect(clockTime(instant)).toBe("13:00:00");
    inZone("America/New_York");
    expect(clockTime(instant)).toBe("07:00:00");
  });
});

describe("UTC offset", () => {
  it.each([
    ["Europe/Berlin", Date.UTC(2026, 0, 15), "+01:00", 60],
    ["Europe/Berlin", Date.UTC(2026, 6, 15), "+02:00", 120],
    ["America/New_York", Date.UTC(2026, 0, 15), "-05:00", -300],
    ["Asia/Kolkata", Date.UTC(2026, 0, 15), "+05:30", 330],
    ["America/St_Johns", Date.UTC(2026, 0, 15), "-03:30", -210],
    ["UTC", Date.UTC(2026, 0, 15), "+00:00", 0],
  ])("in %s at %d is %s", (tz, instant, text, minutes) => {
    inZone(tz);
    expect(utcOffset(instant)).toBe(text);
    expect(offsetMinutes(instant)).toBe(minutes);
  });

  it("changes at the end of summer time: 02:59 +02:00 is followed two minutes later by 02:01 +01:00", () => {
    // Last Sunday of October 2026: at 01:00 UTC Berlin goes from 03:00 back to 02:00.
    const before = Date.UTC(2026, 9, 25, 0, 59);
    const after = before + 2 * 60_000;
    expect([dateTimeMs(before), utcOffset(before)]).toEqual(["2026-10-25 02:59:00.000", "+02:00"]);
    expect([dateTimeMs(after), utcOffset(after)]).toEqual(["2026-10-25 02:01:00.000", "+01:00"]);
  });
});
