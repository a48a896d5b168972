// The connect road against the simulated bridge, from the scan to a drive that moves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionType, SLEConnectionState } from "../models/connection_device";
import { MemoryPreferenceStore } from "../platform/preferences";
import { captureConsole, missingInOrder, type ConsoleCapture } from "../test_support/console_capture";
import {
  connectedLink as connected,
  deviceOf,
  scanAndConnect,
  settle,
  simulatedLink,
} from "../test_support/simulated_link";
import type { SimulatedBridgeOptions } from "../platform/ble_simulated";
import { MotorProvider } from "./motor_provider";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

const AT_SEQUENCE = ["AT+BAUD=9600,8,0,1\r\n", "AT+SLAVE\r\n", "AT+FORMAT=HEX\r\n", "AT+TRANSPARENT=1\r\n"];
const TEST_FRAME = "010300400002C5DF";

describe("the BLE connect road", () => {
  it("connects, configures the bridge, caches its characteristics and tests the link", async () => {
    const link = simulatedLink();
    const seen: [boolean, string][] = [];
    link.provider.addListener(() => seen.push([link.provider.isConfiguring, link.provider.configStatus]));
    const connectSpy = vi.spyOn(link.dtu, "connect");

    await link.provider.startScan();
    await vi.advanceTimersByTimeAsync(500);
    expect(link.provider.devices.map(String)).toEqual([
      "ConnectionDevice(name: Simulated DTU 1, id: SIM-DTU-1, type: 蓝牙BLE, rssi: -48 dBm, connected: false)",
    ]);
    seen.length = 0;
    const start = Date.now();
    let doneAt = 0;
    const connect = link.provider.connect(link.provider.devices[0]);
    void connect.then(() => (doneAt = Date.now()));
    const result = await settle(connect);
    const { provider, dtu } = link;

    expect(result).toBe(true);
    expect(connectSpy).toHaveBeenCalledWith({ timeoutMs: 10_000, mtu: 512 });
    expect(provider.bluetoothDevice).toBe(dtu);

    // The four AT commands, byte for byte, without response, with 500, 300 and 300 ms between.
    expect(dtu.bridge.atCommands).toEqual(AT_SEQUENCE);
    const atWrites = dtu.bridge.writes.filter((w) => w.route === "at");
    expect(atWrites.map((w) => w.withResponse)).toEqual([false, false, false, false]);
    const gaps = atWrites.slice(1).map((w, i) => w.time - atWrites[i].time);
    expect(gaps.map((g) => Math.floor(g / 100) * 100)).toEqual([500, 300, 300]);

    // FFE1 cached both ways with notifications on; the test query went through to the drive.
    const ffe1 = dtu.services[0].characteristics[0];
    expect(provider.writeCharacteristic).toBe(ffe1);
    expect(provider.notifyCharacteristic).toBe(ffe1);
    expect(ffe1.notifying).toBe(true);
    expect(dtu.bridge.driveFrames).toEqual([TEST_FRAME]);
    expect(dtu.bridge.writes.at(-1)).toMatchObject({ hex: TEST_FRAME, withResponse: true });

    expect(provider).toMatchObject({
      isConnected: true,
      connectedDeviceName: "Simulated DTU 1",
      isConfiguring: false,
      isConfigured: true,
      configStatus: "✅ DTU ready - Test query sent",
    });
    expect(seen[0]).toEqual([true, "Configuring DTU..."]);
    expect(seen.at(-1)).toEqual([false, "✅ DTU ready - Test query sent"]);
    // The drive answered, so the link test did not sit out its 3 seconds.
    expect(doneAt - start).toBeLessThan(120 + 30 + 1600 + 100 + 500 + 100);

    expect(output.lines.slice(0, 11)).toEqual([
      "=== 开始蓝牙连接 ===",
      "设备ID: SIM-DTU-1",
      "设备名称: Simulated DTU 1",
      "创建蓝牙设备对象成功",
      "✅ 蓝牙连接成功",
      // Followed from the moment the link is up, so that a drop during the set-up is seen.
      "蓝牙连接状态变化: connected",
      "=== 蓝牙设备信息 ===",
      "设备名称: Simulated DTU 1",
      "设备ID: SIM-DTU-1",
      expect.stringMatching(/^连接时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      "========================",
    ]);
    const milestones = [
      "Starting complete DTU configuration...",
      "=== FINAL DTU CONFIGURATION SEQUENCE ===",
      "✅ Ready to send Modbus hexadecimal commands",
      "✅ DTU fully configured and ready for Modbus communication",
      "=== 开始缓存蓝牙特征值 ===",
      "=== 蓝牙特征值缓存完成 ===",
      "测试命令: 01 03 00 40 00 02 C5 DF",
      "📥 [ConnectionProvider] 收到Notify数据: 01030400000000FA33",
      "=== 测试命令发送完成 ===",
    ];
    expect(missingInOrder(output.lines, milestones)).toEqual([]);
    expect(output.lines.slice(-2)).toEqual(['请检查Logs中是否有"RX"开头的返回数据', "=== 蓝牙连接完成 ==="]);
    expect(output.faults).toEqual([]);
  });

  it("names the missing FFE1 instead of a ready status when the bridge has none to test with", async () => {
    const link = await connected({
      services: [
        {
          uuid: "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
          characteristics: [
            {
              uuid: "6e400002-b5a3-f393-e0a9-e50e24dcca9e",
              properties: { write: true, writeWithoutResponse: true },
            },
          ],
        },
      ],
    });
    expect(link.dtu.bridge.atCommands).toEqual(AT_SEQUENCE);
    expect(link.provider.isConfigured).toBe(false);
    expect(link.provider.writeCharacteristic).toBeUndefined();
    expect(link.provider.setupFault).toEqual({
      step: "characteristics",
      reason: "the bridge has no ffe0 service",
    });
    expect(link.provider.configStatus).toBe(
      "❌ Bridge characteristic missing: the bridge has no ffe0 service. Check that this device is a DTU-RS485 bridge, then reconnect.",
    );
    expect(link.provider.testAnswered).toBeUndefined();
    expect(link.dtu.bridge.driveFrames).toEqual([]);
  });

  it("configures the bridge with the chosen rate", async () => {
    const link = simulatedLink({ bridges: [{ drive: { baudRate: 115200 } }] });
    link.provider.setBaudRate(115200);
    expect(await scanAndConnect(link)).toBe(true);
    expect(link.dtu.bridge.atCommands[0]).toBe("AT+BAUD=115200,8,0,1\r\n");
    expect(link.dtu.bridge.serialRate).toBe(115200);
    expect(link.dtu.bridge.replies).toHaveLength(1);
  });

  it.each([
    {
      label: "every AT write fails",
      bridge: { faults: { failWriteWithoutResponse: new Error("link busy") } },
      rate: 9600,
      fault: { step: "configuration", command: "AT+BAUD=9600,8,0,1", reason: "link busy" },
      status:
        "❌ DTU configuration incomplete: AT+BAUD=9600,8,0,1 was not taken (link busy). Reconnect; if it persists, power-cycle the bridge.",
    },
    {
      label: "the bridge has no UART service",
      bridge: {
        services: [{ uuid: "180a", characteristics: [{ uuid: "2a29", properties: { read: true } }] }],
      },
      rate: 19200,
      fault: {
        step: "characteristics",
        reason: "no ffe0 or 6e400001 service with a writable characteristic",
      },
      status:
        "❌ Bridge characteristic missing: no ffe0 or 6e400001 service with a writable characteristic. Check that this device is a DTU-RS485 bridge, then reconnect.",
    },
    {
      label: "the service discovery fails",
      bridge: { faults: { failDiscovery: new Error("GATT error 129") } },
      rate: 9600,
      fault: { step: "discovery", reason: "GATT error 129" },
      status:
        "❌ Bridge services could not be read: service discovery failed (GATT error 129). Reconnect; if it persists, power-cycle the bridge.",
    },
  ])(
    "counts a bridge as connected but not configured when $label, naming the step",
    async ({
      bridge,
      rate,
      fault,
      status,
    }: {
      bridge: SimulatedBridgeOptions;
      rate: number;
      fault: object;
      status: string;
    }) => {
      const link = simulatedLink({ bridges: [bridge] });
      link.provider.setBaudRate(rate);
      expect(await scanAndConnect(link)).toBe(true);
      expect(link.provider.setupFault).toEqual(fault);
      expect(link.provider.testAnswered).toBeUndefined();
      expect(link.provider).toMatchObject({
        isConnected: true,
        isConfiguring: false,
        isConfigured: false,
        configStatus: status,
        writeCharacteristic: undefined,
        notifyCharacteristic: undefined,
        // A bridge that is not transparent would take drive frames as AT commands: let go.
        bluetoothDevice: undefined,
      });
      expect(link.dtu.connectionState).toBe("disconnected");
      expect(output.faults).toContain("⚠️ DTU configuration incomplete, app will use demo mode");
      expect(output.lines).not.toContain("=== 开始缓存蓝牙特征值 ===");
      expect(link.dtu.bridge.driveFrames).toEqual([]);
    },
  );
});

describe("a bridge that keeps the default MTU", () => {
  // One write without response then carries 20 bytes; AT+BAUD needs 21 or 22 from 19200 up.
  it.each([19200, 115200])("is configured at %i baud, the long AT+BAUD going with response", async (rate) => {
    const link = simulatedLink({ bridges: [{ maxMtu: 23, drive: { baudRate: rate } }] });
    link.provider.setBaudRate(rate);
    expect(await scanAndConnect(link)).toBe(true);
    expect(link.dtu.bridge.atCommands).toEqual([`AT+BAUD=${rate},8,0,1\r\n`, ...AT_SEQUENCE.slice(1)]);
    const modes = link.dtu.bridge.writes.filter((w) => w.route === "at").map((w) => w.withResponse);
    expect(modes).toEqual([true, false, false, false]);
    expect(link.provider.isConfigured).toBe(true);
    expect(link.dtu.bridge.serialRate).toBe(rate);
    expect(link.dtu.bridge.driveFrames).toEqual([TEST_FRAME]);
  });
});

describe("demo fallbacks", () => {
  it.each([
    ["is refused", { faults: { failConnect: new Error("GATT error 133") } }, "GATT error 133"],
    ["never completes", { faults: { connectHangs: true } }, "connect to SIM-DTU-1 timed out after 10000 ms"],
  ])("gives a demo connection when the connect %s", async (_label, bridge: SimulatedBridgeOptions, text) => {
    const link = simulatedLink({ bridges: [bridge] });
    const connect = link.provider.connect(deviceOf(link.dtu));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await connect).toBe(true);
    expect(output.faults).toEqual([`❌ 蓝牙连接失败: ${text}`]);
    expect(link.provider).toMatchObject({
      isConnected: true,
      connectedDeviceName: "Simulated DTU 1 (Demo)",
      isConfigured: false,
      // The configuration row speaks of the failure too, not of a bridge still to configure.
      configStatus: expect.stringMatching(/^❌ Not configured: Simulated DTU 1 did not connect \(/),
    });
    // Nothing of the failed connect is kept for the drive side to write to.
    expect(link.provider.bluetoothDevice).toBeUndefined();
    expect(link.dtu.connectionState).toBe("disconnected");
    expect(link.dtu.bridge.writes).toEqual([]);
  });

  it("lists demo devices after a failed scan, and a tap on one still connects in demo", async () => {
    const link = simulatedLink({ failScanStart: true });
    await link.provider.startScan();
    const [first] = link.provider.devices;
    expect(first.name).toBe("DTU-001 (Demo)");

    const connect = link.provider.connect(first);
    await vi.advanceTimersByTimeAsync(9999);
    expect(link.provider.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await connect).toBe(true);
    expect(link.provider.connectedDeviceName).toBe("DTU-001 (Demo) (Demo)");
    expect(link.provider.bluetoothDevice).toBeUndefined();
  });

  it("connects in demo mode without any hardware", async () => {
    const link = simulatedLink();
    const peripheral = vi.spyOn(link.central, "peripheral");
    await link.provider.demoConnect();
    expect(link.provider).toMatchObject({
      isConnected: true,
      connectedDeviceName: "DTU-001 (Demo)",
      bluetoothDevice: undefined,
      isConfigured: false,
      configStatus: "Waiting for configuration",
    });
    expect(link.notifications()).toBe(1);
    expect(peripheral).not.toHaveBeenCalled();
  });
});

describe("after the connect", () => {
  it("follows a link that drops by itself, keeping what it learnt", async () => {
    const link = await connected();
    const { writeCharacteristic, notifyCharacteristic } = link.provider;
    link.dtu.dropLink();
    expect(output.lines.at(-1)).toBe("蓝牙连接状态变化: disconnected");
    expect(link.provider).toMatchObject({
      isConnected: false,
      connectedDeviceName: undefined,
      isConfigured: true,
      configStatus: "✅ DTU ready - Test query sent",
      bluetoothDevice: link.dtu,
    });
    expect(link.provider.writeCharacteristic).toBe(writeCharacteristic);
    expect(link.provider.notifyCharacteristic).toBe(notifyCharacteristic);
  });

  it("disconnects the peripheral, stops following it and resets the link fields", async () => {
    const link = simulatedLink();
    link.provider.setBaudRate(19200);
    link.dtu.drive.baudRate = 19200;
    expect(await scanAndConnect(link)).toBe(true);
    const devices = link.provider.devices;

    await settle(link.provider.disconnect());
    expect(link.dtu.connectionState).toBe("disconnected");
    expect(link.provider).toMatchObject({
      isConnected: false,
      connectedDeviceName: undefined,
      isConfiguring: false,
      isConfigured: false,
      configStatus: "Waiting for configuration",
      baudRate: 9600,
      writeCharacteristic: undefined,
      notifyCharacteristic: undefined,
      bluetoothDevice: undefined,
      connectionType: ConnectionType.ble,
    });
    expect(link.provider.devices).toBe(devices);

    // The state listener is gone: the peripheral's later life no longer reaches the provider.
    output.clear();
    await settle(link.dtu.connect({ timeoutMs: 10_000, mtu: 512 }));
    link.dtu.dropLink();
    expect(output.lines).toEqual([]);
  });

  it("configures the bridge afresh on a connect after a disconnect", async () => {
    const link = await connected();
    await settle(link.provider.disconnect());
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.dtu.bridge.atCommands).toEqual([...AT_SEQUENCE, ...AT_SEQUENCE]);
    expect(link.dtu.bridge.driveFrames).toEqual([TEST_FRAME, TEST_FRAME]);
    expect(link.provider.configStatus).toBe("✅ DTU ready - Test query sent");
    // One notify listener, not one per connect.
    expect(output.lines.filter((l) => l.startsWith("📥 [ConnectionProvider]"))).toHaveLength(2);
  });

  it("disconnects a BLE peripheral held while SLE is selected, and stops following it", async () => {
    const link = await connected();
    link.provider.setConnectionType(ConnectionType.sle);
    await settle(link.provider.disconnect());
    expect(link.dtu.connectionState).toBe("disconnected");
    expect(link.provider).toMatchObject({
      isConnected: false,
      configStatus: "Waiting for configuration",
      bluetoothDevice: undefined,
      writeCharacteristic: undefined,
    });
    output.clear();
    await settle(link.dtu.connect({ timeoutMs: 10_000, mtu: 512 }));
    link.dtu.dropLink();
    link.dtu.emitNotification([0x01, 0x02]);
    expect(output.lines).toEqual([]);
  });
});

describe("the SLE road", () => {
  it("scans for 5 seconds, connects in 800 ms, and connects again after a disconnect", async () => {
    const link = simulatedLink();
    link.provider.setConnectionType(ConnectionType.sle);
    const scan = link.provider.startScan();
    await vi.advanceTimersByTimeAsync(5000);
    await scan;
    const [first] = link.provider.devices;
    expect(String(first)).toBe(
      "ConnectionDevice(name: 星闪DTU-001, id: SLE_001, type: 星闪SLE, rssi: -55 dBm, connected: false)",
    );

    for (let round = 0; round < 2; round++) {
      const connect = link.provider.connect(first);
      await vi.advanceTimersByTimeAsync(800);
      expect(await connect).toBe(true);
      expect(link.provider.sleService.connectionHandle).toBeGreaterThanOrEqual(1);
      expect(link.provider.connectedDeviceName).toBe("星闪DTU-001");
      await link.provider.disconnect();
      expect(link.provider.sleService.state).toBe(SLEConnectionState.disconnected);
    }
    expect(link.dtu.bridge.writes).toEqual([]);
  });
});

describe("hand-over to the drive side", () => {
  it("drives the virtual motor through the cached characteristics and reads its speed back", async () => {
    const link = await connected({ drive: { address: 1 } });
    const motor = new MotorProvider({ preferences: new MemoryPreferenceStore() });
    await settle(motor.init());
    motor.device = link.provider.bluetoothDevice;
    motor.writeCharacteristic = link.provider.writeCharacteristic;
    motor.notifyCharacteristic = link.provider.notifyCharacteristic;
    const drive = link.dtu.drive;

    await settle(motor.enable());
    expect(drive.enabled).toBe(true);
    await settle(motor.forward());
    await vi.advanceTimersByTimeAsync(2000);
    expect(drive.isMoving).toBe(true);
    expect(drive.speed).toBe(1000);
    expect(drive.position).toBeGreaterThan(0);

    await settle(motor.querySpeed());
    expect(motor.currentSpeed).toBe(1000);
    expect(motor.logs.some((entry) => entry.includes("Speed response: 1000 pulses/s"))).toBe(true);
    expect(link.dtu.bridge.driveFrames.slice(1)).toEqual([
      "010600060001A80B",
      "01060046000469DC",
      "010300400002C5DF",
    ]);
  });
});
