// Several drives behind one bridge: each answers its own address, a broadcast reaches them all,
// and their answers share the half-duplex line with the bridge's own frames.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModbusService } from "../services/modbus_service";
import { ModbusCRC } from "../utils/modbus_crc";
import { AT_CONFIG, bytes, makeBridge } from "../test_support/virtual_bridge";
import type { SimulatedBridgeOptions, VirtualDriveOptions } from "./options";

const modbus = new ModbusService();
/**
 * The gap in the addresses leaves 3 for the test of an address nobody holds, and 5 in third place
 * keeps a drive's address distinct from its index.
 */
const THREE: VirtualDriveOptions[] = [{ address: 1 }, { address: 2 }, { address: 5 }];

function line(drives: VirtualDriveOptions[] = THREE, options: SimulatedBridgeOptions = {}) {
  // Spread order matters: a test's options may override atReplies, but the drives argument wins
  // over any list inside options.
  const fixture = makeBridge({ atReplies: false, ...options, drives });
  fixture.configure(AT_CONFIG);
  return fixture;
}

/** The slave address each notified reply came from. */
function senders(output: { hex: string }[]): number[] {
  // The first byte of a Modbus frame is the address, so "0503..." gives 5.
  return output.map((o) => parseInt(o.hex.slice(0, 2), 16));
}

// The line reckons its windows from Date.now(), so starting the fake clock at 0 makes every time
// below the milliseconds since the test began.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a line with several drives", () => {
  it("keeps the first drive as the bridge's drive and lists them all", () => {
    const { bridge } = line();
    expect(bridge.drives.map((d) => d.address)).toEqual([1, 2, 5]);
    expect(bridge.drive).toBe(bridge.drives[0]);
  });

  it.each([1, 2, 5])("lets only the drive at %i answer and act on a frame to it", async (slave) => {
    const { bridge, output } = line();
    bridge.receive(bytes(modbus.enableMotor(slave)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(senders(output)).toEqual([slave]);
    // For slave 2 the expected list is [false, true, false].
    expect(bridge.drives.map((d) => d.enabled)).toEqual([1, 2, 5].map((a) => a === slave));
  });

  it("gives no answer for an address nobody holds", async () => {
    const { bridge, output } = line();
    bridge.receive(bytes(modbus.querySpeed(3)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(output).toEqual([]);
  });

  it("carries a broadcast to every drive, and none answers it", async () => {
    const { bridge, output } = line();
    for (const slave of [1, 2, 5]) bridge.receive(bytes(modbus.enableMotor(slave)), true);
    bridge.receive(bytes(modbus.forward(0)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.drives.every((d) => d.isMoving)).toBe(true);
    // The enable frames drew replies; emptying the array in place keeps the reference the fixture
    // fills, so the check below sees only what follows the stop.
    output.length = 0;
    bridge.receive(bytes(modbus.stop(0)), true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(output).toEqual([]);
    expect(bridge.drives.some((d) => d.isMoving)).toBe(false);
  });

  it("silences only the drive whose fault says so, and the fault can be flipped live", async () => {
    const { bridge, output } = line([{ address: 1 }, { address: 5, faults: { noReply: true } }]);
    bridge.receive(bytes(modbus.enableMotor(5)), true);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(senders(output)).toEqual([1]);
    // It still does what it is told: only its transmitter is broken.
    expect(bridge.drives[1].enabled).toBe(true);
    // Looked up by address, not index. The line reads noReply afresh for each frame, so the flip
    // takes effect with the next query.
    bridge.driveFaults(5)!.noReply = false;
    bridge.receive(bytes(modbus.querySpeed(5)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(senders(output)).toEqual([1, 5]);
  });

  it("garbles a drive's frame at another rate and still lets the others answer", async () => {
    const { bridge, output } = line([{ address: 1 }, { address: 2, baudRate: 19200 }]);
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    // The noise is handed over before the reply, both ready at the same moment, which is why the
    // check takes the last output.
    await vi.advanceTimersByTimeAsync(100);
    // The drive at 19200 hears noise; the one at the bridge's rate answers whole.
    expect(output.at(-1)?.hex).toBe(ModbusCRC.buildFrame(1, 3, "0400000000"));
    expect(bridge.drives[1].crcErrors).toBe(1);
    expect(bridge.drives[0].crcErrors).toBe(0);
  });
});

describe("answers sharing the half-duplex line", () => {
  // At 9600 baud an exchange is over after about 28 ms, the closing silence included, so frames 40
  // ms apart never overlap an answer.
  it("puts answers to frames sent one after another on the line in turn, each whole", async () => {
    const { bridge, output } = line(THREE, { serialTiming: true });
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    await vi.advanceTimersByTimeAsync(40);
    bridge.receive(bytes(modbus.querySpeed(2)), true);
    await vi.advanceTimersByTimeAsync(40);
    bridge.receive(bytes(modbus.querySpeed(5)), true);
    await vi.advanceTimersByTimeAsync(40);
    // Garbling changes every byte, the address too, so a garbled answer could not show its own
    // sender here.
    expect(senders(output)).toEqual([1, 2, 5]);
    // 18 hex digits are 9 bytes: address, function, byte count, four of data and two of CRC.
    expect(output.map((o) => o.hex.length)).toEqual([18, 18, 18]);
  });

  it("garbles a drive's answer and the frame for another drive sent while it answers", async () => {
    const { bridge, output } = line(THREE, { serialTiming: true });
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    // At 9600 baud the request ends at 8.3 ms; drive 1 answers from about 15 ms to 24 ms.
    await vi.advanceTimersByTimeAsync(16);
    // This request holds the line from 16 ms to about 24.3 ms, across drive 1's answer. That
    // answer's window is already listed, and its garbled mark is read only when it is handed on,
    // so a late collision still spoils it.
    bridge.receive(bytes(modbus.querySpeed(2)), true);
    await vi.advanceTimersByTimeAsync(200);
    // Drive 1's answer arrives as noise and drive 2 heard only noise too.
    expect(output).toHaveLength(1);
    // Each byte is XORed with 1 to 255, never 0, so the garbled answer cannot match the true one
    // by chance.
    expect(output[0].hex).not.toBe(ModbusCRC.buildFrame(1, 3, "0400000000"));
    expect(bridge.drives[1].crcErrors).toBe(1);
  });
});
