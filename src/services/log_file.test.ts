import { afterEach, describe, expect, it, vi } from "vitest";
import { TrafficLog } from "../providers/traffic_log";
import { buildLogFile, logFileName, sessionText } from "./log_file";

afterEach(() => {
  vi.useRealTimers();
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
    expect(lines[5]).toBe("Entries: 2");
    expect(lines.slice(6).join("\n")).toBe(
      "\n[2026-03-14 09:05:07.042] TX\n    └─ 01 03 00 20 00 02 C5 C1\n" +
        "[2026-03-14 09:05:08.045] Error: RX reply to 01 03 has a wrong CRC\n",
    );
    expect(sessionText(log.sessionRecord)).toBe(lines.slice(7).join("\n"));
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

describe("services", () => {
  it("take nothing from a provider: the saved log's text comes from utils", async () => {
    const { readdir, readFile } = await import("node:fs/promises");
    const folder = new URL(".", import.meta.url);
    const sources = (await readdir(folder)).filter((name) => /(?<!\.test)\.tsx?$/.test(name));
    expect(sources).toContain("log_file.ts");
    for (const name of sources) {
      const text = await readFile(new URL(name, folder), "utf8");
      expect({ name, imports: text.match(/from "\.\.\/providers\/[^"]*"/g) ?? [] }).toEqual({
        name,
        imports: [],
      });
    }
  });
});
