// The Capacitor adapter in a browser, over the plug-in's real BleClient and its own web code;
// only navigator.bluetooth is played (src/test_support/web_bluetooth.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleClient } from "@capacitor-community/bluetooth-le";
import type { ConnectionState, ScanResult } from "./ble";
import { WebBluetooth, type WebDevice } from "../test_support/web_bluetooth";

const FFE0 = "0000ffe0-0000-1000-8000-00805f9b34fb";
const FFE1 = "0000ffe1-0000-1000-8000-00805f9b34fb";
const NUS = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";

const bridgeServices = [
  {
    uuid: FFE0,
    characteristics: [{ uuid: FFE1, properties: ["read", "write", "writeWithoutResponse", "notify"] }],
  },
];

let bluetooth: WebBluetooth;

beforeEach(() => {
  vi.resetModules(); // the adapter's initialization and call queue are kept per run of the module
  BleClient.enableQueue(); // a call a test left open must not hold the next test
  bluetooth = new WebBluetooth();
  vi.stubGlobal("navigator", { bluetooth, userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0" });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets every promise step that is ready run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

function outcomeOf(promise: Promise<unknown>): { text: string | undefined } {
  const outcome: { text: string | undefined } = { text: undefined };
  promise.then(
    () => (outcome.text = "resolved"),
    (error: Error) => (outcome.text = `${error.name}: ${error.message}`),
  );
  return outcome;
}

async function makeCentral() {
  const { CapacitorCentral } = await import("./ble_capacitor");
  return new CapacitorCentral();
}

/** The user taps "scan" and picks `device` in the chooser. */
async function choose(central: Awaited<ReturnType<typeof makeCentral>>, device: WebDevice): Promise<void> {
  bluetooth.choice = device;
  bluetooth.tap();
  await central.startScan({ timeoutMs: 10_000 });
}

describe("scanning on the web", () => {
  it("opens the device chooser with every bridge service allowed and reports the chosen device", async () => {
    const central = await makeCentral();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));

    await choose(central, bluetooth.device("web-id-1", "DTU-W", bridgeServices));

    expect(bluetooth.requestDeviceCalls).toEqual([
      { filters: undefined, optionalServices: [FFE0, NUS], acceptAllDevices: true },
    ]);
    expect(lists.at(-1)).toEqual([{ id: "web-id-1", name: "DTU-W", rssi: 0 }]);
    expect(central.peripheral("web-id-1").name).toBe("DTU-W");
  });

  it("lists a chosen device that reports no name under its id", async () => {
    const central = await makeCentral();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));

    await choose(central, bluetooth.device("Xk2+9w==", undefined, bridgeServices));

    expect(lists.at(-1)).toEqual([{ id: "Xk2+9w==", name: "Xk2+9w==", rssi: 0 }]);
  });

  it("fails the start when the user cancels the chooser, with the cause and no end", async () => {
    const central = await makeCentral();
    bluetooth.tap();
    const onEnd = vi.fn();
    const start = central.startScan({ timeoutMs: 10_000, onEnd });
    await expect(start).rejects.toThrow("User cancelled");
    await expect(start).rejects.toMatchObject({ name: "ScanObstacleError", obstacle: "noChoice" });
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    expect(lists).toEqual([[]]);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it("ends the scan with the choice, before its start completes, and has nothing to stop", async () => {
    const central = await makeCentral();
    const order: string[] = [];
    bluetooth.choice = bluetooth.device("web-id-1", "DTU-W", bridgeServices);
    bluetooth.tap();
    await central
      .startScan({ timeoutMs: 10_000, onEnd: (end) => order.push(`end: ${end}`) })
      .then(() => order.push("started"));
    expect(order).toEqual(["end: chosen", "started"]);
    await central.stopScan();
    expect(order).toEqual(["end: chosen", "started"]);
  });

  it("opens the chooser within the tap's activation while a connect is still under way", async () => {
    vi.useFakeTimers();
    const central = await makeCentral();
    const first = bluetooth.device("web-id-1", "DTU-1", bridgeServices);
    await choose(central, first);
    first.gatt.connectMode = "hang";
    void central
      .peripheral("web-id-1")
      .connect({ timeoutMs: 10_000, mtu: 512 })
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first.gatt.connectCalls).toBe(1);

    // A second tap: the connection screen reads the adapter, then scans.
    bluetooth.choice = bluetooth.device("web-id-2", "DTU-2", bridgeServices);
    bluetooth.tap();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    const scan = outcomeOf(
      (async () => {
        expect(await central.adapterState()).toBe("on");
        await central.startScan({ timeoutMs: 10_000 });
      })(),
    );
    await vi.advanceTimersByTimeAsync(0);

    expect(scan.text).toBe("resolved");
    expect(lists.at(-1)).toEqual([{ id: "web-id-2", name: "DTU-2", rssi: 0 }]);
  });
});

describe("a disconnect on the web of a device that is not connected", () => {
  it.each([
    { what: "a demo device the browser never saw", bluetooth: true },
    { what: "a browser without Web Bluetooth", bluetooth: false },
  ])("resolves at once: $what", async ({ bluetooth: present }) => {
    if (!present) vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 Firefox/133.0" });
    const central = await makeCentral();
    const outcome = outcomeOf(central.peripheral("00:11:22:33:44:55").disconnect());
    await settle();
    expect(outcome.text).toBe("resolved");
  });
});

describe("a link on the web", () => {
  async function connected() {
    const central = await makeCentral();
    const device = bluetooth.device("web-id-1", "DTU-W", bridgeServices);
    await choose(central, device);
    const peripheral = central.peripheral("web-id-1");
    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
    const ffe1 = (await peripheral.discoverServices())[0]!.characteristics[0]!;
    return { device, peripheral, ffe1 };
  }

  it("connects without asking for an MTU, hands notified bytes to listeners and follows the link's loss", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { device, peripheral, ffe1 } = await connected();
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    const heard: number[][] = [];
    ffe1.onNotification((value) => heard.push([...value]));
    await ffe1.setNotifications(true);

    device.services[0]!.characteristics[0]!.notify([0x01, 0x03, 0x04, 0x00, 0x00, 0x01, 0xf4]);
    device.gatt.disconnect();

    expect(heard).toEqual([[0x01, 0x03, 0x04, 0x00, 0x00, 0x01, 0xf4]]);
    expect(states).toEqual(["connected", "disconnected"]);
    expect(ffe1.notifying).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it("sends a write without response as asked, the MTU being unknown, and names its length when the browser fails it", async () => {
    const { device, ffe1 } = await connected();
    const command = Uint8Array.from("AT+BAUD=115200,8,0,1\r\n", (c) => c.charCodeAt(0));

    await expect(ffe1.write(command, false)).rejects.toThrow(
      "write without response of 22 bytes to ffe1 failed: GATT operation failed for unknown reason. " +
        "(more than the 20 bytes one packet carries at the default MTU; the platform does not report this link's MTU)",
    );
    // A value that fits one packet of the smallest link failed for some other reason.
    vi.spyOn(device.services[0]!.characteristics[0]!, "writeValueWithoutResponse").mockRejectedValueOnce(
      new DOMException("GATT operation failed for unknown reason.", "NetworkError"),
    );
    await expect(ffe1.write(command.subarray(0, 20), false)).rejects.toThrow(
      /^write without response of 20 bytes to ffe1 failed: GATT operation failed for unknown reason\.$/,
    );
    await ffe1.write(command, true);
    expect(bluetooth.writes.map((w) => [w.bytes.length, w.withResponse])).toEqual([[22, true]]);
  });

  it("takes the link down on disconnect", async () => {
    const { device, peripheral } = await connected();
    await peripheral.disconnect();
    expect(device.gatt.connected).toBe(false);
  });
});

describe("platform support in a browser", () => {
  it.each([
    { what: "with Web Bluetooth", navigator: () => ({ bluetooth }), expected: true },
    { what: "without Web Bluetooth", navigator: () => ({}), expected: false },
  ])("is $expected $what, without asking the plug-in", async ({ navigator, expected }) => {
    const getAvailability = vi.spyOn(bluetooth, "getAvailability");
    vi.stubGlobal("navigator", navigator());
    const { bleSupported } = await import("./ble_capacitor");
    expect(bleSupported()).toBe(expected);
    expect(getAvailability).not.toHaveBeenCalled();
  });
});

describe("a scan in a browser without Web Bluetooth", () => {
  it.each([
    { what: "a browser that lacks it", secure: true, says: "a real bridge needs Chrome or Edge" },
    {
      what: "a page served outside a secure context",
      secure: false,
      says: "serve the app over https or from http://127.0.0.1",
    },
  ])("reads the adapter as unavailable and says why on the console: $what", async ({ secure, says }) => {
    vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 Firefox/133.0" });
    vi.stubGlobal("isSecureContext", secure);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const central = await makeCentral();

    expect(await central.adapterState()).toBe("unavailable");
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^⚠️ Web Bluetooth is missing/)]]);
    expect(warn.mock.calls[0]?.[0]).toContain(says);
    expect(warn.mock.calls[0]?.[0]).toContain("demo devices");
  });

  it.each([
    { secure: true, obstacle: "noWebBluetooth" },
    { secure: false, obstacle: "insecureContext" },
  ])(
    "fails the wait for the adapter with the cause: secure context $secure",
    async ({ secure, obstacle }) => {
      vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 Firefox/133.0" });
      vi.stubGlobal("isSecureContext", secure);
      const central = await makeCentral();
      await expect(central.waitForAdapterOn()).rejects.toMatchObject({ name: "ScanObstacleError", obstacle });
    },
  );

  it("fails the wait with the cause on a computer without a radio", async () => {
    bluetooth.available = false;
    const central = await makeCentral();
    await expect(central.waitForAdapterOn()).rejects.toMatchObject({
      obstacle: "noRadio",
      message: "No Bluetooth radio available.",
    });
  });
});
