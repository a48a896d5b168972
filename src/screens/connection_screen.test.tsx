// @vitest-environment jsdom
// The rules a browser journey would not pin down: what is enabled when, which status texts and
// colours show for each state of the link, and what happens to a tap whose answer comes late.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Holders, HoldersProvider } from "../app/holders";
import { LocationProvider, MemoryLocation, Route } from "../app/routes";
import { meaning } from "../app/theme";
import { ScanObstacleError } from "../platform/ble";
import { MemoryPreferenceStore } from "../platform/preferences";
import type { SettingsPage, SystemSettings } from "../platform/system_settings";
import { ConnectionProvider } from "../providers/connection_provider";
import { MotorProvider } from "../providers/motor_provider";
import { ConnectionType } from "../models/connection_device";
import { captureConsole } from "../test_support/console_capture";
import { passFrame } from "../test_support/screen_harness";
import { connectedLink, motorOn, simulatedLink, type SimulatedLink } from "../test_support/simulated_link";
import { ConnectionScreen } from "./connection_screen";
import { loadShownLater } from "./connection_screen/later";

const CONTROL_MARK = "control screen shown";

let link: SimulatedLink;
let holders: Holders;

function showScreen() {
  render(
    <HoldersProvider holders={holders}>
      <LocationProvider location={new MemoryLocation(["/"])}>
        <Route path="/">
          <ConnectionScreen />
        </Route>
        <Route path="/control">
          <p>{CONTROL_MARK}</p>
        </Route>
      </LocationProvider>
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
const baudChoice = () => screen.getByRole<HTMLSelectElement>("combobox", { name: "Baud Rate:" });
/** The rate the drop-down shows, as its text. */
const shownRate = () => baudChoice().selectedOptions[0]?.textContent;

/** Picks the item with this text, as the platform's own list does when the user taps it. */
async function chooseRate(label: string): Promise<void> {
  const item = within(baudChoice()).getByRole<HTMLOptionElement>("option", { name: label });
  act(() => void fireEvent.change(baudChoice(), { target: { value: item.value } }));
  await drawn();
}
const typeButton = (label: string) => screen.getByRole("button", { name: label });
const statusPanel = () => screen.queryByRole("region", { name: "Connection status" });
const stopScan = () => screen.queryByRole("button", { name: "Stop scan" });
const card = (name: string) => screen.getByRole("button", { name: new RegExp(name) });

// In the app they are fetched after the first frame; here they are in before the first render.
beforeAll(() => loadShownLater());

beforeEach(() => {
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
  captureConsole();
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
    expect(shownRate()).toBe("9600 bps");
    expect(
      within(baudChoice())
        .getAllByRole("option")
        .map((item) => item.textContent),
    ).toEqual(["2400 bps", "4800 bps", "9600 bps", "19200 bps", "38400 bps", "57600 bps", "115200 bps"]);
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
    await chooseRate("115200 bps");
    expect(link.provider.baudRate).toBe(115200);
    expect(shownRate()).toBe("115200 bps");

    await tap(screen.getByRole("button", { name: "Demo Mode (Preview UI)" }));
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
    // Back on the connection screen, as the back action would bring the user.
    cleanup();
    showScreen();
    expect(baudChoice().disabled).toBe(true);
    expect(enabled(typeButton("Star Light SLE"))).toBe(true);
    await tap(within(statusPanel()!).getByRole("button", { name: "Disconnect" }));
    expect(statusPanel()).toBeNull();
    expect(shownRate()).toBe("9600 bps");
    expect(baudChoice().disabled).toBe(false);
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
    expect(panel.textContent).toContain("Connected: Simulated DTU 1");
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
    expect(statusPanel()!.textContent).toContain("Connected: Simulated DTU 1");
    // The link test after the configuration may extend the ready line.
    expect(within(statusPanel()!).getByText(/^✅ DTU ready/)).toBeTruthy();
    expect(within(statusPanel()!).getByTitle("Configured")).toBeTruthy();
    expect(within(statusPanel()!).queryByRole("progressbar")).toBeNull();
  });

  it("keeps the panel when Disconnect fails", async () => {
    showScreen();
    await tap(screen.getByRole("button", { name: "Demo Mode (Preview UI)" }));
    cleanup();
    showScreen();
    vi.spyOn(link.provider, "disconnect").mockRejectedValue(new Error("radio busy"));
    await tap(within(statusPanel()!).getByRole("button", { name: "Disconnect" }));
    await runFor(0);
    expect(statusPanel()!.textContent).toContain("Connected: DTU-001 (Demo)");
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
    expect(statusPanel()!.textContent).toContain("Connected: 星闪DTU-001");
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

  it("lists every card of a long scan in its order, two results with one id as two cards", async () => {
    const { ConnectionDevice } = await import("../models/connection_device");
    const names = Array.from({ length: 40 }, (_, i) => `Bridge ${i}`);
    link.provider.devices = names.map(
      // The last two share an id, as two adverts of one bridge may.
      (name, i) => new ConnectionDevice(`ID-${Math.min(i, 38)}`, name, -40 - i, ConnectionType.ble, false),
    );
    showScreen();
    const cards = within(screen.getByRole("list", { name: "Devices" })).getAllByRole("listitem");
    expect(cards.map((card) => within(card).getByRole("button").textContent)).toEqual(
      names.map((name, i) => `BLE device${name}ID-${Math.min(i, 38)}${-40 - i} dBm`),
    );
  });

  it("shows each bridge's signal and lists the strongest first", async () => {
    const { ConnectionDevice } = await import("../models/connection_device");
    link.provider.devices = [
      new ConnectionDevice("ID-1", "Far", -81, ConnectionType.ble, false),
      new ConnectionDevice("ID-2", "Near", -48, ConnectionType.ble, false),
      new ConnectionDevice("ID-3", "Middle", -67, ConnectionType.ble, false),
    ];
    showScreen();
    const cards = within(screen.getByRole("list", { name: "Devices" })).getAllByRole("listitem");
    expect(cards.map((card) => within(card).getByLabelText(/^Signal/).textContent)).toEqual([
      "-48 dBm",
      "-67 dBm",
      "-81 dBm",
    ]);
    expect(cards.map((card) => within(card).getByText(/^ID-/).textContent)).toEqual(["ID-2", "ID-3", "ID-1"]);
  });
});

function enabled(element: HTMLElement): boolean {
  return !(element as HTMLButtonElement).disabled;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("a tapped card", () => {
  it("shows at once that it connects, then the bridge's steps, and nothing once the connect ended", async () => {
    showScreen();
    await tap(scanButton());
    await runFor(500);
    await tap(screen.getByText("Simulated DTU 1"));
    // The link takes 120 ms: the tap shows before the provider has anything to say.
    expect(within(card("Simulated DTU 1")).getByRole("progressbar", { name: "Connecting" })).toBeTruthy();
    expect(card("Simulated DTU 1").textContent).toContain("Connecting...");
    await runFor(200);
    const step = within(card("Simulated DTU 1")).getByText("Configuring DTU...");
    expect(getComputedStyle(step).color).toBe(rgb(meaning.busy));
    await runFor(10_000);
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
  });

  it("shows each connect under way on its own card, and ends with a connect that yields false", async () => {
    showScreen();
    await tap(typeButton("Star Light SLE"));
    await tap(scanButton());
    await runFor(5000);
    await tap(screen.getByText("星闪DTU-001"));
    // The simulated link is busy with the first connect and refuses the second at once.
    await tap(screen.getByText("RS485-SLE-DTU"));
    expect(within(card("RS485-SLE-DTU")).queryByRole("progressbar")).toBeNull();
    expect(within(card("星闪DTU-001")).getByRole("progressbar", { name: "Connecting" })).toBeTruthy();
    await runFor(800);
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
  });
});

describe("the link test's answer", () => {
  it.each([
    { answered: true, baud: 9600, line: "Drive answered at slave 1", colour: meaning.on },
    { answered: false, baud: 19200, line: "No answer from slave 1 at 19200 bps", colour: meaning.off },
  ])("reads $line", ({ answered, baud, line, colour }) => {
    Object.assign(link.provider, {
      isConnected: true,
      connectedDeviceName: "Simulated DTU 1",
      isConfigured: true,
      configStatus: "✅ DTU ready - Test query sent",
      testAnswered: answered,
      baudRate: baud,
    });
    showScreen();
    const panel = statusPanel()!;
    // The Part's ready line stays; the answer is a line of its own.
    expect(within(panel).getByText("✅ DTU ready - Test query sent")).toBeTruthy();
    expect(getComputedStyle(within(panel).getByText(line)).color).toBe(rgb(colour));
  });

  it("is left out before a link test ran", async () => {
    showScreen();
    await tap(screen.getByRole("button", { name: "Demo Mode (Preview UI)" }));
    cleanup();
    showScreen();
    expect(within(statusPanel()!).queryByText(/Drive answered|No answer from/)).toBeNull();
  });

  it("follows a real connect at a rate the drive does not use", async () => {
    link = simulatedLink({ bridges: [{ drive: { baudRate: 9600 } }] });
    showScreen();
    await chooseRate("19200 bps");
    await tap(scanButton());
    await runFor(500);
    await tap(screen.getByText("Simulated DTU 1"));
    await runFor(10_000);
    cleanup();
    showScreen();
    expect(within(statusPanel()!).getByText("No answer from slave 1 at 19200 bps")).toBeTruthy();
  });
});

describe("a connect that falls back to a demo connection", () => {
  it("says why in orange-red, with no green check and no test line", async () => {
    link = simulatedLink({ bridges: [{ faults: { connectHangs: true } }] });
    showScreen();
    await tap(scanButton());
    await runFor(500);
    await tap(screen.getByText("Simulated DTU 1"));
    await runFor(12_000);
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
    cleanup();
    showScreen();
    const panel = statusPanel()!;
    // One status, not three: the failure alone, with no "Connected" and no configuration row.
    expect(panel.textContent).not.toContain("Connected:");
    expect(panel.textContent).not.toContain("Waiting for configuration");
    const reason = within(panel).getByText(
      (_text, element) =>
        element?.tagName === "P" &&
        element.textContent === "Demo: Simulated DTU 1 did not connect (timed out after 10 s)",
    );
    expect(getComputedStyle(reason).color).toBe(rgb(meaning.off));
    expect(within(panel).getByTitle("Demo connection")).toBeTruthy();
    expect(within(panel).queryByText(/Drive answered|No answer from/)).toBeNull();
  });
});

describe("a set-up step that fails", () => {
  it.each([
    [
      "notifications",
      { failNotifications: true },
      /^❌ Bridge replies cannot be heard: notifications of ffe1/,
    ],
    ["service discovery", { failDiscovery: true }, /^❌ Bridge services could not be read/],
  ])("is named with what to do, with no green check and no link test (%s)", async (_, faults, status) => {
    link = simulatedLink({ bridges: [{ faults }] });
    showScreen();
    await tap(scanButton());
    await runFor(500);
    await tap(screen.getByText("Simulated DTU 1"));
    await runFor(12_000);
    cleanup();
    showScreen();
    const panel = statusPanel()!;
    expect(within(panel).getByText(status)).toBeTruthy();
    expect(panel.textContent).not.toContain("DTU ready");
    expect(within(panel).queryByTitle("Configured")).toBeNull();
    expect(within(panel).getByTitle("Set-up failed")).toBeTruthy();
    expect(within(panel).queryByText(/Drive answered|No answer from/)).toBeNull();
  });
});

describe("a BLE scan", () => {
  it("shows Scanning... until its limit, with a Stop scan that ends it and keeps what it found", async () => {
    showScreen();
    await tap(scanButton());
    await runFor(9000);
    expect(scanButton().textContent).toContain("Scanning...");
    expect(enabled(scanButton())).toBe(false);
    expect(screen.getByText("Simulated DTU 1")).toBeTruthy();
    await tap(stopScan()!);
    await runFor(0);
    expect(scanButton().textContent).toContain("Scan Devices");
    expect(stopScan()).toBeNull();
    expect(screen.getByText("Simulated DTU 1")).toBeTruthy();
    expect(link.central.isScanning).toBe(false);
  });

  it("offers no stop for the simulated SLE scan", async () => {
    showScreen();
    await tap(typeButton("Star Light SLE"));
    await tap(scanButton());
    expect(scanButton().textContent).toContain("Scanning...");
    expect(stopScan()).toBeNull();
  });
});

/** A settings opener that has only the pages given. */
function settingsWith(...pages: SettingsPage[]): SystemSettings & { opened: SettingsPage[] } {
  const opened: SettingsPage[] = [];
  return {
    opened,
    canOpen: (page) => pages.includes(page),
    open: async (page) => void opened.push(page),
  };
}

function providerWith(settings: SystemSettings, answer: unknown = { granted: true }): ConnectionProvider {
  const provider = new ConnectionProvider({
    central: link.central,
    requestPermissions: async () => answer,
    settings,
  });
  holders = new Holders({
    connection: () => provider,
    motor: () => new MotorProvider({ preferences: new MemoryPreferenceStore() }),
  });
  return provider;
}

describe("a scan that could not run", () => {
  const refused = new ScanObstacleError("permissionRefused", "Permission denied.");

  it.each([
    { platform: "Android or iOS", pages: ["app"] as SettingsPage[], button: "Open settings" },
    { platform: "a browser", pages: [] as SettingsPage[], button: undefined },
  ])("says why the demo devices are listed, with the way out on $platform", async ({ pages, button }) => {
    const settings = settingsWith(...pages);
    providerWith(settings, refused);
    link.central.failScanStart = true;
    showScreen();
    await tap(scanButton());
    await runFor(0);
    const status = screen.getByRole("status", { name: "Scan status" });
    const reason = within(status).getByText("Bluetooth permission refused");
    expect(getComputedStyle(reason).color).toBe(rgb(meaning.off));
    expect(within(status).getByText("Demo devices listed instead")).toBeTruthy();
    expect(screen.getByText("DTU-001 (Demo)")).toBeTruthy();
    // Their figures are made up: no signal is shown for them.
    expect(screen.queryByText(/dBm$/)).toBeNull();
    const wayOut = within(status).queryByRole("button", { name: /settings/ });
    expect(wayOut?.textContent).toBe(button);
    if (wayOut) await tap(wayOut);
    expect(settings.opened).toEqual(button ? ["app"] : []);
  });

  it("says Bluetooth is off while it waits, offers its settings page, and goes once the adapter is on", async () => {
    const settings = settingsWith("app", "location", "bluetooth");
    providerWith(settings);
    link.central.setAdapterState("off");
    showScreen();
    await tap(scanButton());
    await runFor(1000);
    const status = screen.getByRole("status", { name: "Scan status" });
    expect(within(status).getByText("Bluetooth is off")).toBeTruthy();
    await tap(within(status).getByRole("button", { name: "Open Bluetooth settings" }));
    expect(settings.opened).toEqual(["bluetooth"]);
    act(() => link.central.switchAdapterOn());
    await runFor(500);
    expect(screen.queryByRole("status", { name: "Scan status" })).toBeNull();
    expect(screen.getByText("Simulated DTU 1")).toBeTruthy();
    expect(scanButton().textContent).toContain("Scanning...");
  });
});

describe("the simulated bridges", () => {
  it.each([
    { central: "the simulated central", simulated: true },
    { central: "a platform's central", simulated: false },
  ])("are named as such with $central: $simulated", ({ simulated }) => {
    if (!simulated) Object.defineProperty(link.central, "simulated", { value: false });
    showScreen();
    expect(screen.queryByText("Simulated bridges: no real Bluetooth") !== null).toBe(simulated);
  });
});

describe("back from the control screen", () => {
  /** A bridge connected and handed to the drive side, as the control tab does. */
  async function heldBridge() {
    const held = await connectedLink();
    const motor = await motorOn(held);
    link = held;
    holders = new Holders({ connection: () => held.provider, motor: () => motor });
    return { motor, holders };
  }

  it.each([
    { state: "no drive side yet", makeMotor: false, running: false, sameBridge: true, stop: false },
    { state: "a motor at rest", makeMotor: true, running: false, sameBridge: true, stop: false },
    { state: "a motor running elsewhere", makeMotor: true, running: true, sameBridge: false, stop: false },
    { state: "the motor running", makeMotor: true, running: true, sameBridge: true, stop: true },
  ])("offers Stop motor only for $state", async ({ makeMotor, running, sameBridge, stop }) => {
    const { motor, holders: made } = await heldBridge();
    if (makeMotor) {
      void made.motor;
      motor.isMotionUnderWay = running;
      if (!sameBridge) motor.device = undefined;
    }
    showScreen();
    const panel = statusPanel()!;
    expect(within(panel).queryByRole("button", { name: "Stop motor" }) !== null).toBe(stop);
    expect(within(panel).queryByText("Motor running: the link is still held") !== null).toBe(stop);
    expect(within(panel).getByRole("button", { name: "Back to control" })).toBeTruthy();
    // The screen never makes the drive side itself.
    expect(made.made.motor).toBe(makeMotor);
  });

  it("Stop motor sends the Stop frame to the held bridge", async () => {
    const { motor, holders: made } = await heldBridge();
    void made.motor;
    motor.isMotionUnderWay = true;
    showScreen();
    const frames = link.dtu.bridge.driveFrames.length;
    await tap(within(statusPanel()!).getByRole("button", { name: "Stop motor" }));
    await runFor(500);
    // Stop: function 6 to the motion register.
    expect(link.dtu.bridge.driveFrames.slice(frames)).toEqual([expect.stringMatching(/^0106/)]);
    expect(motor.isMotionUnderWay).toBe(false);
    expect(within(statusPanel()!).queryByRole("button", { name: "Stop motor" })).toBeNull();
  });

  it("Back to control opens the control screen without connecting again", async () => {
    await heldBridge();
    const connect = vi.spyOn(link.provider, "connect");
    const atCommands = link.dtu.bridge.atCommands.length;
    showScreen();
    await tap(within(statusPanel()!).getByRole("button", { name: "Back to control" }));
    expect(screen.getByText(CONTROL_MARK)).toBeTruthy();
    expect(connect).not.toHaveBeenCalled();
    expect(link.dtu.bridge.atCommands).toHaveLength(atCommands);
  });
});
