// The bridge's serial side as a strict instrument: what reaches the line, how frames split
// over writes are joined, how replies are cut, merged and lost, and what it remembers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModbusService } from "../services/modbus_service";
import { ModbusCRC } from "../utils/modbus_crc";
import { AT_CONFIG, ascii, bytes, makeBridge } from "../test_support/virtual_bridge";
import { RECORD_LIMIT } from "./records";

const modbus = new ModbusService();
const SPEED_REPLY = "01030400000000FA33";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("transparent mode", () => {
  it('passes a frame that starts with the bytes of "AT" to the line, where its slave answers', async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false, drive: { address: 0x41 } });
    configure();
    const lookalike = ModbusCRC.buildFrame(0x41, 0x54, "2B54"); // "AT+T" and a CRC
    bridge.receive(bytes(lookalike), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.writes.at(-1)?.route).toBe("drive");
    expect(bridge.driveFrames).toEqual([lookalike]);
    expect(output.map((o) => o.hex)).toEqual([ModbusCRC.buildFrame(0x41, 0xd4, "01")]);
    // The next frame is not swallowed by a half-read command either.
    bridge.receive(bytes(modbus.enableMotor(0x41)), true);
    expect(bridge.drive.enabled).toBe(true);
  });

  it("takes AT text as data once transparent, and stays transparent", async () => {
    const { bridge, configure } = makeBridge({ atReplies: false });
    configure();
    bridge.receive(ascii("AT+TRANSPARENT=0\r\n"), false);
    expect(bridge.atCommands).toEqual(AT_CONFIG);
    expect(bridge.driveFrames).toEqual([ModbusCRC._bytesToHex(ascii("AT+TRANSPARENT=0\r\n"))]);
    expect(bridge.transparent).toBe(true);
    expect(bridge.drive.crcErrors).toBe(1);
  });

  it("sends the bytes after AT+TRANSPARENT=1 in the same write to the line", () => {
    const { bridge, configure } = makeBridge({ atReplies: false });
    configure(AT_CONFIG.slice(0, 3));
    bridge.receive(Uint8Array.from([...ascii(AT_CONFIG[3]), ...bytes(modbus.enableMotor(1))]), false);
    expect(bridge.atCommands).toEqual(AT_CONFIG);
    expect(bridge.driveFrames).toEqual([modbus.enableMotor(1)]);
    expect(bridge.drive.enabled).toBe(true);
  });

  it("answers ERROR to a command line that never ends and reads the next command", async () => {
    const { bridge, output } = makeBridge();
    bridge.receive(Uint8Array.from([...ascii("AT"), ...new Uint8Array(70)]), false);
    bridge.receive(ascii("AT+SLAVE\r\n"), false);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.slaveMode).toBe(true);
    expect(output.map((o) => new TextDecoder().decode(bytes(o.hex)))).toEqual(["ERROR\r\n", "OK\r\n"]);
  });
});

describe("frames split over writes", () => {
  const speed = modbus.setSpeed(1, 2000);
  it.each([
    [
      "a read cut after 3 bytes",
      [modbus.querySpeed(1).slice(0, 6), modbus.querySpeed(1).slice(6)],
      [modbus.querySpeed(1)],
    ],
    ["a 32-bit write cut before its byte count", [speed.slice(0, 8), speed.slice(8)], [speed]],
    ["a 32-bit write in three pieces", [speed.slice(0, 2), speed.slice(2, 16), speed.slice(16)], [speed]],
    [
      "two frames in one write",
      [modbus.enableMotor(1) + modbus.querySpeed(1)],
      [modbus.enableMotor(1), modbus.querySpeed(1)],
    ],
  ])("joins %s into whole frames on the line", async (_, writes, frames) => {
    const { bridge, output, configure } = makeBridge({ atReplies: false });
    configure();
    for (const part of writes) {
      bridge.receive(bytes(part), false);
      await vi.advanceTimersByTimeAsync(15);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.driveFrames).toEqual(frames);
    expect(output).toHaveLength(frames.length);
    expect(bridge.drive.crcErrors).toBe(0);
  });

  it("puts a part whose rest never comes on the line alone after the frame timeout", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false, frameTimeoutMs: 80 });
    configure();
    const part = modbus.enableMotor(1).slice(0, 10);
    bridge.receive(bytes(part), false);
    await vi.advanceTimersByTimeAsync(79);
    expect([bridge.heldFrameBytes, bridge.driveFrames]).toEqual([5, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([bridge.heldFrameBytes, bridge.driveFrames, bridge.drive.crcErrors]).toEqual([0, [part], 1]);
    bridge.receive(bytes(modbus.querySpeed(1)), false);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.driveFrames).toEqual([part, modbus.querySpeed(1)]);
    expect(output.map((o) => o.hex)).toEqual([SPEED_REPLY]);
  });

  it("drains a held part to the line when the link ends, so the next link starts clean", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false });
    configure();
    bridge.receive(bytes(modbus.querySpeed(1).slice(0, 8)), false);
    bridge.linkDown();
    configure();
    bridge.receive(bytes(modbus.querySpeed(1)), false);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.driveFrames).toEqual([modbus.querySpeed(1).slice(0, 8), modbus.querySpeed(1)]);
    expect(output.map((o) => o.hex)).toEqual([SPEED_REPLY]);
  });
});

describe("replies towards the phone", () => {
  /** One query every 200 ms; runs one after another, so output times count from Date.now(). */
  async function speedReplies(options: Parameters<typeof makeBridge>[0], count: number) {
    vi.setSystemTime(0);
    const fixture = makeBridge({ atReplies: false, ...options });
    fixture.configure();
    for (let i = 0; i < count; i++) {
      fixture.bridge.receive(bytes(modbus.querySpeed(1)), true);
      await vi.advanceTimersByTimeAsync(200);
    }
    return fixture;
  }

  it("cuts replies at random points within the link's limit, the same way for the same seed", async () => {
    const runs = [];
    for (const seed of [7, 7, 8]) runs.push(await speedReplies({ seed, faults: { randomSplits: true } }, 10));
    const sizes = runs.map((run) => run.output.map((o) => o.hex.length / 2));
    for (const run of runs) {
      expect(run.joined()).toBe(SPEED_REPLY.repeat(10));
      expect(Math.max(...run.output.map((o) => o.hex.length / 2))).toBeLessThanOrEqual(9);
      expect(run.output.length).toBeGreaterThan(10);
    }
    expect(sizes[1]).toEqual(sizes[0]);
    expect(sizes[2]).not.toEqual(sizes[0]);
  });

  it("keeps random pieces within MTU - 3", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false, faults: { randomSplits: true } });
    bridge.maxNotificationBytes = 2;
    configure();
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    await vi.advanceTimersByTimeAsync(200);
    expect(output.map((o) => o.hex).join("")).toBe(SPEED_REPLY);
    expect(output.every((o) => o.hex.length <= 4)).toBe(true);
  });

  it("merges each reply with the next one into one notification", async () => {
    const { output, bridge } = await speedReplies({ faults: { mergeWithNextReply: true } }, 1);
    expect(output).toEqual([]);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    await vi.advanceTimersByTimeAsync(200);
    expect(output.map((o) => o.hex)).toEqual([SPEED_REPLY + modbus.enableMotor(1)]);
  });

  it("puts a stray 0x00 before each reply", async () => {
    const { output } = await speedReplies({ faults: { strayZeroBeforeReply: true } }, 2);
    expect(output.map((o) => o.hex)).toEqual(["00" + SPEED_REPLY, "00" + SPEED_REPLY]);
  });

  it("loses the given number of notifications, then carries on", async () => {
    const { output, bridge } = await speedReplies({ faults: { replyChunkSize: 4, loseNotifications: 2 } }, 2);
    expect(output.map((o) => o.hex)).toEqual(["33", "01030400", "000000FA", "33"]);
    expect(bridge.faults.loseNotifications).toBe(0);
  });

  it("loses notifications at the given rate, the same ones for the same seed", async () => {
    const runs = [];
    for (const seed of [3, 3])
      runs.push(await speedReplies({ seed, faults: { notificationLossRate: 0.5 } }, 20));
    const heard = runs.map((run) => run.output.map((o) => o.at));
    expect(heard[0].length).toBeGreaterThan(0);
    expect(heard[0].length).toBeLessThan(20);
    expect(heard[1]).toEqual(heard[0]);
  });
});

describe("records", () => {
  it(`keeps the last ${RECORD_LIMIT} writes, frames, replies and AT commands`, async () => {
    const { bridge, configure } = makeBridge({ atReplies: false });
    for (let i = 0; i < RECORD_LIMIT + 1; i++) bridge.receive(ascii("AT\r\n"), false);
    expect(bridge.atCommands).toHaveLength(RECORD_LIMIT);
    configure();
    const frames = Array.from({ length: RECORD_LIMIT + 5 }, (_, i) => modbus.setSpeed(1, i));
    for (const frame of frames) bridge.receive(bytes(frame), false);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.atCommands.at(-1)).toBe(AT_CONFIG[3]);
    expect(bridge.writes).toHaveLength(RECORD_LIMIT);
    expect(bridge.writes[0].hex).toBe(frames[5]);
    expect(bridge.driveFrames).toEqual(frames.slice(5));
    expect(bridge.replies).toHaveLength(RECORD_LIMIT);
    expect(bridge.drive.speedSetting).toBe(RECORD_LIMIT + 4);
  });
});
