// One-tap reconnect after a link that dropped by itself, against the simulated bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeFaults } from "../platform/ble_simulated";
import { handOver } from "../app/hand_over";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import {
  connectedLink,
  deviceOf,
  motorOn,
  settle,
  simulatedLink,
  type SimulatedLink,
} from "../test_support/simulated_link";
import { LINK_LOST_STATUS, RECONNECT_FAILED_STATUS } from "./connection_provider";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

const AT_19200 = ["AT+BAUD=19200,8,0,1\r\n", "AT+SLAVE\r\n", "AT+FORMAT=HEX\r\n", "AT+TRANSPARENT=1\r\n"];
const TEST_FRAME = "010300400002C5DF";

/** A bridge at 19200 baud, connected and configured, whose link has just dropped. */
async function droppedAt19200(): Promise<SimulatedLink> {
  const link = simulatedLink({ bridges: [{ drive: { baudRate: 19200 } }] });
  link.provider.setBaudRate(19200);
  await link.provider.startScan();
  await vi.advanceTimersByTimeAsync(500);
  expect(await settle(link.provider.connect(link.provider.devices[0]))).toBe(true);
  link.dtu.dropLink();
  return link;
}

/** What the control tab's header reads at each notification. */
function recordSteps(link: SimulatedLink): string[] {
  const steps: string[] = [];
  link.provider.addListener(() => {
    const { isReconnecting, lostLink, isConnected, configStatus } = link.provider;
    const step = isReconnecting
      ? `reconnecting: ${configStatus}`
      : lostLink
        ? "link lost"
        : `normal, connected ${isConnected}`;
    if (steps.at(-1) !== step) steps.push(step);
  });
  return steps;
}

describe("a link that drops while the bridge counts as connected", () => {
  it("is remembered with its bridge and baud rate, while the link side shows it as not connected", async () => {
    const link = await droppedAt19200();
    expect(link.provider).toMatchObject({ isConnected: false, connectedDeviceName: undefined });
    expect(link.provider.isReconnecting).toBe(false);
    expect(link.provider.lostLink?.device.equals(deviceOf(link.dtu))).toBe(true);
    expect(link.provider.lostLink?.baudRate).toBe(19200);
  });

  it("comes back on reconnect through the whole connect road at the rate it was made with", async () => {
    const link = await droppedAt19200();
    // Changed on the connection screen after the drop: the bridge still runs at 19200.
    link.provider.setBaudRate(9600);
    const steps = recordSteps(link);

    expect(await settle(link.provider.reconnect())).toBe(true);
    expect(steps).toEqual([
      `reconnecting: Connecting to ${link.dtu.name}...`,
      "reconnecting: Configuring DTU...",
      "reconnecting: ✅ DTU ready - Test query sent",
      "normal, connected true",
    ]);
    expect(link.provider).toMatchObject({
      isConnected: true,
      connectedDeviceName: link.dtu.name,
      isConfigured: true,
      baudRate: 19200,
      bluetoothDevice: link.dtu,
      lostLink: undefined,
      isReconnecting: false,
    });
    expect(link.dtu.bridge.atCommands).toEqual([...AT_19200, ...AT_19200]);
    // The link test went out again and the drive answered it.
    expect(link.dtu.bridge.driveFrames).toEqual([TEST_FRAME, TEST_FRAME]);
    expect(link.dtu.bridge.replies).toHaveLength(2);
  });

  it("hands the drive side a bridge that carries frames again", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    link.dtu.dropLink();
    expect(await settle(link.provider.reconnect())).toBe(true);
    // The control tab's hand-over, at its next build.
    handOver(link.provider, motor);
    await settle(motor.enable());
    await settle(motor.forward());
    await vi.advanceTimersByTimeAsync(1000);
    await settle(motor.querySpeed());
    expect(link.dtu.drive.speed).toBeGreaterThan(0);
    expect(motor.currentSpeed).toBe(link.dtu.drive.speed);
  });

  it("joins a second tap to the reconnect under way instead of starting another", async () => {
    const link = await connectedLink();
    link.dtu.dropLink();
    const connect = vi.spyOn(link.dtu, "connect");
    const first = link.provider.reconnect();
    await vi.advanceTimersByTimeAsync(300);
    expect(link.provider.isReconnecting).toBe(true);
    const second = link.provider.reconnect();
    expect(second).toBe(first);
    expect(await settle(second)).toBe(true);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(link.dtu.bridge.atCommands).toHaveLength(8);
  });
});

describe("a reconnect that does not bring the bridge back", () => {
  it.each<[string, Partial<BridgeFaults>, string]>([
    [
      "the bridge refuses the connect",
      { failConnect: new Error("bridge out of reach") },
      "bridge out of reach",
    ],
    [
      "the configuration fails",
      { failWriteWithoutResponse: new Error("link busy") },
      "the DTU configuration is incomplete",
    ],
  ])("leaves the link lost and holds nothing when %s", async (_label, faults, reason) => {
    const link = await connectedLink();
    link.dtu.dropLink();
    Object.assign(link.dtu.faults, faults);
    output.clear();

    expect(await settle(link.provider.reconnect())).toBe(false);
    expect(link.provider).toMatchObject({
      isReconnecting: false,
      // Never the demo stand-in of a first connect: the technician asked for this bridge.
      isConnected: false,
      connectedDeviceName: undefined,
      isConfigured: false,
      configStatus: `${RECONNECT_FAILED_STATUS}${reason}`,
      bluetoothDevice: undefined,
      writeCharacteristic: undefined,
      notifyCharacteristic: undefined,
    });
    expect(link.provider.lostLink?.device.id).toBe(link.dtu.id);
    expect(link.dtu.connectionState).toBe("disconnected");
    expect(output.errors).toContain(`❌ 重新连接失败: ${reason}`);

    // No retry by itself; the next tap, with the bridge in reach again, brings it back.
    const connect = vi.spyOn(link.dtu, "connect");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connect).not.toHaveBeenCalled();
    Object.assign(link.dtu.faults, { failConnect: false, failWriteWithoutResponse: false });
    expect(await settle(link.provider.reconnect())).toBe(true);
    expect(link.provider).toMatchObject({ isConnected: true, isConfigured: true, lostLink: undefined });
  });

  it("stays lost when the link drops again during the reconnect", async () => {
    const link = await connectedLink();
    link.dtu.dropLink();
    const reconnect = link.provider.reconnect();
    // Up again and in the middle of the AT sequence.
    await vi.advanceTimersByTimeAsync(700);
    link.dtu.dropLink();
    expect(await settle(reconnect)).toBe(false);
    expect(link.provider).toMatchObject({
      isReconnecting: false,
      isConnected: false,
      configStatus: LINK_LOST_STATUS,
    });
    expect(link.provider.lostLink?.device.id).toBe(link.dtu.id);
  });

  it("ends at a disconnect under way, with nothing left to reconnect to", async () => {
    const link = await connectedLink();
    link.dtu.dropLink();
    const reconnect = link.provider.reconnect();
    await vi.advanceTimersByTimeAsync(700);
    await settle(link.provider.disconnect());
    expect(await settle(reconnect)).toBe(false);
    expect(link.provider).toMatchObject({
      isReconnecting: false,
      isConnected: false,
      lostLink: undefined,
      bluetoothDevice: undefined,
    });
    expect(link.dtu.connectionState).toBe("disconnected");
  });
});

describe("nothing to reconnect to", () => {
  it.each<[string, (link: SimulatedLink) => Promise<unknown>]>([
    ["before any connect", async () => {}],
    ["while the link is up", (link) => settle(link.provider.connect(deviceOf(link.dtu)))],
    [
      "after a disconnect",
      async (link) => {
        await settle(link.provider.connect(deviceOf(link.dtu)));
        await settle(link.provider.disconnect());
      },
    ],
    [
      "after a drop followed by a demo connect",
      async (link) => {
        await settle(link.provider.connect(deviceOf(link.dtu)));
        link.dtu.dropLink();
        await settle(link.provider.demoConnect());
      },
    ],
    [
      "after a drop followed by a connect from the device list",
      async (link) => {
        await settle(link.provider.connect(deviceOf(link.dtu)));
        link.dtu.dropLink();
        link.dtu.faults.failConnect = true;
        await settle(link.provider.connect(deviceOf(link.dtu)));
      },
    ],
  ])("%s: a reconnect does nothing", async (_label, before) => {
    const link = simulatedLink();
    await before(link);
    const connect = vi.spyOn(link.dtu, "connect");
    const notified = link.notifications();

    expect(link.provider.lostLink).toBeUndefined();
    expect(await settle(link.provider.reconnect())).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    expect(link.notifications()).toBe(notified);
  });
});

describe("a Stop pressed while the link comes back", () => {
  const STOP = "010600460005A81C";
  const entriesOf = (motor: { logs: readonly string[] }) =>
    motor.logs.map((entry) => entry.replace(/^\[[^\]]+\] /, ""));

  it("waits for the link, goes out as its first frame, and ends the link test's wait", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    link.dtu.dropLink();
    const reconnect = link.provider.reconnect();
    await vi.advanceTimersByTimeAsync(200);
    expect(link.provider.configStatus).toBe("Configuring DTU...");
    // The control tab builds while the bridge takes its AT set-up: the drive side gets nothing yet.
    handOver(link.provider, motor);
    const stop = motor.stop();
    const forward = motor.forward();
    await vi.advanceTimersByTimeAsync(0);
    expect(entriesOf(motor).slice(-2)).toEqual([
      "■ Stop waiting for the link\n    └─ 01 06 00 46 00 05 A8 1C",
      "Error: ▶ Forward not carried out: the link to Simulated DTU 1 is down\n    └─ 01 06 00 46 00 04 69 DC",
    ]);
    const drivenBefore = link.dtu.bridge.driveFrames.length;
    const started = Date.now();
    expect(await settle(reconnect)).toBe(true);
    // The AT sequence and its pauses only: the test query gave way to the waiting Stop.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(link.dtu.bridge.driveFrames.length).toBe(drivenBefore);
    // Nothing of the Stop reached the bridge while it took its AT commands.
    expect(link.dtu.bridge.writes.some((write) => write.hex === STOP)).toBe(false);

    handOver(link.provider, motor);
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([stop, forward]);
    expect(link.dtu.bridge.driveFrames.slice(drivenBefore)).toEqual([STOP]);
    expect(
      entriesOf(motor)
        .slice(-3)
        .map((entry) => entry.split("\n")[0]),
    ).toEqual(["TX", "■ Stop", "RX"]);
    expect(link.provider.testAnswered).toBe(false);
  });

  it("is dropped with its reason when the bridge is let go instead", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    link.dtu.dropLink();
    const stop = motor.stop();
    await settle(link.provider.disconnect());
    handOver(link.provider, motor);
    await stop;
    expect(entriesOf(motor).at(-1)).toBe(
      `Error: ■ Stop not carried out: bridge ${link.dtu.name} is no longer held\n    └─ 01 06 00 46 00 05 A8 1C`,
    );
  });
});

describe("a link that drops before the drive side was handed it", () => {
  it("refuses the drive side's commands as not carried out, never as a demo's", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    motor.device = undefined;
    link.dtu.dropLink();
    handOver(link.provider, motor);
    await settle(motor.querySpeed());
    expect(motor.logs.at(-1)).toMatch(
      /\] Error: Query Speed not carried out: the link to Simulated DTU 1 is down\n/,
    );
    expect(link.dtu.bridge.driveFrames).toEqual([TEST_FRAME]);
  });
});
