import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionDevice, ConnectionType, SLEConnectionState } from "../models/connection_device";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { deviceOf, settle, simulatedLink, type SimulatedLink } from "../test_support/simulated_link";
import { demoDevices } from "./connection_provider";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

const sleDevice = new ConnectionDevice("SLE_001", "星闪DTU-001", -55, ConnectionType.sle, false);

function summary(devices: readonly ConnectionDevice[]): [string, string, number, string][] {
  return devices.map((d) => [d.id, d.name, d.rssi, d.type.name]);
}

describe("settings", () => {
  it("starts idle with the defaults", () => {
    const { provider } = simulatedLink();
    expect(provider).toMatchObject({
      connectionType: ConnectionType.ble,
      isScanning: false,
      isConnected: false,
      connectedDeviceName: undefined,
      devices: [],
      isConfiguring: false,
      isConfigured: false,
      configStatus: "Waiting for configuration",
      baudRate: 9600,
      bluetoothDevice: undefined,
      writeCharacteristic: undefined,
      notifyCharacteristic: undefined,
    });
    expect(provider.sleService.state).toBe(SLEConnectionState.disconnected);
  });

  it.each([2400, 4800, 19200, 38400, 57600, 115200])("takes the baud rate %i", (rate) => {
    const link = simulatedLink();
    link.provider.setBaudRate(rate);
    expect(link.provider.baudRate).toBe(rate);
    expect(link.notifications()).toBe(1);
  });

  it.each([1200, 9601, 0, -9600, 230400])("ignores the baud rate %i silently", (rate) => {
    const link = simulatedLink();
    link.provider.setBaudRate(rate);
    expect(link.provider.baudRate).toBe(9600);
    expect(link.notifications()).toBe(0);
  });

  it("changes the link type without touching the list or a running scan", async () => {
    const link = simulatedLink();
    await settle(link.provider.startScan());
    link.provider.setConnectionType(ConnectionType.sle);
    expect(link.provider.connectionType).toBe(ConnectionType.sle);
    expect(summary(link.provider.devices)).toEqual([["SIM-DTU-1", "Simulated DTU 1", -48, "ble"]]);
  });
});

describe("BLE scan", () => {
  it("asks for permissions, starts a 10-second scan and lists only named peripherals", async () => {
    const link = simulatedLink({
      bridges: [
        { name: "Bridge A", rssi: -40 },
        { name: "Bridge B", rssi: -70 },
      ],
      namelessPeripherals: 2,
    });
    link.requestPermissions.mockResolvedValue({ granted: false }); // a refusal does not stop it
    const startScan = vi.spyOn(link.central, "startScan");

    await link.provider.startScan();
    expect(link.requestPermissions).toHaveBeenCalledOnce();
    expect(startScan).toHaveBeenCalledWith(expect.objectContaining({ timeoutMs: 10_000 }));
    // The start has completed; the scan runs on, and shows so, until its limit.
    expect(link.provider.isScanning).toBe(true);
    expect(link.provider.devices).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(summary(link.provider.devices)).toEqual([
      ["SIM-DTU-1", "Bridge A", -40, "ble"],
      ["SIM-DTU-2", "Bridge B", -70, "ble"],
    ]);
    expect(link.provider.devices.every((d) => !d.connected)).toBe(true);
    await vi.advanceTimersByTimeAsync(8999);
    expect(link.provider.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.provider.isScanning).toBe(false);
    expect(link.provider.devices).toHaveLength(2);
  });

  it("keeps isScanning true while the adapter is off, then scans once it is on", async () => {
    const link = simulatedLink({ adapter: "off" });
    const startScan = vi.spyOn(link.central, "startScan");
    const scan = link.provider.startScan();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.provider.isScanning).toBe(true);
    expect(startScan).not.toHaveBeenCalled();

    // A second start meanwhile does nothing.
    await link.provider.startScan();
    expect(link.requestPermissions).toHaveBeenCalledOnce();

    link.central.switchAdapterOn();
    await settle(scan);
    expect(startScan).toHaveBeenCalledOnce();
    expect(link.provider.isScanning).toBe(false);
    expect(summary(link.provider.devices)).toEqual([["SIM-DTU-1", "Simulated DTU 1", -48, "ble"]]);
  });

  it.each([
    [
      "the permission request",
      (l: SimulatedLink) => l.requestPermissions.mockRejectedValue(new Error("denied")),
    ],
    [
      "reading the adapter",
      (l: SimulatedLink) => vi.spyOn(l.central, "adapterState").mockRejectedValue(new Error("no adapter")),
    ],
    ["the scan start", (l: SimulatedLink) => (l.central.failScanStart = true)],
    [
      "attaching the listener",
      (l: SimulatedLink) =>
        vi.spyOn(l.central, "onScanResults").mockImplementation(() => {
          throw new Error("listener refused");
        }),
    ],
  ])("falls back to the demo devices when %s fails", async (_label, breakIt) => {
    const link = simulatedLink();
    breakIt(link);
    await settle(link.provider.startScan());
    expect(summary(link.provider.devices)).toEqual([
      ["00:11:22:33:44:55", "DTU-001 (Demo)", -50, "ble"],
      ["AA:BB:CC:DD:EE:FF", "RS485-DTU (Demo)", -60, "ble"],
    ]);
    expect(link.provider.isScanning).toBe(false);
    expect(output.faults).toEqual([]);
  });

  it("gives a new scan the only scan-results listener", async () => {
    const link = simulatedLink();
    const cancelled: number[] = [];
    const onScanResults = link.central.onScanResults.bind(link.central);
    let attached = 0;
    vi.spyOn(link.central, "onScanResults").mockImplementation((listener) => {
      const n = ++attached;
      const stop = onScanResults(listener);
      return () => {
        cancelled.push(n);
        stop();
      };
    });

    for (let i = 0; i < 3; i++) await settle(link.provider.startScan());
    expect(attached).toBe(3);
    expect(cancelled).toEqual([1, 2]);

    // One listener left: one results event gives one notification.
    await link.provider.startScan();
    const before = link.notifications();
    await vi.advanceTimersByTimeAsync(150);
    expect(link.notifications()).toBe(before + 1);
  });
});

describe("SLE scan", () => {
  it("keeps isScanning true for 5 seconds and ends with the two simulated devices", async () => {
    const link = simulatedLink();
    link.provider.setConnectionType(ConnectionType.sle);
    const scan = link.provider.startScan();
    expect(link.requestPermissions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4999);
    expect(link.provider.isScanning).toBe(true);
    expect(link.provider.devices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(link.provider.isScanning).toBe(false);
    expect(summary(link.provider.devices)).toEqual([
      ["SLE_001", "星闪DTU-001", -55, "sle"],
      ["SLE_002", "RS485-SLE-DTU", -65, "sle"],
    ]);
  });

  it("gives demo devices of type sle when the SLE scan fails", async () => {
    const link = simulatedLink();
    link.provider.setConnectionType(ConnectionType.sle);
    vi.spyOn(link.provider.sleService, "startScan").mockRejectedValue(new Error("radio busy"));
    await settle(link.provider.startScan());
    expect(summary(link.provider.devices)).toEqual(summary(demoDevices(ConnectionType.sle)));
    expect(link.provider.devices.map((d) => d.type)).toEqual([ConnectionType.sle, ConnectionType.sle]);
  });

  it("is not overwritten by the listener of an earlier BLE scan", async () => {
    const link = simulatedLink();
    await link.provider.startScan(); // BLE results would arrive at 150 ms
    link.provider.setConnectionType(ConnectionType.sle);
    const scan = link.provider.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.provider.devices).toEqual([]);
    await settle(scan);
    expect(link.provider.devices.map((d) => d.id)).toEqual(["SLE_001", "SLE_002"]);
  });
});

describe("connect routing", () => {
  it("takes the SLE path for an SLE device while BLE is selected", async () => {
    const link = simulatedLink();
    const peripheral = vi.spyOn(link.central, "peripheral");
    const connect = link.provider.connect(sleDevice);
    await vi.advanceTimersByTimeAsync(799);
    expect(link.provider.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await connect).toBe(true);
    expect(peripheral).not.toHaveBeenCalled();
    expect(link.provider.connectedDeviceName).toBe("星闪DTU-001");
    expect(link.provider.sleService.state).toBe(SLEConnectionState.connected);
  });

  it("takes the BLE path for a BLE device while SLE is selected", async () => {
    const link = simulatedLink();
    link.provider.setConnectionType(ConnectionType.sle);
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.dtu.bridge.atCommands).toHaveLength(4);
    expect(link.provider.isConfigured).toBe(true);
    expect(link.provider.sleService.state).toBe(SLEConnectionState.disconnected);
  });

  it("refuses a second SLE connect while the first still holds the link", async () => {
    const link = simulatedLink();
    expect(await settle(link.provider.connect(sleDevice))).toBe(true);
    const notified = link.notifications();
    const second = new ConnectionDevice("SLE_002", "RS485-SLE-DTU", -65, ConnectionType.sle, false);
    expect(await settle(link.provider.connect(second))).toBe(false);
    expect(link.provider.connectedDeviceName).toBe("星闪DTU-001");
    expect(link.notifications()).toBe(notified);
  });

  it("connects an SLE device again after a disconnect", async () => {
    const link = simulatedLink();
    link.provider.setConnectionType(ConnectionType.sle);
    expect(await settle(link.provider.connect(sleDevice))).toBe(true);
    await link.provider.disconnect();
    expect(link.provider.sleService.state).toBe(SLEConnectionState.disconnected);
    expect(link.provider.isConnected).toBe(false);
    expect(await settle(link.provider.connect(sleDevice))).toBe(true);
    expect(link.provider.isConnected).toBe(true);
  });

  it("treats a refused SLE connect as false without changing anything", async () => {
    const link = simulatedLink();
    vi.spyOn(link.provider.sleService, "connect").mockResolvedValue(undefined);
    expect(await settle(link.provider.connect(sleDevice))).toBe(false);
    expect(link.provider.isConnected).toBe(false);
    expect(link.notifications()).toBe(0);
  });
});

describe("disconnect", () => {
  it.each([
    ["fails", (): Promise<void> => Promise.reject(new Error("GATT busy")), "GATT busy"],
    [
      "never settles",
      (): Promise<void> => new Promise<void>(() => {}),
      "disconnect of SIM-DTU-1 did not finish within 2000 ms",
    ],
  ])("resets the fields and reports it when the central's disconnect %s", async (_label, fault, text) => {
    const link = simulatedLink();
    await settle(link.provider.connect(deviceOf(link.dtu)));
    vi.spyOn(link.dtu, "disconnect").mockImplementation(fault);
    output.clear();
    let done = false;
    const disconnect = link.provider.disconnect().then(() => (done = true));
    // The screen shows the link as gone at once, whatever the platform does.
    expect(link.provider).toMatchObject({
      isConnected: false,
      isConfigured: false,
      bluetoothDevice: undefined,
      writeCharacteristic: undefined,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(true);
    await disconnect;
    expect(output.faults).toEqual([`❌ 断开蓝牙连接失败: ${text}`]);
    // The app stays usable: the next connect goes through.
    vi.mocked(link.dtu.disconnect).mockRestore();
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.provider.isConfigured).toBe(true);
  });

  it("resets the fields without a peripheral to disconnect", async () => {
    const link = simulatedLink();
    await link.provider.demoConnect();
    link.provider.setBaudRate(57600);
    await link.provider.disconnect();
    expect(link.provider.isConnected).toBe(false);
    expect(link.provider.connectedDeviceName).toBeUndefined();
    expect(link.provider.baudRate).toBe(9600);
  });
});

describe("dispose", () => {
  it("cancels both listeners, closes the services' channels and leaves the link up", async () => {
    const link = simulatedLink();
    await settle(link.provider.connect(deviceOf(link.dtu)));
    await link.provider.startScan();
    const ended: string[] = [];
    link.provider.sleService.stateChannel.listen(vi.fn(), () => ended.push("sle state"));
    link.provider.bleService.devicesChannel.listen(vi.fn(), () => ended.push("ble devices"));
    const disconnect = vi.spyOn(link.dtu, "disconnect");

    link.provider.dispose();
    await vi.advanceTimersByTimeAsync(1000); // scan results would arrive now
    link.dtu.dropLink();

    expect(ended).toEqual(["ble devices", "sle state"]);
    expect(link.provider.devices).toEqual([]);
    expect(link.provider.isConnected).toBe(true);
    expect(disconnect).not.toHaveBeenCalled();
    expect(output.lines).not.toContain("蓝牙连接状态变化: disconnected");
  });
});
