// The Capacitor adapter on iOS, over the plug-in's real BleClient and @capacitor/core; only the
// native side of Capacitor's bridge is played. What differs from Android: no runtime permissions,
// and the MTU comes from the largest write without response.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BleClient } from "@capacitor-community/bluetooth-le";
import type { NativeBle } from "../test_support/native_ble_bridge";

const bridge = await vi.hoisted(async () => {
  const module = await import("../test_support/native_ble_bridge");
  module.installNativeBridge("ios");
  return module;
});

const FFE0 = "0000ffe0-0000-1000-8000-00805f9b34fb";
const FFE1 = "0000ffe1-0000-1000-8000-00805f9b34fb";

let native: NativeBle;

beforeEach(() => {
  vi.resetModules(); // the adapter's initialization and call queue are kept per run of the module
  BleClient.enableQueue(); // a call a test left open must not hold the next test
  native = bridge.resetNativeBridge("ios");
  // iOS reports 16-bit UUIDs short and in capitals.
  native.services = [
    {
      uuid: "FFE0",
      characteristics: [{ uuid: "FFE1", properties: ["write", "writeWithoutResponse", "notify"] }],
    },
  ];
});

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

async function makeCentral() {
  const { CapacitorCentral } = await import("./ble_capacitor");
  return new CapacitorCentral({ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X)" });
}

describe("the adapter on iOS", () => {
  it("resolves a disconnect of a peripheral never connected at once, while the plug-in is busy", async () => {
    native.holding.add("connect");
    const central = await makeCentral();
    void central
      .peripheral("UUID-A")
      .connect({ timeoutMs: 10_000, mtu: 512 })
      .catch(() => undefined);
    await settle();

    let done = false;
    void central
      .peripheral("UUID-B")
      .disconnect()
      .then(() => (done = true));
    await settle();

    expect(done).toBe(true);
    expect(native.callsOf("disconnect")).toEqual([]);
  });

  it("refuses a write without response longer than one packet, and sends it whole with response", async () => {
    native.mtu = 23;
    const central = await makeCentral();
    const peripheral = central.peripheral("UUID-A");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
    const [service] = await peripheral.discoverServices();
    expect(service!.uuid).toBe("ffe0");
    const command = Uint8Array.from("AT+BAUD=57600,8,0,1\r\n", (c) => c.charCodeAt(0));

    await expect(service!.characteristics[0]!.write(command, false)).rejects.toThrow("nothing sent");
    await service!.characteristics[0]!.write(command, true);

    expect(native.callsOf("writeWithoutResponse")).toEqual([]);
    expect(native.callsOf("write")).toEqual([
      {
        deviceId: "UUID-A",
        service: FFE0,
        characteristic: FFE1,
        value: "41542b424155443d35373630302c382c302c310d0a",
        timeout: 2000,
      },
    ]);
  });
});
