// @vitest-environment jsdom
// The rules a browser journey would not pin down: what is enabled when, which status texts and
// colours show for each state of the link, and what happens to a tap whose answer comes late.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { Holders, HoldersProvider } from "../app/holders";
import { meaning } from "../app/theme";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MotorProvider } from "../providers/motor_provider";
import { ConnectionType } from "../models/connection_device";
import { captureConsole } from "../test_support/console_capture";
import { passFrame } from "../test_support/screen_harness";
import { simulatedLink, type SimulatedLink } from "../test_support/simulated_link";
import { ConnectionScreen } from "./connection_screen";

const CONTROL_MARK = "control screen shown";

let link: SimulatedLink;
let holders: Holders;

function showScreen() {
  render(
    <HoldersProvider holders={holders}>
      <MemoryRouter initialEntries={["/"]}>
        <Routes>
          <Route path="/" element={<ConnectionScreen />} />
          <Route path="/control" element={<p>{CONTROL_MARK}</p>} />
        </Routes>
      </MemoryRouter>
    </HoldersProvider>,
  );
}

// fireEvent rather than user-event: user-event waits on a real setTimeout after each step,
// which the fake clock never runs.
async function tap(element: HTMLElement): Promise<void> {
  act(() => void fireEvent.click(element));
  await drawn();
}

async function drawn(): Promise<void> {
  await act(passFrame);
}

/** Runs the app's timers (scans, connects, pauses) inside React's act. */
async function runFor(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const scanButton = () => screen.getByRole("button", { name: /Scan Devices|Scanning\.\.\./ });
const baudChoice = () => screen.getByRole("combobox", { name: "Baud Rate:" });
const typeButton = (label: string) => screen.getByRole("button", { name: label });
const statusPanel = () => screen.queryByRole("region", { name: "Connection status" });

beforeEach(() => {
  // jsdom lays nothing out: give the device list a phone's height, so its cards come into view.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  // Only the clocks the app's pauses run on: React's scheduler keeps its own (setImmediate).
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "Date",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ],
  });
  link = simulatedLink();
  holders = new Holders({
    connection: () => link.provider,
    motor: () => new MotorProvider({ preferences: new MemoryPreferenceStore() }),
  });
});

afterEach(() => {
  cleanup();
  holders.dispose();
  vi.useRealTimers();
});

describe("first start", () => {
  it("highlights BLE, shows 9600, the hint and no status panel, and makes no MotorProvider", () => {
    showScreen();
    expect(typeButton("Bluetooth BLE").getAttribute("aria-pressed")).toBe("true");
    expect(typeButton("Star Light SLE").getAttribute("aria-pressed")).toBe("false");
    expect(baudChoice().textContent).toBe("9600 bps");
    expect(scanButton().textContent).toContain("Scan Devices");
    expect(enabled(scanButton())).toBe(true);
    expect(screen.getByText("Tap Scan to search devices")).toBeTruthy();
    expect(statusPanel()).toBeNull();
    expect(holders.made).toEqual({ connection: true, motor: false });
  });
});

describe("enabled rules", () => {
  it("disables the scan button for the whole SLE scan, and the type buttons never", async () => {
    showScreen();
    await tap(typeButton("Star Light SLE"));
    await tap(scanButton());
    expect(enabled(scanButton())).toBe(false);
    expect(scanButton().textContent).toContain("Scanning...");
    expect(screen.getByText("Tap Scan to search devices")).toBeTruthy();
    await runFor(4900);
    expect(enabled(scanButton())).toBe(false);
    expect(enabled(typeButton("Bluetooth BLE"))).toBe(true);
    await runFor(100);
    expect(enabled(scanButton())).toBe(true);
    expect(scanButton().textContent).toContain("Scan Devices");
    expect(screen.getByText("星闪DTU-001")).toBeTruthy();
    expect(screen.getByText("RS485-SLE-DTU")).toBeTruthy();
  });

  it("locks the baud rate while connected and shows 9600 again after Disconnect", async () => {
    showScreen();
    // The choice opens on a press, as on a phone.
    act(() => void fireEvent.mouseDown(baudChoice()));
    await drawn();
    await tap(screen.getByRole("option", { name: "115200 bps" }));
    expect(link.provider.baudRate).toBe(115200);
    expect(baudChoice().textContent).toBe("115200 bps");

    await tap(screen.getByRole("button", { name: "Demo Mode (Preview UI)" }));
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
    // Back on the connection screen, as the back action would bring the user.
    cleanup();
    showScreen();
    expect(baudChoice().getAttribute("aria-disabled")).toBe("true");
    expect(enabled(typeButton("Star Light SLE"))).toBe(true);
    await tap(within(statusPanel()!).getByRole("button", { name: "Disconnect" }));
    expect(statusPanel()).toBeNull();
    expect(baudChoice().textContent).toBe("9600 bps");
    expect(baudChoice().getAttribute("aria-disabled")).toBeNull();
  });

  it("changes only the highlight when the other link type is chosen", async () => {
    showScreen();
    await tap(typeButton("Star Light SLE"));
    await tap(scanButton());
    await runFor(5000);
    await tap(typeButton("Bluetooth BLE"));
    expect(typeButton("Bluetooth BLE").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getAllByTitle("SLE device")).toHaveLength(2);
    expect(link.provider.connectionType).toBe(ConnectionType.ble);
  });
});

describe("status panel", () => {
  // Each row's icon says the state in its title; the text takes the same colour.
  it.each([
    {
      state: "configuring",
      isConfiguring: true,
      isConfigured: false,
      icon: "Configuring",
      colour: meaning.busy,
    },
    { state: "configured", isConfiguring: false, isConfigured: true, icon: "Configured", colour: meaning.on },
    {
      state: "not configured",
      isConfiguring: false,
      isConfigured: false,
      icon: "Not configured",
      colour: meaning.notConfigured,
    },
  ])("shows the $state row", ({ isConfiguring, isConfigured, icon, colour }) => {
    const provider = link.provider;
    provider.isConnected = true;
    provider.connectedDeviceName = "Simulated DTU 1";
    provider.isConfiguring = isConfiguring;
    provider.isConfigured = isConfigured;
    provider.configStatus = "status text";
    showScreen();
    const panel = statusPanel()!;
    expect(within(panel).getByText("Connected: Simulated DTU 1")).toBeTruthy();
    expect(within(panel).getByTitle(icon)).toBeTruthy();
    expect(getComputedStyle(within(panel).getByText("status text")).color).toBe(rgb(colour));
    expect(within(panel).queryByRole("progressbar") !== null).toBe(isConfiguring);
  });

  it("shows a BLE bridge's configuration as it runs and its ready line afterwards", async () => {
    showScreen();
    // A demo link first, so the panel is up while the real connect configures the bridge.
    await tap(screen.getByRole("button", { name: "Demo Mode (Preview UI)" }));
    cleanup();
    showScreen();
    await tap(scanButton());
    await runFor(500);
    await tap(screen.getByText("Simulated DTU 1"));
    await runFor(200);
    expect(within(statusPanel()!).getByText("Configuring DTU...")).toBeTruthy();
    expect(within(statusPanel()!).getByRole("progressbar")).toBeTruthy();
    await runFor(10_000);
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
    cleanup();
    showScreen();
    expect(within(statusPanel()!).getByText("Connected: Simulated DTU 1")).toBeTruthy();
    // The link test after the configuration may extend the ready line.
    expect(within(statusPanel()!).getByText(/^✅ DTU ready/)).toBeTruthy();
    expect(within(statusPanel()!).getByTitle("Configured")).toBeTruthy();
    expect(within(statusPanel()!).queryByRole("progressbar")).toBeNull();
  });

  it("keeps the panel when Disconnect fails", async () => {
    captureConsole();
    showScreen();
    await tap(screen.getByRole("button", { name: "Demo Mode (Preview UI)" }));
    cleanup();
    showScreen();
    vi.spyOn(link.provider, "disconnect").mockRejectedValue(new Error("radio busy"));
    await tap(within(statusPanel()!).getByRole("button", { name: "Disconnect" }));
    await runFor(0);
    expect(within(statusPanel()!).getByText("Connected: DTU-001 (Demo)")).toBeTruthy();
  });
});

describe("failing operations", () => {
  // Vitest fails the run on an unhandled rejection, so getting past each case is half the check.
  it.each([
    { control: "Disconnect", operation: "disconnect", line: "❌ 断开连接失败: radio busy" },
    { control: "Scan Devices", operation: "startScan", line: "❌ 扫描失败: radio busy" },
    { control: "Demo Mode (Preview UI)", operation: "demoConnect", line: "❌ 演示连接失败: radio busy" },
  ] as const)("catches a failing $operation with one console line", async ({ control, operation, line }) => {
    const output = captureConsole();
    link.provider.isConnected = true;
    showScreen();
    vi.spyOn(link.provider, operation).mockRejectedValue(new Error("radio busy"));
    await tap(screen.getByRole("button", { name: control }));
    await runFor(0);
    expect(output.faults).toEqual([line]);
  });
});

describe("device taps", () => {
  async function sleDevicesListed() {
    showScreen();
    await tap(typeButton("Star Light SLE"));
    await tap(scanButton());
    await runFor(5000);
  }

  it("opens the control screen when the connect yields true", async () => {
    await sleDevicesListed();
    await tap(screen.getByText("RS485-SLE-DTU"));
    expect(screen.queryByText(CONTROL_MARK)).toBeNull();
    await runFor(800);
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
    expect(link.provider.connectedDeviceName).toBe("RS485-SLE-DTU");
  });

  it("stays unchanged when the connect yields false", async () => {
    await sleDevicesListed();
    await tap(screen.getByText("星闪DTU-001"));
    // The simulated link is still busy with the first connect, so it refuses the second.
    await tap(screen.getByText("RS485-SLE-DTU"));
    await runFor(0);
    expect(screen.queryByText(CONTROL_MARK)).toBeNull();
    expect(link.provider.isConnected).toBe(false);
  });

  it("opens nothing when the tapped card has left the list before the connect ends", async () => {
    await sleDevicesListed();
    await tap(screen.getByText("星闪DTU-001"));
    await tap(scanButton());
    await runFor(800);
    expect(link.provider.isConnected).toBe(true);
    expect(screen.queryByText(CONTROL_MARK)).toBeNull();
    expect(within(statusPanel()!).getByText("Connected: 星闪DTU-001")).toBeTruthy();
  });

  it("shows a device name as plain text", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    link.provider.devices = [
      new (await import("../models/connection_device")).ConnectionDevice(
        "X",
        markup,
        -40,
        ConnectionType.ble,
        false,
      ),
    ];
    showScreen();
    expect(screen.getByText(markup)).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });
});

function enabled(element: HTMLElement): boolean {
  return !(element as HTMLButtonElement).disabled;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
