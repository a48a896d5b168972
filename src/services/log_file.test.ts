import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TrafficLog } from "../providers/traffic_log";
import { buildLogFile, logFileName, sessionText, type LogFileHeader } from "./log_file";

const zone = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("saved log", () => {
  it.each([
    [new Date(2026, 2, 14, 9, 5, 7), "torvik-log-20260314-090507.txt"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "torvik-log-20261231-235959.txt"],
  ])("is named after the local time it was saved (%s)", (now, name) => {
    expect(logFileName(now)).toBe(name);
  });

  it("starts with the app, bridge, baud rate and slave address, then every entry with date and time", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 14, 9, 5, 7, 42));
    const log = new TrafficLog();
    log.addLog("TX", "010300200002C5C1");
    vi.advanceTimersByTime(1003);
    log.addLog("Error: RX reply to 01 03 has a wrong CRC");
    const saved = new Date(2026, 2, 14, 9, 6, 0, 5);

    const text = buildLogFile(
      { appVersion: "0.1.0", deviceName: "DTU-RS485 Bench", baudRate: 9600, slaveAddress: 3 },
      log.sessionRecord,
      saved,
    );

    const lines = text.split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "Torvik 0.1.0 traffic log",
      "Device: DTU-RS485 Bench",
      "Baud rate: 9600",
      "Slave address: 3",
    ]);
    expect(lines[4]).toMatch(/^Saved: 2026-03-14 09:06:00\.005 \(local time, UTC[+-]\d\d:\d\d\)$/);
    expect(lines[5]).toMatch(/^Entries: 2 \(local time, UTC[+-]\d\d:\d\d\)$/);
    expect(lines.slice(6).join("\n")).toBe(
      "\n[2026-03-14 09:05:07.042] TX\n    └─ 01 03 00 20 00 02 C5 C1\n" +
        "[2026-03-14 09:05:08.045] Error: RX reply to 01 03 has a wrong CRC\n",
    );
    expect(sessionText(log.sessionRecord)).toBe(lines.slice(7).join("\n"));
  });

  describe("names the last bridge of the session, whatever became of its link", () => {
    const bridge = { name: "DTU-RS485 Bench", id: "SIM:00:01", baudRate: 19200 };
    beforeEach(() => {
      process.env.TZ = "Europe/Berlin";
    });
    function headerOf(header: Partial<LogFileHeader>): string[] {
      const text = buildLogFile(
        { appVersion: "0.1.0", deviceName: undefined, baudRate: 9600, slaveAddress: 1, ...header },
        [],
        new Date(2026, 2, 14, 10, 0, 0),
      );
      return text.split("\n").slice(1, -4);
    }

    it("while its link is up: its name and id, at the rate it was configured with", () => {
      expect(headerOf({ bridge, deviceName: "DTU-RS485 Bench" })).toEqual([
        "Device: DTU-RS485 Bench (SIM:00:01)",
        "Baud rate: 19200",
        "Slave address: 1",
      ]);
    });

    it("after a drop: when the link was lost, not none connected", () => {
      const lostAt = new Date(2026, 2, 14, 9, 41, 7, 42).getTime();
      expect(headerOf({ bridge: { ...bridge, lostAt } })).toEqual([
        "Device: DTU-RS485 Bench (SIM:00:01), link lost at 2026-03-14 09:41:07.042 +01:00",
        "Baud rate: 19200",
        "Slave address: 1",
      ]);
    });

    it("after a disconnect: when it was let go, and what counts as connected now", () => {
      const closedAt = new Date(2026, 2, 14, 9, 50, 0, 0).getTime();
      expect(headerOf({ bridge: { ...bridge, closedAt } })).toEqual([
        "Device: DTU-RS485 Bench (SIM:00:01), disconnected at 2026-03-14 09:50:00.000 +01:00",
        "Baud rate: 19200",
        "Slave address: 1",
      ]);
      expect(headerOf({ bridge: { ...bridge, closedAt }, deviceName: "Demo Device" })).toEqual([
        "Device: DTU-RS485 Bench (SIM:00:01), disconnected at 2026-03-14 09:50:00.000 +01:00",
        "Connected now: Demo Device",
        "Baud rate: 19200",
        "Slave address: 1",
      ]);
    });

    it("with control characters in the names escaped", () => {
      expect(headerOf({ bridge: { ...bridge, name: "DTU\u202e\n1" } })[0]).toBe(
        "Device: DTU\\u202e\\n1 (SIM:00:01)",
      );
      expect(headerOf({ deviceName: "Demo\u2067" })[0]).toBe("Device: Demo\\u2067");
    });
  });

  it("says so when no bridge is connected", () => {
    const text = buildLogFile(
      { appVersion: "0.1.0", deviceName: undefined, baudRate: 115200, slaveAddress: 1 },
      [],
    );
    expect(text).toContain("Device: none connected\n");
    expect(text).toContain("Entries: 0\n");
  });
});

const STAMP = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})(?: ([+-])(\d\d):(\d\d))?\] /;

/**
 * The instant a reader takes an entry's stamp for: its own offset if it has one, else the one
 * the header states for all entries.
 */
function readStamp(line: string, headerOffset: string | undefined): number {
  const match = STAMP.exec(line);
  if (!match) throw new Error(`no stamp: ${line}`);
  const [y, mo, d, h, mi, s, ms] = match.slice(1, 8).map(Number);
  const [sign, oh, om] = match[8]
    ? match.slice(8, 11)
    : /^([+-])(\d\d):(\d\d)$/.exec(headerOffset!)!.slice(1);
  const offset = (sign === "-" ? -1 : 1) * (Number(oh) * 60 + Number(om));
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000;
}

function savedAcross(firstUtc: number): {
  text: string;
  entries: string[];
  headerOffset: string | undefined;
} {
  process.env.TZ = "Europe/Berlin";
  vi.useFakeTimers();
  vi.setSystemTime(firstUtc);
  const log = new TrafficLog();
  log.addLog("Query Speed", "0103004400024411");
  vi.setSystemTime(firstUtc + 2 * 60_000);
  log.addLog("Query Position", "010300400002C5DF");
  const text = buildLogFile(
    { appVersion: "0.1.0", deviceName: "DTU-RS485 Bench", baudRate: 9600, slaveAddress: 1 },
    log.sessionRecord,
    new Date(firstUtc + 3 * 60_000),
  );
  const entriesLine = text.split("\n").find((line) => line.startsWith("Entries: "))!;
  return {
    text,
    entries: text.split("\n").filter((line) => line.startsWith("[")),
    headerOffset: /UTC([+-]\d\d:\d\d)\)$/.exec(entriesLine)?.[1],
  };
}

describe("saved log across a change of summer time", () => {
  it("gives each entry its own offset when summer time ends between them: 02:59 +02:00, then 02:01 +01:00", () => {
    // Last Sunday of October 2026: at 01:00 UTC, Berlin's clocks go back from 03:00 to 02:00.
    const saved = savedAcross(Date.UTC(2026, 9, 25, 0, 59));
    expect(saved.entries).toEqual([
      "[2026-10-25 02:59:00.000 +02:00] Query Speed",
      "[2026-10-25 02:01:00.000 +01:00] Query Position",
    ]);
    expect(saved.text).toContain("\nEntries: 2 (local time, each with its UTC offset)\n");
    expect(saved.text).toContain("\nSaved: 2026-10-25 02:02:00.000 (local time, UTC+01:00)\n");
    expect(readStamp(saved.entries[1], undefined) - readStamp(saved.entries[0], undefined)).toBe(2 * 60_000);
  });

  it("gives each entry its own offset when summer time starts between them: two minutes never read as 62", () => {
    // Last Sunday of March 2026: at 01:00 UTC, Berlin's clocks go on from 02:00 to 03:00.
    const saved = savedAcross(Date.UTC(2026, 2, 29, 0, 59));
    expect(saved.entries).toEqual([
      "[2026-03-29 01:59:00.000 +01:00] Query Speed",
      "[2026-03-29 03:01:00.000 +02:00] Query Position",
    ]);
    expect(readStamp(saved.entries[1], undefined) - readStamp(saved.entries[0], undefined)).toBe(2 * 60_000);
  });

  it("states the offset once when it does not change within the entries, also when it changed before the save", () => {
    // Both entries in summer time; the log is saved a minute later, after the clocks went back.
    const saved = savedAcross(Date.UTC(2026, 9, 25, 0, 57));
    expect(saved.entries).toEqual([
      "[2026-10-25 02:57:00.000] Query Speed",
      "[2026-10-25 02:59:00.000] Query Position",
    ]);
    expect(saved.text).toContain("\nSaved: 2026-10-25 02:00:00.000 (local time, UTC+01:00)\n");
    expect(saved.text).toContain("\nEntries: 2 (local time, UTC+02:00)\n");
    expect(saved.headerOffset).toBe("+02:00");
    expect(
      readStamp(saved.entries[1], saved.headerOffset) - readStamp(saved.entries[0], saved.headerOffset),
    ).toBe(2 * 60_000);
  });

  it("copies the entries with their offsets where the offset changes within them, as the file has them", () => {
    process.env.TZ = "Europe/Berlin";
    const entries = [
      { at: Date.UTC(2026, 9, 25, 0, 59), message: "a", hexCommand: undefined },
      { at: Date.UTC(2026, 9, 25, 1, 1), message: "b", hexCommand: undefined },
    ];
    expect(sessionText(entries)).toBe(
      "[2026-10-25 02:59:00.000 +02:00] a\n[2026-10-25 02:01:00.000 +01:00] b\n",
    );
    expect(sessionText(entries.slice(1))).toBe("[2026-10-25 02:01:00.000] b\n");
  });
});
