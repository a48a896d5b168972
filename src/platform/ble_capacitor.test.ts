// The Capacitor adapter on Android, over the plug-in's real BleClient and @capacitor/core; only
// the native side of Capacitor's bridge is played (src/test_support/native_ble_bridge.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionState } from "./ble";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import type { NativeBle } from "../test_support/native_ble_bridge";
import {
  ascii,
  bridgeCharacteristics,
  connectedPeripheral,
  FFE0,
  FFE1,
  freshAndroid,
  makeCentral,
  NUS,
  NUS_RX,
  outcomeOf,
  settle,
} from "../test_support/android_adapter";

await vi.hoisted(async () => {
  const module = await import("../test_support/native_ble_bridge");
  module.installNativeBridge("android");
});

let native: NativeBle;
let output: ConsoleCapture;

beforeEach(() => {
  native = freshAndroid();
  output = captureConsole();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("service discovery", () => {
  it("keeps the order of services and characteristics, with short uuid texts and the five properties", async () => {
    const { peripheral } = await connectedPeripheral();
    const services = await peripheral.discoverServices();

    expect(native.callsOf("getServices")).toEqual([{ deviceId: "AA:01" }]);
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
    native.services = [{ uuid: "FFE0", characteristics: [{ uuid: "ffe1", properties: ["write"] }] }];
    const { peripheral } = await connectedPeripheral();
    const [service] = await peripheral.discoverServices();
    expect(service!.uuid).toBe("ffe0");

    await service!.characteristics[0]!.write(new Uint8Array([1]), true);
    expect(native.callsOf("write")).toEqual([
      { deviceId: "AA:01", service: FFE0, characteristic: FFE1, value: "01", timeout: 2000 },
    ]);
  });

  it("hands out the same characteristic handle on a second discovery, so its listeners stay attached", async () => {
    const { peripheral, ffe1 } = await bridgeCharacteristics();
    const heard: number[][] = [];
    ffe1.onNotification((value) => heard.push([...value]));

    const again = (await peripheral.discoverServices())[1]!.characteristics[0]!;
    expect(again).toBe(ffe1);
    await again.setNotifications(true);
    native.notify("AA:01", FFE0, FFE1, [7]);
    expect(heard).toEqual([[7]]);
  });

  it("fails when the plug-in cannot list the services", async () => {
    const { peripheral } = await connectedPeripheral();
    native.dropLink("AA:01");
    await expect(peripheral.discoverServices()).rejects.toThrow("Not connected to device.");
  });
});

describe("writes", () => {
  it.each([
    { withResponse: true, used: "write", unused: "writeWithoutResponse" },
    { withResponse: false, used: "writeWithoutResponse", unused: "write" },
  ])(
    "withResponse $withResponse picks its plug-in call and sends exactly the given bytes",
    async ({ withResponse, used, unused }) => {
      const { ffe1 } = await bridgeCharacteristics();
      // A view into a larger buffer: the bytes around it must not go out.
      const frame = new Uint8Array([0xff, 0x01, 0x03, 0x00, 0x40, 0x00, 0x02, 0xc5, 0xdf, 0xff]).subarray(
        1,
        9,
      );

      await ffe1.write(frame, withResponse);

      expect(native.callsOf(unused)).toEqual([]);
      expect(native.callsOf(used)).toEqual([
        { deviceId: "AA:01", service: FFE0, characteristic: FFE1, value: "010300400002c5df", timeout: 2000 },
      ]);
      expect(native.writes.map((w) => w.bytes)).toEqual([[0x01, 0x03, 0x00, 0x40, 0x00, 0x02, 0xc5, 0xdf]]);
    },
  );

  it("passes a failed write on to the caller, with its length", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    native.failWith("write", "Write failed: GATT_ERROR");
    await expect(ffe1.write(new Uint8Array([1, 2]), true)).rejects.toThrow(
      "write of 2 bytes to ffe1 failed: Write failed: GATT_ERROR",
    );
  });

  // "AT+BAUD=115200,8,0,1\r\n" is 22 bytes, "AT+BAUD=19200,8,0,1\r\n" 21, "AT+BAUD=9600,8,0,1\r\n" 20.
  it.each([
    { mtu: 23, command: "AT+BAUD=115200,8,0,1\r\n", target: "ffe1", sent: false },
    { mtu: 23, command: "AT+BAUD=19200,8,0,1\r\n", target: "nusRx", sent: false },
    { mtu: 23, command: "AT+BAUD=9600,8,0,1\r\n", target: "ffe1", sent: true },
    { mtu: 247, command: "AT+BAUD=115200,8,0,1\r\n", target: "ffe1", sent: true },
  ])(
    "a write without response of $command.length bytes to $target on MTU $mtu goes out whole: $sent",
    async ({ mtu, command, target, sent }) => {
      native.mtu = mtu;
      const characteristics = await bridgeCharacteristics();
      const characteristic = characteristics[target as "ffe1" | "nusRx"];
      const bytes = ascii(command);

      const outcome = outcomeOf(characteristic.write(bytes, false));
      await settle();

      if (sent) {
        expect(outcome.text).toBe("resolved");
        expect(native.writes.map((w) => [String.fromCharCode(...w.bytes), w.withResponse])).toEqual([
          [command, false],
        ]);
        return;
      }
      expect(outcome.text).toBe(
        `Error: write without response of ${bytes.length} bytes to ${characteristic.uuid} does not fit the link: ` +
          `MTU ${mtu} carries ${mtu - 3} bytes in one packet; nothing sent, send it with response`,
      );
      expect(native.calls.filter((call) => call.method.startsWith("write"))).toEqual([]);
    },
  );

  it("sends a value longer than one packet with response whole, which the ATT layer carries as a long write", async () => {
    native.mtu = 23;
    const { ffe1 } = await bridgeCharacteristics();
    await ffe1.write(ascii("AT+BAUD=115200,8,0,1\r\n"), true);
    expect(native.writes.map((w) => [String.fromCharCode(...w.bytes), w.withResponse])).toEqual([
      ["AT+BAUD=115200,8,0,1\r\n", true],
    ]);
  });

  it("lets the AT sequence at 115200 baud reach a bridge that kept the 23-byte MTU, every command whole", async () => {
    native.mtu = 23;
    const { SerialConfig } = await import("../utils/serial_config");
    const { peripheral } = await connectedPeripheral();
    vi.useFakeTimers();

    const configured = SerialConfig.configureSerial(peripheral, 115200);
    await vi.advanceTimersByTimeAsync(5_000);

    expect(await configured).toBe(true);
    expect(native.writes.map((w) => String.fromCharCode(...w.bytes))).toEqual([
      "AT+BAUD=115200,8,0,1\r\n",
      "AT+SLAVE\r\n",
      "AT+FORMAT=HEX\r\n",
      "AT+TRANSPARENT=1\r\n",
    ]);
  });

  it("refuses a value longer than an attribute holds before anything is sent", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    await expect(ffe1.write(new Uint8Array(513), true)).rejects.toThrow(
      "write of 513 bytes to ffe1 refused: an attribute holds at most 512; nothing sent",
    );
    expect(native.calls.filter((call) => call.method.startsWith("write"))).toEqual([]);
  });

  it("forgets the MTU with the link, so a new link's MTU decides", async () => {
    native.mtu = 247;
    const { peripheral, ffe1 } = await bridgeCharacteristics();
    const command = ascii("AT+BAUD=115200,8,0,1\r\n");
    await ffe1.write(command, false);
    native.dropLink("AA:01");
    native.mtu = 23;
    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });

    await expect(ffe1.write(command, false)).rejects.toThrow("MTU 23 carries 20 bytes in one packet");
    expect(native.writes.map((w) => [w.bytes.length, w.withResponse])).toEqual([[22, false]]);
  });
});

describe("notifications", () => {
  it("fans one plug-in callback out to every listener until each unsubscribes", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    const first: number[][] = [];
    const second: number[][] = [];
    const stopFirst = ffe1.onNotification((value) => first.push([...value]));
    ffe1.onNotification((value) => second.push([...value]));

    await ffe1.setNotifications(true);
    expect(ffe1.notifying).toBe(true);
    expect(native.callsOf("startNotifications")).toEqual([
      { deviceId: "AA:01", service: FFE0, characteristic: FFE1, timeout: 2000 },
    ]);

    native.notify("AA:01", FFE0, FFE1, [0x01, 0x03, 0x04]);
    stopFirst();
    native.notify("AA:01", FFE0, FFE1, [0x09]);

    expect(first).toEqual([[0x01, 0x03, 0x04]]);
    expect(second).toEqual([[0x01, 0x03, 0x04], [0x09]]);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { ffe1 } = await bridgeCharacteristics();
    const heard: number[][] = [];
    ffe1.onNotification(() => {
      throw new Error("listener broke");
    });
    ffe1.onNotification((value) => heard.push([...value]));
    await ffe1.setNotifications(true);

    native.notify("AA:01", FFE0, FFE1, [5]);
    expect(heard).toEqual([[5]]);
  });

  it("switches off through stopNotifications, and hears nothing more", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    const heard: number[][] = [];
    ffe1.onNotification((value) => heard.push([...value]));
    await ffe1.setNotifications(true);
    await ffe1.setNotifications(false);
    native.notify("AA:01", FFE0, FFE1, [5]);

    expect(native.callsOf("stopNotifications")).toEqual([
      { deviceId: "AA:01", service: FFE0, characteristic: FFE1 },
    ]);
    expect(ffe1.notifying).toBe(false);
    expect(heard).toEqual([]);
  });

  it("stays off when the peripheral refuses to switch on", async () => {
    const { nusRx } = await bridgeCharacteristics();
    await expect(nusRx.setNotifications(true)).rejects.toThrow("Characteristic does not support notify.");
    expect(nusRx.notifying).toBe(false);
  });

  it("counts as off after the link dropped", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    await ffe1.setNotifications(true);
    native.dropLink("AA:01");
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
    native.dropLink("AA:01");

    expect(states).toEqual(["disconnected", "connected", "disconnected"]);
    expect(native.callsOf("connect")[0]).toEqual({ deviceId: "AA:01", timeout: 10_000 });
  });

  it("gives a listener attached later the present state at once, and nothing after it unsubscribes", async () => {
    const { peripheral } = await connectedPeripheral();
    const states: ConnectionState[] = [];
    const stop = peripheral.onConnectionState((s) => states.push(s));
    stop();
    native.dropLink("AA:01");
    expect(states).toEqual(["connected"]);
  });

  it("reports disconnected once an asked-for disconnect is done, even though the plug-in calls back too", async () => {
    const { peripheral } = await connectedPeripheral();
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));

    await peripheral.disconnect();
    expect(native.callsOf("disconnect")).toEqual([{ deviceId: "AA:01" }]);
    expect(native.isConnected("AA:01")).toBe(false);
    expect(states).toEqual(["connected", "disconnected"]);
  });

  it("passes a failed disconnect on and keeps the state", async () => {
    native.failWith("disconnect", "Disconnect failed.");
    const { peripheral } = await connectedPeripheral();
    await expect(peripheral.disconnect()).rejects.toThrow("Disconnect failed.");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    expect(states).toEqual(["connected"]);
  });

  it("stays disconnected when the plug-in refuses the connect", async () => {
    native.failWith("connect", "Connection timeout.");
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    await expect(peripheral.connect({ timeoutMs: 10_000, mtu: 512 })).rejects.toThrow("Connection timeout.");
    expect(states).toEqual(["disconnected"]);
  });

  it.each([
    { granted: 512, warned: false },
    { granted: 23, warned: true },
  ])("warns when the peripheral granted an MTU of $granted for 512 asked", async ({ granted, warned }) => {
    native.mtu = granted;
    await connectedPeripheral();
    expect(native.callsOf("getMtu")).toEqual([{ deviceId: "AA:01" }]);
    expect(output.warnings).toEqual(warned ? [`⚠️ MTU ${granted} granted by AA:01, 512 requested`] : []);
  });
});

describe("adapter", () => {
  it.each([
    {
      what: "the plug-in cannot initialize",
      arrange: () => native.failWith("initialize", "BLE unsupported"),
      expected: "unavailable",
    },
    { what: "Bluetooth is on", arrange: () => undefined, expected: "on" },
    { what: "Bluetooth is off", arrange: () => (native.adapterOn = false), expected: "off" },
    {
      what: "isEnabled fails",
      arrange: () => native.failWith("isEnabled", "Bluetooth LE not initialized."),
      expected: "unknown",
    },
  ])("reads $expected when $what", async ({ arrange, expected }) => {
    arrange();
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
    expect(native.callsOf("initialize")).toHaveLength(1);
  });

  it("waits for the first report of on, and stops listening then", async () => {
    native.adapterOn = false;
    const central = await makeCentral();
    let on = false;
    const waiting = central.waitForAdapterOn().then(() => (on = true));
    await settle();
    expect(native.listenerCount("onEnabledChanged")).toBe(1);

    native.adapterSwitched(false);
    await settle();
    expect(on).toBe(false);
    expect(native.callsOf("stopEnabledNotifications")).toHaveLength(0);

    native.adapterSwitched(true);
    await waiting;
    await settle();
    expect(native.callsOf("stopEnabledNotifications")).toHaveLength(1);
    expect(native.listenerCount("onEnabledChanged")).toBe(0);
  });

  it("ends the wait at once when the adapter came on before the listener was in place", async () => {
    const central = await makeCentral();
    await central.waitForAdapterOn();
    expect(native.callsOf("startEnabledNotifications")).toHaveLength(1);
  });

  it("lets two waiters share one plug-in listener", async () => {
    native.adapterOn = false;
    const central = await makeCentral();
    const both = Promise.all([central.waitForAdapterOn(), central.waitForAdapterOn()]);
    await settle();
    expect(native.listenerCount("onEnabledChanged")).toBe(1);
    native.adapterSwitched(true);
    await both;
    expect(native.callsOf("startEnabledNotifications")).toHaveLength(1);
  });

  it("fails the wait when there is no Bluetooth to wait for", async () => {
    native.failWith("initialize", "BLE unsupported");
    const central = await makeCentral();
    await expect(central.waitForAdapterOn()).rejects.toThrow("BLE unsupported");
  });

  it("counts the native plug-in as support, without asking it anything", async () => {
    const { bleSupported } = await import("./ble_capacitor");
    expect(bleSupported()).toBe(true);
    expect(native.calls).toEqual([]);
  });
});
