// What the link side tells the connection screen beyond the fields of old: how long a BLE scan
// really runs and its stop, why a scan or a connect fell back to the demo, how far a connect got,
// and whether the link test's answer still speaks for the bridge held.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScanObstacleError, type ScanObstacle } from "../platform/ble";
import type { SettingsPage, SystemSettings } from "../platform/system_settings";
import { ConnectionType } from "../models/connection_device";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import {
  connectedLink,
  deviceOf,
  settle,
  simulatedLink,
  type SimulatedLink,
} from "../test_support/simulated_link";
import { ConnectionProvider, demoDevices } from "./connection_provider";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

function names(link: SimulatedLink): string[] {
  return link.provider.devices.map((device) => device.name);
}

describe("a BLE scan's run", () => {
  it("replaces a scan that still runs, which gets a limit of its own", async () => {
    const link = simulatedLink();
    const stop = vi.spyOn(link.central, "stopScan");
    await link.provider.startScan();
    await vi.advanceTimersByTimeAsync(6000);
    await link.provider.startScan();
    expect(stop).toHaveBeenCalledOnce();
    expect(link.provider.isScanning).toBe(true);
    // The first scan's limit at 10 s is no longer this one's.
    await vi.advanceTimersByTimeAsync(9999);
    expect(link.provider.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.provider.isScanning).toBe(false);
  });

  it("stops at stopScan at once, keeping what it found, and a late end changes nothing", async () => {
    const link = simulatedLink({ bridges: [{}, { advertiseAfterMs: 5000 }] });
    await link.provider.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.provider.canStopScan).toBe(true);
    const notified = link.notifications();
    await link.provider.stopScan();
    expect(link.provider).toMatchObject({ isScanning: false, canStopScan: false, scanIssue: undefined });
    expect(link.notifications()).toBe(notified + 1);
    expect(link.central.isScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(names(link)).toEqual(["Simulated DTU 1"]);
    expect(link.notifications()).toBe(notified + 1);
  });

  it("stopped while it waits for the adapter, gives the demo devices with the reason and never starts", async () => {
    const link = simulatedLink({ adapter: "off" });
    const start = vi.spyOn(link.central, "startScan");
    void link.provider.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.provider.scanIssue).toEqual({
      obstacle: "bluetoothOff",
      reason: "Bluetooth is off",
      fellBack: false,
    });
    expect(link.provider.scanFallbackReason).toBeUndefined();

    await link.provider.stopScan();
    expect(link.provider.isScanning).toBe(false);
    expect(names(link)).toEqual(["DTU-001 (Demo)", "RS485-DTU (Demo)"]);
    expect(link.provider.scanFallbackReason).toBe("Bluetooth is off");
    link.central.switchAdapterOn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(start).not.toHaveBeenCalled();
    expect(names(link)).toEqual(["DTU-001 (Demo)", "RS485-DTU (Demo)"]);
  });

  it("clears the adapter's reason once the adapter comes on and the scan runs", async () => {
    const link = simulatedLink({ adapter: "off" });
    void link.provider.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    link.central.switchAdapterOn();
    await vi.advanceTimersByTimeAsync(500);
    expect(link.provider.scanIssue).toBeUndefined();
    expect(link.provider.isScanning).toBe(true);
    expect(names(link)).toEqual(["Simulated DTU 1"]);
  });

  it("ends when the adapter goes off under it", async () => {
    const link = simulatedLink();
    await link.provider.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    link.central.setAdapterState("off");
    expect(link.provider.isScanning).toBe(false);
  });

  it("cannot be stopped while it is an SLE scan, which runs its 5 seconds", async () => {
    const link = simulatedLink();
    link.provider.setConnectionType(ConnectionType.sle);
    void link.provider.startScan();
    expect(link.provider.canStopScan).toBe(false);
    await link.provider.stopScan();
    expect(link.provider.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(link)).toEqual(["星闪DTU-001", "RS485-SLE-DTU"]);
  });
});

/** A settings opener with only the pages given, recording what it was asked to open. */
function settingsWith(
  pages: readonly SettingsPage[],
  fails = false,
): SystemSettings & { opened: SettingsPage[] } {
  const opened: SettingsPage[] = [];
  return {
    opened,
    canOpen: (page) => pages.includes(page),
    open: async (page) => {
      opened.push(page);
      if (fails) throw new Error("no activity for the intent");
    },
  };
}

function providerOn(
  link: SimulatedLink,
  settings: SystemSettings,
  answer: unknown = true,
): ConnectionProvider {
  return new ConnectionProvider({ central: link.central, requestPermissions: async () => answer, settings });
}

const refused = new ScanObstacleError("permissionRefused", "Permission denied.");

describe("a scan that fell back to the demo devices", () => {
  it.each<{
    cause: string;
    arrange: (link: SimulatedLink) => unknown;
    obstacle: ScanObstacle | undefined;
    reason: string;
    wayOut: SettingsPage | undefined;
  }>([
    {
      cause: "a refused permission, the scan failing after it",
      arrange: (link) => {
        link.central.failScanStart = true;
        return refused;
      },
      obstacle: "permissionRefused",
      reason: "Bluetooth permission refused",
      wayOut: "app",
    },
    {
      cause: "a browser without Web Bluetooth",
      arrange: (link) => {
        vi.spyOn(link.central, "adapterState").mockResolvedValue("unavailable");
        vi.spyOn(link.central, "waitForAdapterOn").mockRejectedValue(
          new ScanObstacleError("noWebBluetooth", "Web Bluetooth is missing in this browser"),
        );
      },
      obstacle: "noWebBluetooth",
      reason: "Web Bluetooth is not available in this browser",
      wayOut: undefined,
    },
    {
      cause: "Location off on an older Android",
      arrange: (link) =>
        void vi
          .spyOn(link.central, "startScan")
          .mockRejectedValue(new ScanObstacleError("locationOff", "Location is off")),
      obstacle: "locationOff",
      reason: "Location is off",
      wayOut: "location",
    },
    {
      cause: "the adapter going off between its reading and the start",
      arrange: (link) => {
        link.central.setAdapterState("off");
        vi.spyOn(link.central, "adapterState").mockResolvedValue("on");
      },
      obstacle: "bluetoothOff",
      reason: "Bluetooth is off",
      wayOut: "bluetooth",
    },
    {
      cause: "a failure the platform gives no cause for",
      arrange: (link) => void (link.central.failScanStart = true),
      obstacle: undefined,
      reason: "Scan failed: simulated scan start failure",
      wayOut: undefined,
    },
  ])("says why: $cause", async ({ arrange, obstacle, reason, wayOut }) => {
    const link = simulatedLink();
    const answer = arrange(link) ?? true;
    const provider = providerOn(link, settingsWith(["app", "location", "bluetooth"]), answer);
    await settle(provider.startScan());
    expect(provider.devices.map((d) => d.name)).toEqual(demoDevices(ConnectionType.ble).map((d) => d.name));
    expect(provider.scanIssue).toEqual({ obstacle, reason, fellBack: true });
    expect(provider.scanFallbackReason).toBe(reason);
    expect(provider.scanWayOut).toBe(wayOut);
    // The fallback stays the Part's: no fault reported for it.
    expect(output.faults).toEqual([]);
  });

  it("offers only the way out that the platform can open, and opens it", async () => {
    const link = simulatedLink({ failScanStart: true });
    const browser = providerOn(link, settingsWith([]), refused);
    await settle(browser.startScan());
    expect(browser.scanFallbackReason).toBe("Bluetooth permission refused");
    expect(browser.scanWayOut).toBeUndefined();

    const phone = settingsWith(["app"]);
    const provider = providerOn(link, phone, refused);
    await settle(provider.startScan());
    await provider.openScanWayOut();
    expect(phone.opened).toEqual(["app"]);
  });

  it("reports a settings page that does not open on the console only", async () => {
    const link = simulatedLink({ failScanStart: true });
    const provider = providerOn(link, settingsWith(["app"], true), refused);
    await settle(provider.startScan());
    await expect(provider.openScanWayOut()).resolves.toBeUndefined();
    expect(output.warnings).toEqual(["⚠️ 无法打开设置 (app): no activity for the intent"]);
  });

  it("is forgotten by the next scan", async () => {
    const link = simulatedLink({ failScanStart: true });
    await settle(link.provider.startScan());
    expect(link.provider.scanIssue).toBeDefined();
    link.central.failScanStart = false;
    await link.provider.startScan();
    expect(link.provider.scanIssue).toBeUndefined();
  });

  it("gives an SLE scan that failed its reason too", async () => {
    const link = simulatedLink();
    link.provider.setConnectionType(ConnectionType.sle);
    vi.spyOn(link.provider.sleService, "startScan").mockRejectedValue(new Error("radio busy"));
    await settle(link.provider.startScan());
    expect(link.provider.scanFallbackReason).toBe("Scan failed: radio busy");
  });
});

describe("a connect that fell back to a demo connection", () => {
  it.each([
    { what: "never answers", faults: { connectHangs: true }, why: "timed out after 10 s" },
    { what: "is refused", faults: { failConnect: new Error("GATT error 133") }, why: "GATT error 133" },
  ])("says why when the bridge $what", async ({ faults, why }) => {
    const link = simulatedLink({ bridges: [{ faults }] });
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.provider.connectedDeviceName).toBe("Simulated DTU 1 (Demo)");
    expect(link.provider.connectFailure).toBe(`Demo: Simulated DTU 1 did not connect (${why})`);
    // One story: the configuration row does not wait for a bridge that never came up.
    expect(link.provider.configStatus).toBe(
      `❌ Not configured: Simulated DTU 1 did not connect (${why}). Retry, or check that the bridge is powered and in reach.`,
    );
    expect(link.provider.setupFault).toBeUndefined();
    expect(link.provider.testAnswered).toBeUndefined();
  });

  it.each<{ next: string; run: (link: SimulatedLink) => Promise<unknown> }>([
    { next: "another connect", run: (link: SimulatedLink) => link.provider.connect(deviceOf(link.dtu)) },
    { next: "a demo connect", run: (link: SimulatedLink) => link.provider.demoConnect() },
    { next: "a disconnect", run: (link: SimulatedLink) => link.provider.disconnect() },
  ])("is forgotten at $next", async ({ run }) => {
    const link = simulatedLink({ bridges: [{ faults: { connectHangs: true } }] });
    await settle(link.provider.connect(deviceOf(link.dtu)));
    link.dtu.faults.connectHangs = false;
    await settle(run(link));
    expect(link.provider.connectFailure).toBeUndefined();
  });
});

describe("a connect's progress", () => {
  it("is the link until the peripheral is up, then the bridge, and nothing once done", async () => {
    const link = simulatedLink();
    const device = deviceOf(link.dtu);
    const phases: (string | undefined)[] = [];
    link.provider.addListener(() => phases.push(link.provider.connecting?.phase));
    const startedAt = Date.now();
    const connect = link.provider.connect(device);
    expect(link.provider.connecting).toEqual({ device, phase: "link", startedAt });
    await vi.advanceTimersByTimeAsync(100);
    expect(link.provider.connecting?.phase).toBe("link");
    expect(await settle(connect)).toBe(true);
    expect(link.provider.connecting).toBeUndefined();
    // "Configuring DTU..." is the first thing told, and the bridge's steps follow.
    expect(phases[0]).toBe("bridge");
    expect(output.faults).toEqual([]);
  });

  it("belongs to the connect started last", async () => {
    const link = simulatedLink({ bridges: [{}, {}] });
    const [first, second] = link.central.peripherals;
    const one = link.provider.connect(deviceOf(first));
    const two = link.provider.connect(deviceOf(second));
    expect(link.provider.connecting?.device.id).toBe(second.id);
    expect(await settle(one)).toBe(false);
    expect(await settle(two)).toBe(true);
    expect(link.provider.connecting).toBeUndefined();
  });
});

describe("the link test's answer", () => {
  it.each([
    { how: "a disconnect", run: (link: SimulatedLink) => link.provider.disconnect() },
    { how: "a demo connect", run: (link: SimulatedLink) => link.provider.demoConnect() },
  ])("goes with the bridge at $how", async ({ run }) => {
    const link = await connectedLink();
    expect(link.provider.testAnswered).toBe(true);
    await settle(run(link));
    expect(link.provider.testAnswered).toBeUndefined();
  });

  it("is false from a drive at another rate", async () => {
    const link = simulatedLink({ bridges: [{ drive: { baudRate: 19200 } }] });
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.provider.testAnswered).toBe(false);
  });
});

describe("the bridges' kind", () => {
  it("is simulated on the simulated central only", () => {
    expect(simulatedLink().provider.bridgesSimulated).toBe(true);
    const plain = simulatedLink().central;
    Object.defineProperty(plain, "simulated", { value: undefined });
    expect(new ConnectionProvider({ central: plain }).bridgesSimulated).toBe(false);
  });
});
