// A connect that meets a dropped link, a disconnect, another connect or a platform call that
// never settles, against the simulated bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionDevice, ConnectionType } from "../models/connection_device";
import type { SimulatedBridgeOptions } from "../platform/ble_simulated";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { deviceOf, motorOn, settle, simulatedLink, type SimulatedLink } from "../test_support/simulated_link";
import { LINK_LOST_STATUS, WAITING_FOR_CONFIGURATION } from "./connection_provider";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

const FORWARD_FRAME = "01060046000469DC";
const demoDevice = new ConnectionDevice(
  "00:11:22:33:44:55",
  "DTU-001 (Demo)",
  -50,
  ConnectionType.ble,
  false,
);
const sleDevice = new ConnectionDevice("SLE_001", "星闪DTU-001", -55, ConnectionType.sle, false);

/** Starts a connect and records, from now on, every isConnected the provider shows. */
function startConnect(link: SimulatedLink, device: ConnectionDevice) {
  const shown: boolean[] = [];
  link.provider.addListener(() => shown.push(link.provider.isConnected));
  const state: { result: boolean | undefined; shown: boolean[] } = { result: undefined, shown };
  void link.provider.connect(device).then((result) => (state.result = result));
  return state;
}

// Timeline of a connect to the default simulated bridge: up at 120 ms, AT+BAUD at 150,
// AT+SLAVE at 650, done configuring at 1750, link test frame at about 2290.
describe("a link that drops during the connect", () => {
  it.each([
    ["the AT sequence", {}, 700, "[Step 2/4] Sending AT+SLAVE", "[Step 3/4] Sending AT+FORMAT=HEX"],
    [
      "the pause before the link test",
      {},
      2000,
      "=== 发送测试命令验证连接和Notify监听 ===",
      "测试命令: 01 03 00 40 00 02 C5 DF",
    ],
    [
      "the wait for the link test's answer",
      { faults: { dropReplies: true } },
      2600,
      "等待响应...（3秒超时）",
      "=== 测试命令发送完成 ===",
    ],
  ])(
    "ends the connect as not connected when it drops during %s",
    async (_label, bridge: SimulatedBridgeOptions, dropAt, reached, notYet) => {
      const link = simulatedLink({ bridges: [bridge] });
      const connect = startConnect(link, deviceOf(link.dtu));
      await vi.advanceTimersByTimeAsync(dropAt);
      expect(output.lines).toContain(reached);
      expect(output.lines).not.toContain(notYet);

      link.dtu.dropLink();
      // It ends at once: no AT pause, no 3-second wait is sat out for a link that is gone.
      await vi.advanceTimersByTimeAsync(50);
      expect(connect.result).toBe(false);
      expect(link.provider).toMatchObject({
        isConnected: false,
        connectedDeviceName: undefined,
        isConfiguring: false,
        isConfigured: false,
        configStatus: LINK_LOST_STATUS,
        bluetoothDevice: undefined,
        writeCharacteristic: undefined,
        notifyCharacteristic: undefined,
      });
      expect(output.lines).toContain("蓝牙连接状态变化: disconnected");
      expect(output.faults).toContain("❌ 连接过程中蓝牙连接断开: SIM-DTU-1");
      await vi.runAllTimersAsync();
      expect(connect.shown).not.toContain(true);
      expect(link.dtu.bridge.atCommands.length).toBeLessThan(dropAt < 1000 ? 3 : 5);
    },
  );
});

describe("a disconnect during a connect", () => {
  it.each([
    ["while the platform's connect is pending", 50],
    ["during the AT sequence", 700],
    ["during the link test", 2400],
  ])("wins %s: the connect never shows the link as connected", async (_label, at) => {
    const link = simulatedLink({ bridges: [{ faults: { dropReplies: true } }] });
    const connect = startConnect(link, deviceOf(link.dtu));
    await vi.advanceTimersByTimeAsync(at);
    const written = link.dtu.bridge.writes.length;

    const disconnect = link.provider.disconnect();
    await vi.runAllTimersAsync();
    await disconnect;

    expect(connect.result).toBe(false);
    expect(connect.shown).not.toContain(true);
    expect(link.provider).toMatchObject({
      isConnected: false,
      isConfiguring: false,
      configStatus: WAITING_FOR_CONFIGURATION,
      bluetoothDevice: undefined,
      writeCharacteristic: undefined,
    });
    // The peripheral came up, or was up, and was taken down; nothing more went to it.
    expect(link.dtu.connectionState).toBe("disconnected");
    expect(link.dtu.bridge.writes).toHaveLength(written);
  });
});

describe("a disconnect while a connect lets the earlier bridge go", () => {
  it("keeps the connect from starting at all", async () => {
    const link = simulatedLink({ bridges: [{}, {}] });
    const [first, second] = link.central.peripherals;
    expect(await settle(link.provider.connect(deviceOf(first)))).toBe(true);
    const disconnectFirst = first.disconnect.bind(first);
    // A platform that takes its time to bring the first link down.
    vi.spyOn(first, "disconnect").mockImplementation(
      () => new Promise<void>((resolve) => setTimeout(() => void disconnectFirst().then(resolve), 1000)),
    );
    const connect = startConnect(link, deviceOf(second));
    await vi.advanceTimersByTimeAsync(500);
    const disconnect = link.provider.disconnect();
    await vi.runAllTimersAsync();
    await disconnect;

    expect(connect.result).toBe(false);
    expect(connect.shown).not.toContain(true);
    expect(second.connectionState).toBe("disconnected");
    expect(second.bridge.atCommands).toEqual([]);
    expect(link.provider.bluetoothDevice).toBeUndefined();
  });
});

describe("one bridge at a time", () => {
  async function twoBridges(second: SimulatedBridgeOptions = {}): Promise<SimulatedLink> {
    const link = simulatedLink({ bridges: [{}, second] });
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.provider.isConfigured).toBe(true);
    return link;
  }

  it.each([
    {
      label: "a second bridge whose AT set-up fails",
      second: { faults: { failWriteWithoutResponse: new Error("link busy") } },
      act: (link: SimulatedLink) => link.provider.connect(deviceOf(link.central.peripherals[1])),
      name: "Simulated DTU 2",
      secondDriven: false,
    },
    {
      label: "the demo device of a failed scan",
      second: {},
      act: (link: SimulatedLink) => link.provider.connect(demoDevice),
      name: "DTU-001 (Demo) (Demo)",
      secondDriven: false,
    },
    {
      label: "the demo button",
      second: {},
      act: (link: SimulatedLink) => link.provider.demoConnect().then(() => true),
      name: "DTU-001 (Demo)",
      secondDriven: false,
    },
    {
      label: "an SLE device",
      second: {},
      act: (link: SimulatedLink) => link.provider.connect(sleDevice),
      name: "星闪DTU-001",
      secondDriven: false,
    },
    {
      label: "a second bridge that comes up",
      second: {},
      act: (link: SimulatedLink) => link.provider.connect(deviceOf(link.central.peripherals[1])),
      name: "Simulated DTU 2",
      secondDriven: true,
    },
  ])("lets bridge 1 go before a connect to $label", async ({ second, act, name, secondDriven }) => {
    const link = await twoBridges(second);
    const [first, other] = link.central.peripherals;
    const firstFrames = first.bridge.driveFrames.length;

    expect(await settle(act(link))).toBe(true);
    expect(link.provider.connectedDeviceName).toBe(name);
    expect(first.connectionState).toBe("disconnected");

    // The control tab hands over what the link side holds; "Forward" must not reach bridge 1.
    const motor = await motorOn(link);
    await settle(motor.forward());
    expect(first.bridge.driveFrames).toHaveLength(firstFrames);
    expect(other.bridge.driveFrames.includes(FORWARD_FRAME)).toBe(secondDriven);
    expect(link.provider.bluetoothDevice).toBe(secondDriven ? other : undefined);
  });

  it("lets a newer connect overtake one under way, which then ends as false", async () => {
    const link = simulatedLink({ bridges: [{}, {}] });
    const [first, second] = link.central.peripherals;
    const older = startConnect(link, deviceOf(first));
    await vi.advanceTimersByTimeAsync(700);
    const newer = startConnect(link, deviceOf(second));
    await vi.runAllTimersAsync();

    expect(older.result).toBe(false);
    expect(newer.result).toBe(true);
    expect(first.connectionState).toBe("disconnected");
    expect(first.bridge.atCommands.length).toBeLessThan(4);
    expect(link.provider).toMatchObject({
      isConnected: true,
      connectedDeviceName: "Simulated DTU 2",
      isConfigured: true,
      configStatus: "✅ DTU ready - Test query sent",
      bluetoothDevice: second,
    });
  });

  it("keeps the link of a second tap on the same bridge while the first connect is pending", async () => {
    const link = simulatedLink();
    const first = startConnect(link, deviceOf(link.dtu));
    await vi.advanceTimersByTimeAsync(50);
    const again = startConnect(link, deviceOf(link.dtu));
    await vi.runAllTimersAsync();

    expect(first.result).toBe(false);
    expect(again.result).toBe(true);
    expect(link.dtu.connectionState).toBe("connected");
    expect(link.dtu.bridge.atCommands).toHaveLength(4);
    expect(link.provider.isConfigured).toBe(true);
  });
});

describe("leaving a demo connection", () => {
  it.each([
    ["an unreachable device", () => demoDevice, {}],
    [
      "a refused connect",
      (link: SimulatedLink) => deviceOf(link.dtu),
      { failConnect: new Error("GATT error 133") },
    ],
  ])("resets the fields after %s without calling the platform", async (_label, device, faults) => {
    const link = simulatedLink({ bridges: [{ faults }] });
    const target = device(link);
    const peripheral = link.central.peripheral(target.id);
    const platformDisconnect = vi
      .spyOn(peripheral, "disconnect")
      .mockRejectedValue(new Error(`${target.id} is not connected`));
    expect(await settle(link.provider.connect(target))).toBe(true);
    expect(link.provider.isConnected).toBe(true);
    output.clear();

    await link.provider.disconnect();
    expect(platformDisconnect).not.toHaveBeenCalled();
    expect(link.provider).toMatchObject({ isConnected: false, connectedDeviceName: undefined });
    expect(output.faults).toEqual([]);
  });
});

describe("platform calls that never settle", () => {
  type Hang = (link: SimulatedLink) => void;
  const never = (): Promise<never> => new Promise<never>(() => {});
  const ffe1 = (link: SimulatedLink) => link.dtu.services[0].characteristics[0];

  it.each<[string, Hang, string, boolean]>([
    [
      "the discovery of the AT sequence",
      (link) => vi.spyOn(link.dtu, "discoverServices").mockImplementationOnce(never),
      "❌ DTU configuration error: service discovery of SIM-DTU-1 did not finish within 2000 ms",
      false,
    ],
    [
      "an AT write",
      (link) => vi.spyOn(ffe1(link), "write").mockImplementationOnce(never),
      "❌ AT+BAUD=9600,8,0,1 command failed: write of AT+BAUD=9600,8,0,1 did not finish within 2000 ms",
      false,
    ],
    [
      "the discovery of the characteristics",
      (link) => {
        const discover = link.dtu.discoverServices.bind(link.dtu);
        vi.spyOn(link.dtu, "discoverServices").mockImplementationOnce(discover).mockImplementationOnce(never);
      },
      "❌ 缓存蓝牙特征值时出错: service discovery of SIM-DTU-1 did not finish within 2000 ms",
      false,
    ],
    [
      "the notification switch",
      (link) => vi.spyOn(ffe1(link), "setNotifications").mockImplementation(never),
      "  ❌ 设置Notify监听失败: switching on notifications of ffe1 did not finish within 2000 ms",
      false,
    ],
    [
      "the link test's write with response",
      (link) => {
        const characteristic = ffe1(link);
        const write = characteristic.write.bind(characteristic);
        vi.spyOn(characteristic, "write").mockImplementation((bytes, withResponse) =>
          withResponse ? never() : write(bytes, withResponse),
        );
      },
      "❌ 带响应写入失败: test frame write with response did not finish within 2000 ms",
      true,
    ],
  ])("ends the connect when %s hangs", async (_label, hang, line, configured) => {
    const link = simulatedLink();
    hang(link);
    const connect = startConnect(link, deviceOf(link.dtu));
    // Connect, AT pauses, the link test's lead and its 3-second wait, and one 2-second limit.
    await vi.advanceTimersByTimeAsync(120 + 1600 + 500 + 3000 + 2000 + 200);
    expect(connect.result).toBe(true);
    expect(output.faults).toContain(line);
    expect(link.provider.isConfigured).toBe(configured);
  });
});

describe("a connect right after a disconnect of the same bridge", () => {
  it("waits for that disconnect, so it cannot take the new link down", async () => {
    const link = simulatedLink();
    const first = startConnect(link, deviceOf(link.dtu));
    await vi.advanceTimersByTimeAsync(6000);
    expect(first.result).toBe(true);
    // The platform takes its time over the disconnect, as a radio does.
    const disconnect = link.dtu.disconnect.bind(link.dtu);
    vi.spyOn(link.dtu, "disconnect").mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await disconnect();
    });

    void link.provider.disconnect();
    const state = startConnect(link, deviceOf(link.dtu));
    await vi.advanceTimersByTimeAsync(6000);

    expect(state.result).toBe(true);
    expect(link.provider.isConnected).toBe(true);
    expect(link.provider.isConfigured).toBe(true);
    expect(output.errors).toEqual([]);
  });
});
