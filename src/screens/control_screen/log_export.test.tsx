// @vitest-environment jsdom
// "Copy log" and "Save log" over the real control screen, holders and browser file exchange;
// only the browser's download and navigator.clipboard are played.
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBlobText } from "../../test_support/blob_text";
import type { FileExchange, TextFile } from "../../platform/files";
import { captureConsole } from "../../test_support/console_capture";
import { catchDownloads } from "../../test_support/downloads";
import { atNoon, offlineMotor } from "../../test_support/motor_fixture";
import { renderControlScreen, settleScreen } from "../../test_support/screen_harness";
import { connectedLink, settle } from "../../test_support/simulated_link";
import { dateTimeMs, utcOffset } from "../../utils/time";
import { saveLog } from "./log_export";

installBlobText();
const downloads = catchDownloads();

function clipboard(writeText: (text: string) => Promise<void>): void {
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
}

beforeEach(() => {
  atNoon();
  captureConsole();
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

describe("Save log after the link ended", () => {
  /** Saves through `saveLog` and hands back the header's device and baud-rate lines. */
  function savedFiles(): { files: FileExchange; headers: () => string[][] } {
    const saved: TextFile[] = [];
    const files: FileExchange = {
      saveText: async (file) => {
        saved.push(file);
        return "downloaded";
      },
      pickFile: async () => undefined,
      copyText: async () => {},
    };
    return { files, headers: () => saved.map((file) => file.text.split("\n").slice(1, 3)) };
  }

  it("names the bridge and its baud rate after a drop, with the time the link was lost, and after the disconnect", async () => {
    const link = await connectedLink();
    expect(link.provider.baudRate).toBe(9600);
    const motor = offlineMotor();
    const { files, headers } = savedFiles();
    const name = `${link.dtu.name} (${link.dtu.id})`;

    await saveLog(motor, link.provider, files);
    link.dtu.dropLink(0);
    await settle(Promise.resolve());
    expect(link.provider).toMatchObject({ isConnected: false, connectedDeviceName: undefined });
    const lostAt = link.provider.lastLink!.lostAt!;
    expect(lostAt).toBeDefined();
    // The rate on the connection screen may change; the bridge's stays what it was made with.
    link.provider.setBaudRate(115200);
    await saveLog(motor, link.provider, files);
    await settle(link.provider.disconnect());
    await saveLog(motor, link.provider, files);

    const lost = `Device: ${name}, link lost at ${dateTimeMs(lostAt)} ${utcOffset(lostAt)}`;
    expect(headers()).toEqual([
      [`Device: ${name}`, "Baud rate: 9600"],
      [lost, "Baud rate: 9600"],
      [lost, "Baud rate: 9600"],
    ]);
  });

  it("names the bridge after a disconnect while its link was up, with the time it was let go", async () => {
    const link = await connectedLink();
    const motor = offlineMotor();
    const { files, headers } = savedFiles();
    const closedAt = Date.now();
    await settle(link.provider.disconnect());
    await saveLog(motor, link.provider, files);
    await settle(link.provider.demoConnect());
    await saveLog(motor, link.provider, files);

    const device = `Device: ${link.dtu.name} (${link.dtu.id}), disconnected at ${dateTimeMs(closedAt)} ${utcOffset(closedAt)}`;
    expect(headers()).toEqual([
      [device, "Baud rate: 9600"],
      [device, `Connected now: ${link.provider.connectedDeviceName}`],
    ]);
  });
});
