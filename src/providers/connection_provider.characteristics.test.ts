import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noProperties, type CharacteristicProperties, type GattCharacteristic } from "../platform/ble";
import type { ServiceLayout, SimulatedBridgeOptions } from "../platform/ble_simulated";
import { captureConsole, linesBetween, type ConsoleCapture } from "../test_support/console_capture";
import {
  connectedLink,
  scanAndConnect,
  settle,
  simulatedLink,
  type SimulatedLink,
} from "../test_support/simulated_link";
import { fromHex, withCrc } from "../test_support/fake_ble";
import { SerialConfig } from "../utils/serial_config";
import { serialLine } from "./serial_line";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

const FULL_FFE0 = "0000ffe0-0000-1000-8000-00805f9b34fb";
const FULL_FFE1 = "0000ffe1-0000-1000-8000-00805f9b34fb";
const TEST_FRAME = "010300400002C5DF";

/** A provider holding a connected simulated bridge, as `connect` leaves it before step 7. */
async function linkedTo(bridge: SimulatedBridgeOptions = {}): Promise<SimulatedLink> {
  const link = simulatedLink({ bridges: [bridge] });
  await settle(link.dtu.connect({ timeoutMs: 10_000, mtu: 512 }));
  link.provider.bluetoothDevice = link.dtu;
  return link;
}

/** As above, with the bridge in transparent mode and the characteristics cached. */
async function readyFor(bridge: SimulatedBridgeOptions = {}): Promise<SimulatedLink> {
  const link = await linkedTo(bridge);
  expect(await settle(SerialConfig.configureSerial(link.dtu, 9600))).toBe(true);
  await settle(link.provider._cacheBluetoothCharacteristics());
  link.provider.configStatus = "✅ DTU ready (9600 8N1 HEX)";
  output.clear();
  return link;
}

function service(uuid: string, ...chars: [string, Partial<CharacteristicProperties>][]): ServiceLayout {
  return { uuid, characteristics: chars.map(([id, properties]) => ({ uuid: id, properties })) };
}

function props(p: Partial<CharacteristicProperties>): GattCharacteristic {
  return { properties: { ...noProperties, ...p } } as GattCharacteristic;
}

describe("_cacheBluetoothCharacteristics", () => {
  it.each([["short" as const], ["full" as const]])(
    "caches FFE1 as both characteristics with the service reported in %s form",
    async (uuidForm) => {
      const link = await linkedTo({ uuidForm });
      await settle(link.provider._cacheBluetoothCharacteristics());
      const { writeCharacteristic, notifyCharacteristic } = link.provider;
      expect(writeCharacteristic).toBeDefined();
      expect(notifyCharacteristic).toBe(writeCharacteristic);
      expect(notifyCharacteristic?.notifying).toBe(true);
      const ffe1 = uuidForm === "short" ? "ffe1" : FULL_FFE1;
      expect(output.lines).toEqual([
        "=== 开始缓存蓝牙特征值 ===",
        "发现服务数量: 1",
        `目标服务UUID: ${FULL_FFE0}`,
        `目标Write特征值UUID: ${FULL_FFE1}`,
        `目标Notify特征值UUID: ${FULL_FFE1}`,
        "✅ 找到UART服务: ffe0",
        "  特征值: ffe1, 属性: write, writeWithoutResponse, notify",
        "  ✅ 找到Write特征值: ffe1",
        "  ✅ 找到Notify特征值: ffe1",
        "  ✅ Notify监听已设置",
        "✅ Write特征值缓存成功",
        "✅ Notify特征值缓存成功",
        "=== 蓝牙特征值缓存完成 ===",
      ]);
      expect(writeCharacteristic?.uuid).toBe(ffe1);
    },
  );

  it.each([
    {
      label: "FFE1 with write without response only is not the write characteristic",
      services: [service("ffe0", ["ffe1", { writeWithoutResponse: true, notify: true }])],
      write: undefined,
      notify: "ffe1",
    },
    {
      label: "FFE1 with write only fills the write field alone",
      services: [service("ffe0", ["ffe1", { write: true }])],
      write: "ffe1",
      notify: undefined,
    },
    {
      label: "only the first FFE0 service is looked at",
      services: [
        service("ffe0", ["ffe2", { write: true }]),
        service("ffe0", ["ffe1", { write: true, notify: true }]),
      ],
      write: undefined,
      notify: undefined,
    },
    {
      label: "FFE2 and the Nordic layout are not taken",
      services: [
        service("6e400001-b5a3-f393-e0a9-e50e24dcca9e", [
          "6e400002-b5a3-f393-e0a9-e50e24dcca9e",
          { write: true },
        ]),
        service("ffe0", ["ffe2", { write: true, notify: true }]),
      ],
      write: undefined,
      notify: undefined,
    },
  ])("$label", async ({ services, write, notify }) => {
    const link = await linkedTo({ services });
    await settle(link.provider._cacheBluetoothCharacteristics());
    expect(link.provider.writeCharacteristic?.uuid).toBe(write);
    expect(link.provider.notifyCharacteristic?.uuid).toBe(notify);
    expect(output.lines).toContain(write ? "✅ Write特征值缓存成功" : "❌ 未找到Write特征值");
    expect(output.lines).toContain(notify ? "✅ Notify特征值缓存成功" : "❌ 未找到Notify特征值");
  });

  it("lets a later FFE1 match replace an earlier one", async () => {
    const link = await linkedTo({
      services: [service("ffe0", ["ffe1", { write: true }], ["ffe1", { write: true, notify: true }])],
    });
    await settle(link.provider._cacheBluetoothCharacteristics());
    const second = link.dtu.services[0].characteristics[1];
    expect(link.provider.writeCharacteristic).toBe(second);
    expect(link.provider.notifyCharacteristic).toBe(second);
  });

  it("keeps values of an earlier connect where nothing is found", async () => {
    const link = await linkedTo({ services: [service("180a", ["2a29", { read: true }])] });
    const earlier = props({ write: true });
    link.provider.writeCharacteristic = earlier;
    await settle(link.provider._cacheBluetoothCharacteristics());
    expect(link.provider.writeCharacteristic).toBe(earlier);
    expect(output.lines).toContain("✅ Write特征值缓存成功");
  });

  it("keeps the notify characteristic without listener when notifications fail to switch on", async () => {
    const link = await linkedTo({ faults: { failNotifications: new Error("CCCD write refused") } });
    await settle(link.provider._cacheBluetoothCharacteristics());
    expect(link.provider.notifyCharacteristic?.uuid).toBe("ffe1");
    expect(output.faults).toEqual(["  ❌ 设置Notify监听失败: CCCD write refused"]);
    output.clear();
    link.dtu.emitNotification([1, 3, 4, 0, 0, 0, 0, 0xfa, 0x33]);
    expect(output.lines).toEqual([]);
  });

  it.each([
    ["no peripheral is held", undefined, "❌ 没有蓝牙设备，无法缓存特征值"],
    ["discovery fails", new Error("GATT error 133"), "❌ 缓存蓝牙特征值时出错: GATT error 133"],
  ])("only reports it when %s", async (_label, discoveryFault, line) => {
    const link = await linkedTo({ faults: { failDiscovery: discoveryFault ?? false } });
    if (!discoveryFault) link.provider.bluetoothDevice = undefined;
    const notified = link.notifications();
    await settle(link.provider._cacheBluetoothCharacteristics());
    expect(output.lines).toEqual(["=== 开始缓存蓝牙特征值 ===", line]);
    expect(link.provider.writeCharacteristic).toBeUndefined();
    expect(link.notifications()).toBe(notified);
  });
});

describe("notify listener", () => {
  it("prints a nine-byte reply in hex, its length and its byte values; ignores an empty one", async () => {
    const link = await readyFor();
    link.dtu.emitNotification([]);
    expect(output.lines).toEqual([]);
    link.dtu.emitNotification([0x01, 0x03, 0x04, 0x03, 0xe8, 0x00, 0x00, 0xfa, 0x33]);
    expect(output.lines).toEqual([
      "📥 [ConnectionProvider] 收到Notify数据: 01030403E80000FA33",
      "📥 数据长度: 9字节",
      "📥 原始数据: [1, 3, 4, 3, 232, 0, 0, 250, 51]",
    ]);
  });

  it("on an established link prints a reply after the reply's task, before any later line", async () => {
    const link = await connectedLink();
    output.clear();
    const reply = [
      "📥 [ConnectionProvider] 收到Notify数据: 0183023F21",
      "📥 数据长度: 5字节",
      "📥 原始数据: [1, 131, 2, 63, 33]",
    ];
    link.dtu.emitNotification([0x01, 0x83, 0x02, 0x3f, 0x21]);
    expect(output.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(output.lines).toEqual(reply);

    // A line the provider prints at once goes after those still queued.
    output.clear();
    link.dtu.emitNotification([0x01, 0x83, 0x02, 0x3f, 0x21]);
    link.dtu.dropLink(0);
    expect(output.lines).toEqual([...reply, "蓝牙连接状态变化: disconnected"]);
  });

  it("prints each value once when the characteristics are cached again", async () => {
    const link = await readyFor();
    await settle(link.provider._cacheBluetoothCharacteristics());
    output.clear();
    link.dtu.emitNotification([0xaa]);
    expect(output.lines.filter((l) => l.startsWith("📥 数据长度"))).toEqual(["📥 数据长度: 1字节"]);
  });
});

describe("_sendTestCommand", () => {
  it("writes the speed query to slave 1 after 500 ms and ends once the reply is printed", async () => {
    const link = await readyFor();
    const start = Date.now();
    const notified = link.notifications();
    const test = link.provider._sendTestCommand();
    await vi.advanceTimersByTimeAsync(499);
    expect(link.dtu.bridge.driveFrames).toEqual([]);
    await settle(test);

    expect(link.dtu.bridge.writes.at(-1)).toMatchObject({
      hex: TEST_FRAME,
      withResponse: true,
      route: "drive",
    });
    // Sent at 500 ms; the bridge has it once the acknowledgement is through.
    expect(link.dtu.bridge.writes.at(-1)?.time).toBeGreaterThanOrEqual(start + 500);
    expect(link.dtu.bridge.writes.at(-1)?.time).toBeLessThan(start + 520);
    // The reply comes some 30 ms after the write: no idling for the full 3 seconds.
    expect(Date.now() - start).toBeLessThan(600);
    expect(output.lines).toEqual([
      "=== 发送测试命令验证连接和Notify监听 ===",
      "测试命令: 01 03 00 40 00 02 C5 DF",
      "命令说明: 查询设备ID 1的速度寄存器 (0x0040-0x0041)",
      "预期响应: 01 03 04 XX XX XX XX CRC (4字节数据)",
      "注意: 此测试用于验证Notify监听是否工作",
      "✅ 测试命令发送成功（带响应）",
      "等待响应...（3秒超时）",
      "📥 [ConnectionProvider] 收到Notify数据: 01030400000000FA33",
      "📥 数据长度: 9字节",
      "📥 原始数据: [1, 3, 4, 0, 0, 0, 0, 250, 51]",
      "=== 测试命令发送完成 ===",
      '请检查Logs中是否有"RX"开头的返回数据',
    ]);
    expect(link.provider.configStatus).toBe("✅ DTU ready - Test query sent");
    expect(link.notifications()).toBe(notified + 1);
  });

  it("waits for every piece of a split reply before it ends", async () => {
    const link = await readyFor({ faults: { replyChunkSize: 4 } });
    await settle(link.provider._sendTestCommand());
    const block = linesBetween(output.lines, "等待响应...（3秒超时）", "=== 测试命令发送完成 ===");
    expect(block.filter((l) => l.startsWith("📥 数据长度"))).toEqual([
      "📥 数据长度: 4字节",
      "📥 数据长度: 4字节",
      "📥 数据长度: 1字节",
    ]);
  });

  it.each([
    ["the reply never comes", { faults: { dropReplies: true } }],
    ["the drive listens on another address", { drive: { address: 2 } }],
  ])("waits 3 seconds when %s", async (_label, bridge: SimulatedBridgeOptions) => {
    const link = await readyFor(bridge);
    let done = false;
    void link.provider._sendTestCommand().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(500 + 10 + 2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(output.lines.at(-2)).toBe("=== 测试命令发送完成 ===");
  });

  it.each([
    {
      label: "falls back to a write without response",
      faults: { failWriteWithResponse: new Error("ATT error 0x03") },
      status: "✅ DTU ready - Test query sent (no response)",
      lines: [
        "❌ 带响应写入失败: ATT error 0x03",
        "✅ 测试命令发送成功（不带响应）",
        "等待响应...（3秒超时）",
      ],
      modes: [false],
      answered: true,
    },
    {
      // The drive was never asked: no answer to speak of, and no "DTU ready".
      label: "names a test frame that fails in both write modes as the failed step",
      faults: {
        failWriteWithResponse: new Error("ATT error 0x03"),
        failWriteWithoutResponse: new Error("link busy"),
      },
      status:
        "❌ Test query could not be written to ffe1 (link busy). Reconnect; if it persists, power-cycle the bridge.",
      lines: [
        "❌ 带响应写入失败: ATT error 0x03",
        "❌ 不带响应写入失败: link busy",
        "=== 测试命令发送完成 ===",
      ],
      modes: [],
      answered: undefined,
    },
  ])("$label", async ({ faults, status, lines, modes, answered }) => {
    const link = await readyFor();
    Object.assign(link.dtu.faults, faults);
    await settle(link.provider._sendTestCommand());
    expect(link.provider.configStatus).toBe(status);
    expect(link.provider.testAnswered).toBe(answered);
    expect(link.provider.setupFault?.step).toBe(answered === undefined ? "testQuery" : undefined);
    const after = output.lines.indexOf("注意: 此测试用于验证Notify监听是否工作");
    expect(output.lines.slice(after + 1, after + 1 + lines.length)).toEqual(lines);
    const testWrites = link.dtu.bridge.writes.filter((w) => w.hex === TEST_FRAME);
    expect(testWrites.map((w) => w.withResponse)).toEqual(modes);
  });

  it("prints one line and changes nothing without a write characteristic", async () => {
    const link = await linkedTo();
    link.provider.configStatus = "✅ DTU ready (9600 8N1 HEX)";
    output.clear();
    const notified = link.notifications();
    await settle(link.provider._sendTestCommand());
    expect(output.lines).toEqual(["❌ 没有缓存的Write特征值，无法发送测试命令"]);
    expect(link.provider.configStatus).toBe("✅ DTU ready (9600 8N1 HEX)");
    expect(link.notifications()).toBe(notified);
    expect(link.dtu.bridge.writes).toEqual([]);
  });
});

describe("the link test and the drive side's line", () => {
  it("waits for the serial line before its frame goes out, and holds it while it waits", async () => {
    const link = await readyFor({ faults: { dropReplies: true } });
    let release!: () => void;
    const driveFrame = serialLine(link.dtu.id).hold(() => new Promise<void>((r) => (release = r)));
    let done = false;
    void link.provider._sendTestCommand().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.dtu.bridge.driveFrames).toEqual([]);

    release();
    await driveFrame;
    await vi.advanceTimersByTimeAsync(20);
    expect(link.dtu.bridge.driveFrames).toEqual([TEST_FRAME]);

    let driveTurn = false;
    void serialLine(link.dtu.id).hold(async () => {
      driveTurn = true;
    });
    await vi.advanceTimersByTimeAsync(2900);
    expect(driveTurn).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(driveTurn).toBe(true);
  });

  it.each([
    ["takes no answer that came before its write was issued", false],
    ["takes the answer that came before its write was confirmed", true],
  ])("%s", async (_label, whileWriting) => {
    const link = await readyFor({ faults: { dropReplies: true } });
    const ffe1 = link.dtu.services[0].characteristics[0];
    const write = ffe1.write.bind(ffe1);
    const answer = () => link.dtu.emitNotification(fromHex("01030400000000FA33"));
    // Inside the write call: a stack may hand on the answer before the write's confirmation.
    vi.spyOn(ffe1, "write").mockImplementation((bytes, withResponse) => {
      if (whileWriting) answer();
      return write(bytes, withResponse);
    });
    let done = false;
    void link.provider._sendTestCommand().then(() => (done = true));
    // Before the write, during the test's lead: the tail of someone else's frame.
    await vi.advanceTimersByTimeAsync(250);
    if (!whileWriting) answer();
    await vi.advanceTimersByTimeAsync(250 + 10);
    expect(done).toBe(whileWriting);
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(whileWriting);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(link.provider.testAnswered).toBe(whileWriting);
  });
});

describe("the link test at 115200 baud over a radio link", () => {
  it("takes the drive's answer whether it or the write's confirmation reaches the app first", async () => {
    const answered: (boolean | undefined)[] = [];
    // The answer is ready for the connection event that confirms the write; the seeds give
    // both orders.
    for (let seed = 1; seed <= 8; seed++) {
      const link = simulatedLink({
        seed,
        bridges: [{ serialTiming: true, radioTiming: true, jitterMs: 5, drive: { baudRate: 115200 } }],
      });
      link.provider.setBaudRate(115200);
      expect(await scanAndConnect(link)).toBe(true);
      answered.push(link.provider.testAnswered);
    }
    expect(answered).toEqual(Array(8).fill(true));
  });
});

describe("the end of the link test's wait", () => {
  it.each(
    [
      ["a stray OK of the bridge", ["4F4B0D0A"], false],
      ["noise", ["00FF133742A5"], false],
      ["a reply whose CRC is wrong", ["01030400000000FA34"], false],
      ["a reply of another slave", [withCrc("02030400000000")], false],
      ["a reply of slave 1 with the wrong byte count", [withCrc("010302000A")], false],
      ["half a reply", ["0103040000"], false],
      ["the reply", ["01030400000000FA33"], true],
      ["the reply after a stray zero byte", ["00", "01030400000000FA33"], true],
      ["the reply after an OK and noise", ["4F4B0D0AFF", withCrc("010304000A0000")], true],
      ["the reply in three pieces", ["0103", "04000000", "00FA33"], true],
      ["an exception reply", [withCrc("018302")], true],
    ].map(([label, pieces, ends]) => ({ label, pieces: pieces as string[], ends })),
  )("after $label: ends at once $ends", async ({ pieces, ends }) => {
    const link = await readyFor({ faults: { dropReplies: true } });
    let done = false;
    void link.provider._sendTestCommand().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(500 + 10);
    expect(output.lines).toContain("等待响应...（3秒超时）");
    for (const piece of pieces) link.dtu.emitNotification(fromHex(piece));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(ends);
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toBe(true);
  });
});

describe("formatting", () => {
  it.each([
    [{ write: true, notify: true }, "write, notify"],
    [{ read: true, writeWithoutResponse: true, indicate: true }, "read, writeWithoutResponse, indicate"],
    [
      { indicate: true, notify: true, writeWithoutResponse: true, write: true, read: true },
      "read, write, writeWithoutResponse, notify, indicate",
    ],
    [{}, ""],
  ])("labels the properties %o as %j", (p, text) => {
    const { provider } = simulatedLink();
    expect(provider._getCharacteristicProperties(props(p))).toBe(text);
  });

  it("spaces the bytes of a frame as upper-case pairs", () => {
    const { provider } = simulatedLink();
    expect(provider._bytesToHex([0x01, 0x03, 0x00, 0x40, 0x00, 0x02, 0xc5, 0xdf])).toBe(
      "01 03 00 40 00 02 C5 DF",
    );
    expect(provider._bytesToHex(new Uint8Array([0x0a]))).toBe("0A");
    expect(provider._bytesToHex([])).toBe("");
  });
});
