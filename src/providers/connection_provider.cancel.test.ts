// A connect that the technician cancels, or retries after it failed, against the simulated bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionType } from "../models/connection_device";
import type { SimulatedBridgeOptions } from "../platform/ble_simulated";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import {
  connectedLink,
  deviceOf,
  settle,
  simulatedLink,
  type SimulatedLink,
} from "../test_support/simulated_link";
import { WAITING_FOR_CONFIGURATION } from "./connection_provider";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts a connect to the link's first bridge; `result` is set once it yields. */
function startConnect(link: SimulatedLink, peripheral = link.dtu): { result: boolean | undefined } {
  const started: { result: boolean | undefined } = { result: undefined };
  void link.provider.connect(deviceOf(peripheral)).then((result) => (started.result = result));
  return started;
}

/** Nothing of the cancelled connect is held or shown. */
function expectNothingOfIt(link: SimulatedLink): void {
  expect(link.provider).toMatchObject({
    connecting: undefined,
    connectFailure: undefined,
    setupFault: undefined,
    isConfiguring: false,
    isConfigured: false,
    configStatus: WAITING_FOR_CONFIGURATION,
    bluetoothDevice: undefined,
    writeCharacteristic: undefined,
    notifyCharacteristic: undefined,
    testAnswered: undefined,
  });
  expect(link.provider.establishedBridge).toBeUndefined();
}

describe("a connect's start", () => {
  it("is told with the connect, so a screen can count the seconds since", async () => {
    const link = simulatedLink({ bridges: [{ faults: { connectHangs: true } }] });
    const tappedAt = Date.now();
    startConnect(link);
    await vi.advanceTimersByTimeAsync(4000);
    expect(link.provider.connecting?.startedAt).toBe(tappedAt);
    expect(Date.now() - link.provider.connecting!.startedAt).toBe(4000);
  });
});

describe("cancelConnect", () => {
  it("ends a connect that hangs at once, with no demo connection then or at the time limit", async () => {
    const link = simulatedLink({ bridges: [{ faults: { connectHangs: true } }] });
    const connect = startConnect(link);
    await vi.advanceTimersByTimeAsync(3000);
    const notified = link.notifications();

    const cancel = link.provider.cancelConnect();
    expectNothingOfIt(link);
    expect(link.provider.isConnected).toBe(false);
    expect(link.notifications()).toBe(notified + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(connect.result).toBe(false);

    await settle(cancel);
    await vi.advanceTimersByTimeAsync(15_000);
    expectNothingOfIt(link);
    expect(link.provider.isConnected).toBe(false);
    expect(link.dtu.connectionState).toBe("disconnected");
    expect(output.faults.filter((line) => line.startsWith("❌ 蓝牙连接失败"))).toEqual([]);
    expect(output.lines).toContain("=== 取消连接: Simulated DTU 1 ===");
  });

  it("leaves the bridge free for the next connect", async () => {
    const link = simulatedLink({ bridges: [{ faults: { connectHangs: true } }] });
    startConnect(link);
    await vi.advanceTimersByTimeAsync(2000);
    await settle(link.provider.cancelConnect());
    link.dtu.faults.connectHangs = false;
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.provider).toMatchObject({ isConnected: true, isConfigured: true, testAnswered: true });
    expect(link.dtu.connectionState).toBe("connected");
  });

  it("stops the AT set-up where it is: no later command, no link test, the bridge let go", async () => {
    const link = simulatedLink();
    const connect = startConnect(link);
    // The link is up after 120 ms; the AT commands and their pauses follow.
    await vi.advanceTimersByTimeAsync(900);
    expect(link.provider.connecting?.phase).toBe("bridge");
    expect(link.provider.isConfiguring).toBe(true);
    const sent = link.dtu.bridge.atCommands.length;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(4);

    const cancel = link.provider.cancelConnect();
    expectNothingOfIt(link);
    await vi.advanceTimersByTimeAsync(0);
    expect(connect.result).toBe(false);
    await settle(cancel);

    expect(link.dtu.bridge.atCommands).toHaveLength(sent);
    expect(link.dtu.bridge.driveFrames).toEqual([]);
    expect(link.dtu.connectionState).toBe("disconnected");
    expectNothingOfIt(link);
    expect(link.provider.isConnected).toBe(false);
    expect(output.warnings).not.toContain("⚠️ DTU configuration incomplete, app will use demo mode");
  });

  it("ends the connect even where the platform finishes its connect before it lets go", async () => {
    // The plug-in's queue runs the disconnect only once the connect has settled.
    const link = simulatedLink({ bridges: [{ connectLatencyMs: 3000, disconnectWaitsForConnect: true }] });
    const connect = startConnect(link);
    await vi.advanceTimersByTimeAsync(1000);
    void link.provider.cancelConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(connect.result).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.dtu.connectionState).toBe("disconnected");
    expect(link.dtu.bridge.atCommands).toEqual([]);
    expectNothingOfIt(link);
  });

  it("keeps a demo connection shown before the connect began", async () => {
    const link = simulatedLink({ bridges: [{ faults: { connectHangs: true } }] });
    await settle(link.provider.demoConnect());
    startConnect(link);
    await vi.advanceTimersByTimeAsync(1000);
    await settle(link.provider.cancelConnect());
    expect(link.provider).toMatchObject({ isConnected: true, connectedDeviceName: "DTU-001 (Demo)" });
    expectNothingOfIt(link);
  });

  it("touches no bridge but the one it cancels", async () => {
    const link = simulatedLink({ bridges: [{}, { faults: { connectHangs: true } }] });
    const [earlier, hanging] = link.central.peripherals;
    expect(await settle(link.provider.connect(deviceOf(earlier)))).toBe(true);
    startConnect(link, hanging);
    // The earlier bridge is let go as the new connect begins, one bridge at a time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(earlier.connectionState).toBe("disconnected");
    const earlierCalls = {
      connect: vi.spyOn(earlier, "connect"),
      disconnect: vi.spyOn(earlier, "disconnect"),
      discover: vi.spyOn(earlier, "discoverServices"),
    };
    const writes = earlier.bridge.writes.length;

    await settle(link.provider.cancelConnect());
    for (const call of Object.values(earlierCalls)) expect(call).not.toHaveBeenCalled();
    expect(earlier.bridge.writes).toHaveLength(writes);
    expect(hanging.connectionState).toBe("disconnected");
  });

  it("changes nothing once the connect has finished", async () => {
    const link = await connectedLink();
    const disconnect = vi.spyOn(link.dtu, "disconnect");
    const notified = link.notifications();
    await settle(link.provider.cancelConnect());
    expect(link.provider).toMatchObject({ isConnected: true, isConfigured: true, bluetoothDevice: link.dtu });
    expect(link.provider.establishedBridge).toBe(link.dtu);
    expect(disconnect).not.toHaveBeenCalled();
    expect(link.notifications()).toBe(notified);
  });

  it("ends a simulated SLE connect, leaving the SLE link free", async () => {
    const link = simulatedLink();
    const [sle] = await sleDevices(link);
    let result: boolean | undefined;
    void link.provider.connect(sle).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(300);
    await link.provider.cancelConnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBe(false);
    expect(link.provider.isConnected).toBe(false);
    expect(await settle(link.provider.connect(sle))).toBe(true);
    expect(link.provider.connectedDeviceName).toBe(sle.name);
  });
});

async function sleDevices(link: SimulatedLink) {
  link.provider.setConnectionType(ConnectionType.sle);
  await settle(link.provider.startScan());
  return link.provider.devices;
}

describe("retryConnect", () => {
  it("connects again to the bridge whose connect fell back to a demo connection", async () => {
    const link = simulatedLink({ bridges: [{ faults: { failConnect: new Error("GATT error 133") } }] });
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.provider.connectFailure).toBe("Demo: Simulated DTU 1 did not connect (GATT error 133)");
    link.dtu.faults.failConnect = false;
    expect(await settle(link.provider.retryConnect())).toBe(true);
    expect(link.provider).toMatchObject({
      connectedDeviceName: "Simulated DTU 1",
      connectFailure: undefined,
      isConfigured: true,
      bluetoothDevice: link.dtu,
    });
  });

  it("connects again after a failed set-up step, which the new connect forgets", async () => {
    const bridge: SimulatedBridgeOptions = { faults: { failNotifications: new Error("CCCD write refused") } };
    const link = simulatedLink({ bridges: [bridge] });
    expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
    expect(link.provider.setupFault?.step).toBe("notifications");
    link.dtu.faults.failNotifications = false;
    const retry = link.provider.retryConnect();
    expect(link.provider.setupFault).toBeUndefined();
    expect(await settle(retry)).toBe(true);
    expect(link.provider).toMatchObject({ isConfigured: true, testAnswered: true, setupFault: undefined });
  });

  it.each([
    { after: "nothing yet", run: async () => {} },
    {
      after: "a connect that came up",
      run: async (link: SimulatedLink) => void (await settle(link.provider.connect(deviceOf(link.dtu)))),
    },
  ])("has nothing to retry after $after", async ({ run }) => {
    const link = simulatedLink();
    await run(link);
    const connect = vi.spyOn(link.dtu, "connect");
    expect(await settle(link.provider.retryConnect())).toBe(false);
    expect(connect).not.toHaveBeenCalled();
  });
});
