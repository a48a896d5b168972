// @vitest-environment jsdom
// "Copy log" and "Save log" over the real control screen, holders and browser file exchange;
// only the browser's download and navigator.clipboard are played.
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBlobText } from "../../test_support/blob_text";
import { catchDownloads } from "../../test_support/downloads";
import { atNoon } from "../../test_support/motor_fixture";
import { renderControlScreen, settleScreen } from "../../test_support/screen_harness";

installBlobText();
const downloads = catchDownloads();

function clipboard(writeText: (text: string) => Promise<void>): void {
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
}

beforeEach(() => {
  atNoon();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function openLogs() {
  const opened = await renderControlScreen();
  fireEvent.click(screen.getByRole("button", { name: "Logs" }));
  await settleScreen();
  // Drawing the screen took a few fake milliseconds; the entries start on the second.
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
  return opened;
}

async function press(name: "Copy log" | "Save log"): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name }));
  // The clipboard plug-in loads its web code first.
  for (let i = 0; i < 5; i++) await settleScreen();
}

function newest(motor: { logs: readonly string[] }): string {
  return motor.logs[motor.logs.length - 1].replace(/^\[\d\d:\d\d:\d\d\] /, "");
}

describe("Copy log", () => {
  it("puts the whole session on the clipboard, also what Clear Logs took off the tab", async () => {
    const written: string[] = [];
    clipboard(async (text) => void written.push(text));
    const { motor } = await openLogs();
    motor.addLog("TX", "010300200002C5C1");
    await settleScreen(() => motor.clearLogs());
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 250));
    motor.addLog("Speed response: 1000 pulses/s (18 RPM)");

    await press("Copy log");

    expect(written).toEqual([
      "[2026-01-01 12:00:00.000] TX\n    └─ 01 03 00 20 00 02 C5 C1\n" +
        "[2026-01-01 12:00:00.250] Speed response: 1000 pulses/s (18 RPM)\n",
    ]);
    expect(newest(motor)).toBe("Log copied to the clipboard: 2 entries");
  });

  it("gives one error line when the browser refuses, and no unhandled rejection", async () => {
    clipboard(() => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")));
    const { motor } = await openLogs();
    await press("Copy log");
    expect(motor.logs).toHaveLength(1);
    // jsdom's DOMException is no Error, so its name comes along; a browser's gives the message.
    expect(newest(motor)).toMatch(
      /^Error: log not copied to the clipboard: (NotAllowedError: )?Write permission denied\.$/,
    );
  });
});

describe("Save log", () => {
  it("downloads a file named after the time, with the app, bridge, baud rate and address on top", async () => {
    const { motor, connection } = await openLogs();
    connection.connectedDeviceName = "DTU-RS485 Bench";
    connection.setBaudRate(115200);
    motor.setMotorId(3);
    motor.addLog("Motor Enabled", "030600020001E829");

    await press("Save log");

    expect(downloads.map((d) => d.name)).toEqual(["torvik-log-20260101-120000.txt"]);
    vi.useRealTimers(); // jsdom reads a blob on a timer
    const lines = (await downloads[0].blob.text()).split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "Torvik 0.1.0 traffic log",
      "Device: DTU-RS485 Bench",
      "Baud rate: 115200",
      "Slave address: 3",
    ]);
    expect(lines.slice(-3)).toEqual([
      "[2026-01-01 12:00:00.000] Motor Enabled",
      "    └─ 03 06 00 02 00 01 E8 29",
      "",
    ]);
    expect(newest(motor)).toBe("Log saved: torvik-log-20260101-120000.txt, 1 entry");
  });
});
