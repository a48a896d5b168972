import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sessionLine } from "../utils/log_text";
import { LOG_LIMIT, SESSION_LIMIT, TrafficLog } from "./traffic_log";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 14, 9, 5, 7, 42));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("session record", () => {
  it("keeps every entry of the run beside the tab's last 100, with the date and milliseconds", () => {
    const log = new TrafficLog();
    for (let i = 0; i < 250; i++) {
      log.addLog(`entry ${i}`);
      vi.advanceTimersByTime(7);
    }
    expect(log.logs).toHaveLength(LOG_LIMIT);
    expect(log.logs[0]).toBe("[09:05:08] entry 150");

    const record = log.sessionRecord;
    expect(record).toHaveLength(250);
    expect(record.map((entry) => entry.message)).toEqual(Array.from({ length: 250 }, (_, i) => `entry ${i}`));
    expect(sessionLine(record[0])).toBe("[2026-03-14 09:05:07.042] entry 0");
    // 7 ms apart: the second and the millisecond both move on.
    expect(sessionLine(record[150])).toBe("[2026-03-14 09:05:08.092] entry 150");
  });

  it("holds the last 10,000 entries, oldest first, once the run has made more", () => {
    const log = new TrafficLog();
    const made = SESSION_LIMIT * 2 + 345;
    for (let i = 0; i < made; i++) log.addLog(`#${i}`);
    const record = log.sessionRecord;
    expect(record).toHaveLength(SESSION_LIMIT);
    expect(record[0].message).toBe(`#${made - SESSION_LIMIT}`);
    expect(record[SESSION_LIMIT - 1].message).toBe(`#${made - 1}`);
    // In order all the way through the ring's seam.
    const numbers = record.map((entry) => Number(entry.message.slice(1)));
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
  });

  it("survives Clear Logs, which empties only the tab", () => {
    const log = new TrafficLog();
    log.addLog("before");
    log.clearLogs();
    log.addLog("after");
    expect(log.logs).toEqual(["[09:05:07] after"]);
    expect(log.sessionRecord.map((entry) => entry.message)).toEqual(["before", "after"]);
  });

  it.each([
    ["message and frame", "TX", "0106004A0005", "[2026-03-14 09:05:07.042] TX\n    └─ 01 06 00 4A 00 05"],
    ["frame only", "", "0103", "[2026-03-14 09:05:07.042] 01 03"],
    ["control characters escaped", "bad\nline", undefined, "[2026-03-14 09:05:07.042] bad\\nline"],
    [
      "text-direction controls escaped",
      "Error: \u202eabc\u2066d\u200f",
      undefined,
      "[2026-03-14 09:05:07.042] Error: \\u202eabc\\u2066d\\u200f",
    ],
  ])("writes %s as the tab does, with the full date", (_case, message, frame, line) => {
    const log = new TrafficLog();
    log.addLog(message, frame);
    expect(sessionLine(log.sessionRecord[0])).toBe(line);
    expect(log.logs[0]).toBe(line.replace("2026-03-14 ", "").replace(".042", ""));
  });

  it("hands out a copy: later entries do not change a record already taken", () => {
    const log = new TrafficLog();
    log.addLog("one");
    const taken = log.sessionRecord;
    log.addLog("two");
    expect(taken).toHaveLength(1);
  });
});

describe("an entry's size", () => {
  it.each([
    [2000, 2000, ""],
    [2001, 2000, "… (1 more characters)"],
    [60_000, 2000, "… (58000 more characters)"],
  ])("a message of %i characters keeps %i of them", (length, kept, tail) => {
    const log = new TrafficLog();
    log.addLog("x".repeat(length));
    const entry = log.logs[0].replace(/^\[[^\]]+\] /, "");
    expect(entry).toBe("x".repeat(kept) + tail);
    expect(log.sessionRecord[0].message).toBe(entry);
  });
});
