import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BleCharacteristicProperties,
  BleService,
  BleDevice,
  ScanResult as PluginScanResult,
} from "@capacitor-community/bluetooth-le";
import type { ConnectionState, ScanResult } from "./ble";

// A scriptable stand-in for the plug-in: it keeps the callbacks the adapter hands over, so a
// test can play the platform's side (scan reports, link loss, notified values).
const fake = vi.hoisted(() => {
  const state = {
    scanCallback: undefined as ((result: unknown) => void) | undefined,
    enabledCallback: undefined as ((enabled: boolean) => void) | undefined,
    disconnectCallbacks: new Map<string, (deviceId: string) => void>(),
    notifyCallbacks: new Map<string, (value: DataView) => void>(),
  };
  const client = {
    initialize: vi.fn(),
    isEnabled: vi.fn(),
    startEnabledNotifications: vi.fn(),
    stopEnabledNotifications: vi.fn(),
    requestLEScan: vi.fn(),
    stopLEScan: vi.fn(),
    requestDevice: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    getServices: vi.fn(),
    getMtu: vi.fn(),
    write: vi.fn(),
    writeWithoutResponse: vi.fn(),
    startNotifications: vi.fn(),
    stopNotifications: vi.fn(),
  };
  return { state, client };
});

vi.mock("@capacitor-community/bluetooth-le", () => ({ BleClient: fake.client }));

const { client, state } = fake;

const FFE0 = "0000ffe0-0000-1000-8000-00805f9b34fb";
const FFE1 = "0000ffe1-0000-1000-8000-00805f9b34fb";
const NUS = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const NUS_RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";

function props(names: string[]): BleCharacteristicProperties {
  const has = (name: string): boolean => names.includes(name);
  return {
    broadcast: has("broadcast"),
    read: has("read"),
    writeWithoutResponse: has("writeWithoutResponse"),
    write: has("write"),
    notify: has("notify"),
    indicate: has("indicate"),
    authenticatedSignedWrites: has("authenticatedSignedWrites"),
  };
}

/** A bridge as the plug-in reports it: FFE0 in upper-case full form, then the Nordic layout. */
const bridgeServices: BleService[] = [
  { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [] },
  {
    uuid: FFE0.toUpperCase(),
    characteristics: [
      { uuid: FFE1, properties: props(["read", "write", "writeWithoutResponse", "notify"]), descriptors: [] },
      {
        uuid: "0000ffe2-0000-1000-8000-00805f9b34fb",
        properties: props(["broadcast", "indicate"]),
        descriptors: [],
      },
    ],
  },
  {
    uuid: NUS,
    characteristics: [{ uuid: NUS_RX, properties: props(["writeWithoutResponse"]), descriptors: [] }],
  },
];

function scanReport(
  deviceId: string,
  rssi: number | undefined,
  name?: string,
  localName?: string,
): PluginScanResult {
  return { device: { deviceId, name }, localName, rssi };
}

function view(bytes: number[], offset = 0): DataView {
  const buffer = new Uint8Array([...Array<number>(offset).fill(0xee), ...bytes, 0xee]).buffer;
  return new DataView(buffer, offset, bytes.length);
}

function viewBytes(value: DataView): number[] {
  return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
}

beforeEach(() => {
  vi.resetModules(); // the plug-in's initialization is kept per run of the module
  state.scanCallback = undefined;
  state.enabledCallback = undefined;
  state.disconnectCallbacks.clear();
  state.notifyCallbacks.clear();
  for (const fn of Object.values(client)) fn.mockReset();
  client.initialize.mockResolvedValue(undefined);
  client.isEnabled.mockResolvedValue(true);
  client.startEnabledNotifications.mockImplementation(async (callback: (enabled: boolean) => void) => {
    state.enabledCallback = callback;
  });
  client.stopEnabledNotifications.mockResolvedValue(undefined);
  client.requestLEScan.mockImplementation(async (_options: unknown, callback: (result: unknown) => void) => {
    state.scanCallback = callback;
  });
  client.stopLEScan.mockResolvedValue(undefined);
  client.connect.mockImplementation(async (deviceId: string, onDisconnect: (deviceId: string) => void) => {
    state.disconnectCallbacks.set(deviceId, onDisconnect);
  });
  client.disconnect.mockResolvedValue(undefined);
  client.getServices.mockResolvedValue(bridgeServices);
  client.getMtu.mockResolvedValue(512);
  client.write.mockResolvedValue(undefined);
  client.writeWithoutResponse.mockResolvedValue(undefined);
  client.startNotifications.mockImplementation(
    async (
      deviceId: string,
      service: string,
      characteristic: string,
      callback: (value: DataView) => void,
    ) => {
      state.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
    },
  );
  client.stopNotifications.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets every promise step that is ready run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function makeCentral(platform = "android") {
  const { CapacitorCentral } = await import("./ble_capacitor");
  return new CapacitorCentral({ platform });
}

async function connectedPeripheral(platform = "android") {
  const central = await makeCentral(platform);
  const peripheral = central.peripheral("AA:01");
  await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
  return { central, peripheral };
}

async function bridgeCharacteristic() {
  const { peripheral } = await connectedPeripheral();
  const services = await peripheral.discoverServices();
  return { peripheral, ffe1: services[1]!.characteristics[0]! };
}

describe("service discovery", () => {
  it("keeps the order of services and characteristics, with short uuid texts and the five properties", async () => {
    const { peripheral } = await connectedPeripheral();
    const services = await peripheral.discoverServices();

    expect(client.getServices).toHaveBeenCalledWith("AA:01");
    expect(
      services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map(({ uuid, properties, notifying }) => ({
          uuid,
          properties,
          notifying,
        })),
      })),
    ).toEqual([
      { uuid: "1800", characteristics: [] },
      {
        uuid: "ffe0",
        characteristics: [
          {
            uuid: "ffe1",
            properties: {
              read: true,
              write: true,
              writeWithoutResponse: true,
              notify: true,
              indicate: false,
            },
            notifying: false,
          },
          {
            uuid: "ffe2",
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: false,
              notify: false,
              indicate: true,
            },
            notifying: false,
          },
        ],
      },
      {
        uuid: NUS,
        characteristics: [
          {
            uuid: NUS_RX,
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: true,
              notify: false,
              indicate: false,
            },
            notifying: false,
          },
        ],
      },
    ]);
  });

  it("addresses the plug-in with full 128-bit uuids even when it reported short ones", async () => {
    client.getServices.mockResolvedValue([
      { uuid: "FFE0", characteristics: [{ uuid: "ffe1", properties: props(["write"]), descriptors: [] }] },
    ]);
    const { peripheral } = await connectedPeripheral();
    const [service] = await peripheral.discoverServices();
    expect(service!.uuid).toBe("ffe0");

    await service!.characteristics[0]!.write(new Uint8Array([1]), true);
    expect(client.write).toHaveBeenCalledWith("AA:01", FFE0, FFE1, expect.any(DataView));
  });

  it("hands out the same characteristic handle on a second discovery, so its listeners stay attached", async () => {
    const { peripheral, ffe1 } = await bridgeCharacteristic();
    const heard: number[][] = [];
    ffe1.onNotification((value) => heard.push([...value]));

    const again = (await peripheral.discoverServices())[1]!.characteristics[0]!;
    expect(again).toBe(ffe1);
    await again.setNotifications(true);
    state.notifyCallbacks.get(`AA:01|${FFE0}|${FFE1}`)!(view([7]));
    expect(heard).toEqual([[7]]);
  });

  it("fails when the plug-in cannot list the services", async () => {
    client.getServices.mockRejectedValue(new Error("Not connected."));
    const { peripheral } = await connectedPeripheral();
    await expect(peripheral.discoverServices()).rejects.toThrow("Not connected.");
  });
});

describe("writes", () => {
  it.each([
    { withResponse: true, used: client.write, unused: client.writeWithoutResponse },
    { withResponse: false, used: client.writeWithoutResponse, unused: client.write },
  ])(
    "withResponse $withResponse picks its plug-in call and sends exactly the given bytes",
    async ({ withResponse, used, unused }) => {
      const { ffe1 } = await bridgeCharacteristic();
      // A view into a larger buffer: the bytes around it must not go out.
      const frame = new Uint8Array([0xff, 0x01, 0x03, 0x00, 0x40, 0x00, 0x02, 0xc5, 0xdf, 0xff]).subarray(
        1,
        9,
      );

      await ffe1.write(frame, withResponse);

      expect(unused).not.toHaveBeenCalled();
      expect(used).toHaveBeenCalledTimes(1);
      const [deviceId, service, characteristic, value] = used.mock.calls[0]! as [
        string,
        string,
        string,
        DataView,
      ];
      expect([deviceId, service, characteristic]).toEqual(["AA:01", FFE0, FFE1]);
      expect(viewBytes(value)).toEqual([0x01, 0x03, 0x00, 0x40, 0x00, 0x02, 0xc5, 0xdf]);
    },
  );

  it("passes a failed write on to the caller", async () => {
    client.write.mockRejectedValue(new Error("Write failed: GATT_ERROR"));
    const { ffe1 } = await bridgeCharacteristic();
    await expect(ffe1.write(new Uint8Array([1, 2]), true)).rejects.toThrow("Write failed: GATT_ERROR");
  });
});

describe("notifications", () => {
  it("fans one plug-in callback out to every listener until each unsubscribes", async () => {
    const { ffe1 } = await bridgeCharacteristic();
    const first: number[][] = [];
    const second: number[][] = [];
    const stopFirst = ffe1.onNotification((value) => first.push([...value]));
    ffe1.onNotification((value) => second.push([...value]));

    await ffe1.setNotifications(true);
    expect(ffe1.notifying).toBe(true);
    expect(client.startNotifications).toHaveBeenCalledTimes(1);
    const deliver = state.notifyCallbacks.get(`AA:01|${FFE0}|${FFE1}`)!;

    deliver(view([0x01, 0x03, 0x04], 5));
    stopFirst();
    deliver(view([0x09]));

    expect(first).toEqual([[0x01, 0x03, 0x04]]);
    expect(second).toEqual([[0x01, 0x03, 0x04], [0x09]]);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { ffe1 } = await bridgeCharacteristic();
    const heard: number[][] = [];
    ffe1.onNotification(() => {
      throw new Error("listener broke");
    });
    ffe1.onNotification((value) => heard.push([...value]));
    await ffe1.setNotifications(true);

    state.notifyCallbacks.get(`AA:01|${FFE0}|${FFE1}`)!(view([5]));
    expect(heard).toEqual([[5]]);
  });

  it("switches off through stopNotifications", async () => {
    const { ffe1 } = await bridgeCharacteristic();
    await ffe1.setNotifications(true);
    await ffe1.setNotifications(false);
    expect(client.stopNotifications).toHaveBeenCalledWith("AA:01", FFE0, FFE1);
    expect(ffe1.notifying).toBe(false);
  });

  it("stays off when the peripheral refuses to switch on", async () => {
    client.startNotifications.mockRejectedValue(new Error("Set notifications failed."));
    const { ffe1 } = await bridgeCharacteristic();
    await expect(ffe1.setNotifications(true)).rejects.toThrow("Set notifications failed.");
    expect(ffe1.notifying).toBe(false);
  });

  it("counts as off after the link dropped", async () => {
    const { ffe1 } = await bridgeCharacteristic();
    await ffe1.setNotifications(true);
    state.disconnectCallbacks.get("AA:01")!("AA:01");
    expect(ffe1.notifying).toBe(false);
  });
});

describe("connection state", () => {
  it("reports the present state first, then one event per change, the link loss included", async () => {
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));

    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 }); // no change, no event
    state.disconnectCallbacks.get("AA:01")!("AA:01");

    expect(states).toEqual(["disconnected", "connected", "disconnected"]);
    expect(client.connect).toHaveBeenCalledWith("AA:01", expect.any(Function), { timeout: 10_000 });
  });

  it("gives a listener attached later the present state at once, and nothing after it unsubscribes", async () => {
    const { peripheral } = await connectedPeripheral();
    const states: ConnectionState[] = [];
    const stop = peripheral.onConnectionState((s) => states.push(s));
    stop();
    state.disconnectCallbacks.get("AA:01")!("AA:01");
    expect(states).toEqual(["connected"]);
  });

  it("reports disconnected once an asked-for disconnect is done, even if the plug-in calls back too", async () => {
    const { peripheral } = await connectedPeripheral();
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    client.disconnect.mockImplementation(async (deviceId: string) =>
      state.disconnectCallbacks.get(deviceId)!(deviceId),
    );

    await peripheral.disconnect();
    expect(client.disconnect).toHaveBeenCalledWith("AA:01");
    expect(states).toEqual(["connected", "disconnected"]);
  });

  it("passes a failed disconnect on and keeps the state", async () => {
    client.disconnect.mockRejectedValue(new Error("Disconnect failed."));
    const { peripheral } = await connectedPeripheral();
    await expect(peripheral.disconnect()).rejects.toThrow("Disconnect failed.");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    expect(states).toEqual(["connected"]);
  });

  it("stays disconnected when the plug-in refuses the connect", async () => {
    client.connect.mockRejectedValue(new Error("Connection timeout"));
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    await expect(peripheral.connect({ timeoutMs: 10_000, mtu: 512 })).rejects.toThrow("Connection timeout");
    expect(states).toEqual(["disconnected"]);
  });

  it("fails a connect that the platform never answers when the limit passes, and cancels it", async () => {
    vi.useFakeTimers();
    client.connect.mockReturnValue(new Promise<void>(() => undefined));
    const central = await makeCentral();
    const outcome = central
      .peripheral("AA:01")
      .connect({ timeoutMs: 10_000, mtu: 512 })
      .then(
        () => "connected",
        (error: Error) => error.message,
      );

    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("connect to AA:01 timed out after 10000 ms");
    expect(client.disconnect).toHaveBeenCalledWith("AA:01");
  });

  it.each([
    { granted: 512, warned: false },
    { granted: 23, warned: true },
  ])("warns when the peripheral granted an MTU of $granted for 512 asked", async ({ granted, warned }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    client.getMtu.mockResolvedValue(granted);
    await connectedPeripheral("android");
    expect(client.getMtu).toHaveBeenCalledWith("AA:01");
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });

  it("does not ask the web for an MTU, which it cannot tell", async () => {
    await connectedPeripheral("web");
    expect(client.getMtu).not.toHaveBeenCalled();
  });
});

describe("scanning on a phone", () => {
  it("scans without filters and delivers the whole list, one entry per device with its newest report", async () => {
    const central = await makeCentral();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    await central.startScan({ timeoutMs: 10_000 });
    expect(client.requestLEScan).toHaveBeenCalledWith({}, expect.any(Function));

    state.scanCallback!(scanReport("AA:01", -70, "DTU-A"));
    state.scanCallback!(scanReport("BB:02", -80, undefined, "DTU-B"));
    state.scanCallback!(scanReport("AA:01", -55)); // a later report without its name
    state.scanCallback!(scanReport("AA:01", -55)); // nothing new: no event
    state.scanCallback!(scanReport("CC:03", -90));

    expect(lists).toEqual([
      [], // present list at attach
      [], // the new scan starts empty
      [{ id: "AA:01", name: "DTU-A", rssi: -70 }],
      [
        { id: "AA:01", name: "DTU-A", rssi: -70 },
        { id: "BB:02", name: "DTU-B", rssi: -80 },
      ],
      [
        { id: "AA:01", name: "DTU-A", rssi: -55 },
        { id: "BB:02", name: "DTU-B", rssi: -80 },
      ],
      [
        { id: "AA:01", name: "DTU-A", rssi: -55 },
        { id: "BB:02", name: "DTU-B", rssi: -80 },
        { id: "CC:03", name: "", rssi: -90 },
      ],
    ]);
  });

  it("gives a listener attached during the scan the present list first, and its own copy", async () => {
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });
    state.scanCallback!(scanReport("AA:01", -70, "DTU-A"));

    const lists: ScanResult[][] = [];
    const stop = central.onScanResults((results) => lists.push(results));
    lists[0]![0]!.name = "changed by the listener";
    stop();
    state.scanCallback!(scanReport("BB:02", -80, "DTU-B"));

    expect(lists).toHaveLength(1);
    const again: ScanResult[][] = [];
    central.onScanResults((results) => again.push(results));
    expect(again[0]!.map((r) => r.name)).toEqual(["DTU-A", "DTU-B"]);
  });

  it("stops the scan by itself when the limit has passed", async () => {
    vi.useFakeTimers();
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });

    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.stopLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it("ends a running scan before the next one, whose list starts empty and whose limit is its own", async () => {
    vi.useFakeTimers();
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });
    state.scanCallback!(scanReport("AA:01", -70, "DTU-A"));
    await vi.advanceTimersByTimeAsync(6_000);

    await central.startScan({ timeoutMs: 10_000 });
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    expect(lists).toEqual([[]]);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.stopLEScan).toHaveBeenCalledTimes(2);
  });

  it("fails the start when the plug-in cannot scan, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    client.requestLEScan.mockRejectedValue(new Error("Permission denied."));
    const central = await makeCentral();
    await expect(central.startScan({ timeoutMs: 10_000 })).rejects.toThrow("Permission denied.");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.stopLEScan).not.toHaveBeenCalled();
  });

  it("names a peripheral after its scan report, and keeps the name once the next scan cleared the list", async () => {
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });
    state.scanCallback!(scanReport("AA:01", -70, "DTU-A"));
    await central.startScan({ timeoutMs: 10_000 });

    expect(central.peripheral("AA:01").name).toBe("DTU-A");
    expect(central.peripheral("ZZ:99").name).toBe("");
    expect(central.peripheral("AA:01")).toBe(central.peripheral("AA:01"));
  });
});

describe("scanning on the web", () => {
  it("opens the device chooser with every bridge service allowed and reports the chosen device", async () => {
    client.requestDevice.mockResolvedValue({ deviceId: "web-id-1", name: "DTU-W" } satisfies BleDevice);
    const central = await makeCentral("web");
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));

    await central.startScan({ timeoutMs: 10_000 });

    expect(client.requestLEScan).not.toHaveBeenCalled();
    const options = client.requestDevice.mock.calls[0]![0] as {
      optionalServices: string[];
      services?: string[];
    };
    expect(options.services).toBeUndefined();
    expect([...options.optionalServices].sort()).toEqual([FFE0, NUS].sort());
    expect(lists.at(-1)).toEqual([{ id: "web-id-1", name: "DTU-W", rssi: 0 }]);
    expect(central.peripheral("web-id-1").name).toBe("DTU-W");
  });

  it("fails the start when the user cancels the chooser", async () => {
    client.requestDevice.mockRejectedValue(new Error("User cancelled the requestDevice() chooser."));
    const central = await makeCentral("web");
    await expect(central.startScan({ timeoutMs: 10_000 })).rejects.toThrow("User cancelled");
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    expect(lists).toEqual([[]]);
  });
});

describe("adapter", () => {
  it.each([
    { what: "initialize fails (no Web Bluetooth)", init: false, enabled: true, expected: "unavailable" },
    { what: "Bluetooth is on", init: true, enabled: true, expected: "on" },
    { what: "Bluetooth is off", init: true, enabled: false, expected: "off" },
    { what: "isEnabled fails", init: true, enabled: new Error("Not initialized."), expected: "unknown" },
  ])("reads $expected when $what", async ({ init, enabled, expected }) => {
    if (!init)
      client.initialize.mockRejectedValue(new Error("Web Bluetooth API not available in this browser."));
    if (enabled instanceof Error) client.isEnabled.mockRejectedValue(enabled);
    else client.isEnabled.mockResolvedValue(enabled);
    const central = await makeCentral();
    expect(await central.adapterState()).toBe(expected);
  });

  it("initializes the plug-in once, however many calls need it", async () => {
    const central = await makeCentral();
    await Promise.all([
      central.adapterState(),
      central.adapterState(),
      central.startScan({ timeoutMs: 1_000 }),
    ]);
    await central.peripheral("AA:01").connect({ timeoutMs: 1_000, mtu: 512 });
    expect(client.initialize).toHaveBeenCalledTimes(1);
  });

  it("waits for the first report of on, and stops listening then", async () => {
    client.isEnabled.mockResolvedValue(false);
    const central = await makeCentral();
    let on = false;
    const waiting = central.waitForAdapterOn().then(() => (on = true));
    await vi.waitFor(() => expect(state.enabledCallback).toBeDefined());

    state.enabledCallback!(false);
    await settle();
    expect(on).toBe(false);
    expect(client.stopEnabledNotifications).not.toHaveBeenCalled();

    state.enabledCallback!(true);
    await waiting;
    expect(client.stopEnabledNotifications).toHaveBeenCalledTimes(1);
  });

  it("ends the wait at once when the adapter came on before the listener was in place", async () => {
    client.isEnabled.mockResolvedValue(true);
    const central = await makeCentral();
    await central.waitForAdapterOn();
    expect(client.startEnabledNotifications).toHaveBeenCalledTimes(1);
  });

  it("lets two waiters share one plug-in listener", async () => {
    client.isEnabled.mockResolvedValue(false);
    const central = await makeCentral();
    const both = Promise.all([central.waitForAdapterOn(), central.waitForAdapterOn()]);
    await vi.waitFor(() => expect(state.enabledCallback).toBeDefined());
    state.enabledCallback!(true);
    await both;
    expect(client.startEnabledNotifications).toHaveBeenCalledTimes(1);
  });

  it("fails the wait when there is no Bluetooth to wait for", async () => {
    client.initialize.mockRejectedValue(new Error("BLE unsupported"));
    const central = await makeCentral();
    await expect(central.waitForAdapterOn()).rejects.toThrow("BLE unsupported");
  });
});

describe("platform support in a browser", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { what: "with Web Bluetooth", navigator: { bluetooth: {} }, expected: true },
    { what: "without Web Bluetooth", navigator: {}, expected: false },
  ])("is $expected $what, without asking the plug-in", async ({ navigator, expected }) => {
    vi.stubGlobal("navigator", navigator);
    const { bleSupported } = await import("./ble_capacitor");
    expect(bleSupported()).toBe(expected);
    expect(client.initialize).not.toHaveBeenCalled();
  });
});
