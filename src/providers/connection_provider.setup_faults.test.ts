// A bridge whose link comes up but whose set-up fails at one step: the step is named, with what
// to do, and never passed off as a ready bridge or a drive that did not answer.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimulatedBridgeOptions } from "../platform/ble_simulated";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { deviceOf, settle, simulatedLink, type SimulatedLink } from "../test_support/simulated_link";
import { setupFaultStatus, type SetupFault } from "./connection_provider";

let output: ConsoleCapture;

// Fake time is installed before any link is built, so the pauses and limits of a connect, such as
// the 2000 ms one in the hanging notification case, pass without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written as one run of uppercase hex without spaces. It is used only in a `not.toContain`, which
 * passes on any mismatch, so it has to stay in step with the form of the entries in `driveFrames`.
 */
const TEST_FRAME = "010300400002C5DF";
/**
 * The closing advice shared by the faults that a new connect may clear; a missing characteristic
 * gets different advice and does not use it.
 */
const RETRY = "Reconnect; if it persists, power-cycle the bridge.";

/**
 * `setUp` runs after the link is built but before the connect starts, so a spy placed there
 * already sees the first service discovery.
 */
async function connectTo(bridge: SimulatedBridgeOptions, setUp?: (link: SimulatedLink) => void) {
  const link = simulatedLink({ bridges: [bridge] });
  setUp?.(link);
  // A failed set-up step still makes `connect` yield true, because the link itself is up; the
  // failure shows only in `setupFault`, `configStatus` and `isConfigured`.
  expect(await settle(link.provider.connect(deviceOf(link.dtu)))).toBe(true);
  return link;
}

describe("a set-up step after the AT sequence that fails", () => {
  it.each<{ label: string; bridge: SimulatedBridgeOptions; fault: SetupFault; status: string }>([
    {
      label: "notifications that cannot be switched on",
      bridge: { faults: { failNotifications: new Error("CCCD write refused") } },
      fault: { step: "notifications", reason: "CCCD write refused", characteristic: "ffe1" },
      status: `❌ Bridge replies cannot be heard: notifications of ffe1 could not be switched on (CCCD write refused). ${RETRY}`,
    },
    {
      label: "a notification switch that never settles",
      bridge: { faults: { notificationsHang: true } },
      fault: {
        step: "notifications",
        reason: "switching on notifications of ffe1 did not finish within 2000 ms",
        characteristic: "ffe1",
      },
      status: `❌ Bridge replies cannot be heard: notifications of ffe1 could not be switched on (switching on notifications of ffe1 did not finish within 2000 ms). ${RETRY}`,
    },
    {
      label: "an FFE1 that does not notify",
      bridge: { ffe1Properties: { notify: false } },
      fault: { step: "characteristics", reason: "no ffe1 that notifies in service ffe0" },
      status:
        "❌ Bridge characteristic missing: no ffe1 that notifies in service ffe0. Check that this device is a DTU-RS485 bridge, then reconnect.",
    },
  ])("is named when it is $label, and no link test is sent", async ({ bridge, fault, status }) => {
    const link = await connectTo(bridge);
    expect(link.provider.setupFault).toEqual(fault);
    expect(link.provider.configStatus).toBe(status);
    // The status is checked twice: once as the provider holds it and once built from the fault
    // alone, so the two cannot drift apart.
    expect(setupFaultStatus(fault)).toBe(status);
    expect(link.provider.configStatus).not.toMatch(/DTU ready/);
    // No drive was asked in a way it could answer: no answer either way.
    expect(link.provider.testAnswered).toBeUndefined();
    expect(link.dtu.bridge.driveFrames).not.toContain(TEST_FRAME);
    expect(output.warnings).toContain("⚠️ 无法接收DTU数据，跳过测试命令");
    // The bridge is in transparent mode: the drive side may still write to it.
    expect(link.provider).toMatchObject({ isConnected: true, isConfigured: false, isConfiguring: false });
    expect(link.provider.establishedBridge).toBe(link.dtu);
  });

  it("is named when the discovery of the characteristics fails", async () => {
    // The real method is bound before the spy replaces it; calling through the property later
    // would reach the spy itself. The first discovery passes, so the AT sequence can run, and the
    // second one, which looks for the characteristics, is rejected.
    const link = await connectTo({}, (link) => {
      const discover = link.dtu.discoverServices.bind(link.dtu);
      vi.spyOn(link.dtu, "discoverServices")
        .mockImplementationOnce(discover)
        .mockRejectedValueOnce(new Error("GATT error 129"));
    });
    expect(link.provider.setupFault).toEqual({ step: "discovery", reason: "GATT error 129" });
    expect(link.provider.configStatus).toBe(
      `❌ Bridge services could not be read: service discovery failed (GATT error 129). ${RETRY}`,
    );
    expect(link.provider.isConfigured).toBe(false);
    expect(link.provider.testAnswered).toBeUndefined();
  });
});

describe("an AT sequence that fails", () => {
  it.each([
    { at: 0, command: "AT+BAUD=9600,8,0,1" },
    { at: 2, command: "AT+FORMAT=HEX" },
    { at: 3, command: "AT+TRANSPARENT=1" },
  ])("names $command as the command not taken", async ({ at, command }) => {
    // `writes++` compares before it counts, so `at` is zero-based: with `at` 2, writes 0 and 1
    // pass and the third is refused.
    let writes = 0;
    const link = await connectTo({
      faults: { rejectWrite: () => (writes++ === at ? new Error("ATT error 0x0e") : false) },
    });
    expect(link.provider.setupFault).toEqual({ step: "configuration", command, reason: "ATT error 0x0e" });
    expect(link.provider.configStatus).toBe(
      `❌ DTU configuration incomplete: ${command} was not taken (ATT error 0x0e). ${RETRY}`,
    );
    // Just the commands before the refused one were taken: none for `at` 0, two for `at` 2.
    expect(link.dtu.bridge.atCommands).toHaveLength(at);
    // A bridge that is not transparent is let go, as before.
    expect(link.provider).toMatchObject({
      isConnected: true,
      isConfigured: false,
      bluetoothDevice: undefined,
    });
  });
});

describe("the set-up fault", () => {
  it.each<{ when: string; run: (link: SimulatedLink) => Promise<unknown> }>([
    { when: "another connect begins", run: (link) => link.provider.connect(deviceOf(link.dtu)) },
    { when: "a reconnect begins", run: (link) => link.provider.retune(9600) },
    { when: "a demo connect", run: (link) => link.provider.demoConnect() },
    { when: "a disconnect", run: (link) => link.provider.disconnect() },
  ])("is forgotten when $when", async ({ run }) => {
    const link = await connectTo({ faults: { failNotifications: true } });
    // Makes sure there is a fault to forget; without it the check after `run` would prove nothing.
    expect(link.provider.setupFault?.step).toBe("notifications");
    // Not awaited on purpose: the fault has to be gone by the time the call returns its promise,
    // before any timer runs. Awaiting a connect would show the outcome of its own set-up instead.
    void run(link);
    expect(link.provider.setupFault).toBeUndefined();
    // Lets the started operation play out on fake time before `afterEach` brings the real timers
    // back.
    await vi.runAllTimersAsync();
  });

  it("is not kept for a link that dropped during the set-up", async () => {
    const link = simulatedLink({ bridges: [{ faults: { failNotifications: true } }] });
    // The link drops as the characteristics are looked for, after the AT sequence.
    const discover = link.dtu.discoverServices.bind(link.dtu);
    vi.spyOn(link.dtu, "discoverServices")
      .mockImplementationOnce(discover)
      .mockImplementationOnce(async () => {
        // The link goes down before the discovery rejects, so the failure is handled with the link
        // already lost. The same rejection on a live link is reported as a `discovery` fault.
        link.dtu.dropLink(0);
        throw new Error("not connected");
      });
    // Connects directly because `connectTo` expects true, while a link lost midway yields false.
    const connect = link.provider.connect(deviceOf(link.dtu));
    expect(await settle(connect)).toBe(false);
    expect(link.provider.setupFault).toBeUndefined();
    expect(link.provider.configStatus).toBe("❌ Bluetooth link lost during connect");
  });
});
