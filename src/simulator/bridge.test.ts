import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModbusService } from "../services/modbus_service";
import { ModbusCRC } from "../utils/modbus_crc";
import { AT_CONFIG, ascii, bytes, makeBridge } from "../test_support/virtual_bridge";

const modbus = new ModbusService();
const CONFIG = AT_CONFIG;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AT commands", () => {
  it("records the four commands exactly and answers each with OK", async () => {
    const { bridge, output, configure } = makeBridge();
    configure();
    expect(bridge.atCommands).toEqual(CONFIG);
    expect(bridge.writes.map((w) => w.route)).toEqual(["at", "at", "at", "at"]);
    expect(bridge.writes[0].hex).toBe(ModbusCRC._bytesToHex(ascii(CONFIG[0])));
    expect([bridge.serialRate, bridge.slaveMode, bridge.dataFormat, bridge.transparent]).toEqual([
      9600,
      true,
      "HEX",
      true,
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(output.map((o) => new TextDecoder().decode(bytes(o.hex)))).toEqual(Array(4).fill("OK\r\n"));
  });

  it.each([
    ["an unknown command", "AT+RESET\r\n"],
    ["a baud rate the bridge lacks", "AT+BAUD=12345,8,0,1\r\n"],
  ])("answers %s with ERROR and changes nothing", async (_, command) => {
    const { bridge, output } = makeBridge();
    bridge.receive(ascii(command), false);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.serialRate).toBe(9600);
    expect(output.map((o) => o.hex)).toEqual(["4552524F520D0A"]);
  });

  it("takes lower-case text for data, not for a command", async () => {
    const { bridge, output } = makeBridge();
    bridge.receive(ascii("at+slave\r\n"), false);
    await vi.advanceTimersByTimeAsync(100);
    expect([bridge.writes[0].route, bridge.slaveMode, bridge.atCommands]).toEqual(["dropped", false, []]);
    expect(output).toEqual([]);
  });

  it("sends no answers when told not to", async () => {
    const { output, configure } = makeBridge({ atReplies: false });
    configure();
    await vi.advanceTimersByTimeAsync(100);
    expect(output).toEqual([]);
  });

  it("joins a command split over two writes and waits for its line end", () => {
    const { bridge, configure } = makeBridge();
    configure(CONFIG.slice(0, 3));
    bridge.receive(ascii("AT+TRANS"), false);
    bridge.receive(ascii("PARENT=1"), false);
    expect(bridge.transparent).toBe(false);
    bridge.receive(ascii("\r\n"), false);
    expect(bridge.atCommands).toEqual(CONFIG);
    expect(bridge.transparent).toBe(true);
  });
});

describe("transparency gate", () => {
  it.each([
    ["no AT command at all", [] as string[]],
    ["the first three only", CONFIG.slice(0, 3)],
    ["AT+TRANSPARENT=1 without slave mode", [CONFIG[0], CONFIG[2], CONFIG[3]]],
    ["AT+TRANSPARENT=1 without the HEX format", [CONFIG[0], CONFIG[1], CONFIG[3]]],
    ["AT+TRANSPARENT=1 before the other commands", [CONFIG[3], CONFIG[0], CONFIG[1], CONFIG[2]]],
  ])("sends drive frames nowhere after %s", async (_, commands) => {
    const { bridge, output, configure } = makeBridge({ atReplies: false });
    configure(commands);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.writes.at(-1)?.route).toBe("dropped");
    expect(bridge.driveFrames).toEqual([]);
    expect(bridge.drive.enabled).toBe(false);
    expect(output).toEqual([]);
  });

  it("passes frames to the drive once AT+TRANSPARENT=1 is in, the reply after the latency", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false, replyLatencyMs: 25 });
    configure();
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    expect(bridge.driveFrames).toEqual([modbus.enableMotor(1)]);
    expect(bridge.drive.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(24);
    expect(output).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(output).toEqual([{ hex: modbus.enableMotor(1), at: 25 }]);
  });

  it("falls back to command mode and loses pending replies when the link ends", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false });
    configure();
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    bridge.linkDown();
    await vi.advanceTimersByTimeAsync(100);
    expect(output).toEqual([]);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    expect(bridge.drive.enabled).toBe(false);
  });

  it.each([
    ["at the drive's rate, the drive acts and answers", "19200,8,0,1", 19200, true],
    ["at another rate, the drive hears noise and the phone gets garbage", "19200,8,0,1", 9600, false],
    ["with even parity at the drive's rate, the same garbage", "19200,8,2,1", 19200, false],
  ])("%s", async (_, serial, driveRate, understood) => {
    const { bridge, output, configure } = makeBridge({ atReplies: false, drive: { baudRate: driveRate } });
    configure([`AT+BAUD=${serial}\r\n`, ...CONFIG.slice(1)]);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.driveFrames).toEqual([modbus.enableMotor(1)]);
    expect([bridge.drive.enabled, bridge.drive.crcErrors]).toEqual([understood, understood ? 0 : 1]);
    expect(output).toHaveLength(1);
    if (understood) {
      expect(output[0].hex).toBe(modbus.enableMotor(1));
    } else {
      // Too short for any Modbus reply, so no parser can take it for one.
      expect(output[0].hex.length / 2).toBeGreaterThanOrEqual(1);
      expect(output[0].hex.length / 2).toBeLessThan(5);
      expect(bridge.replies).toEqual([]);
    }
  });
});

describe("reply faults", () => {
  const READ_REPLY = "01030400000000FA33";

  it("splits a reply into notifications of the chunk size, one interval apart", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false, chunkIntervalMs: 10 });
    configure();
    bridge.faults.replyChunkSize = 4;
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(output).toEqual([
      { hex: "01030400", at: 20 },
      { hex: "000000FA", at: 30 },
      { hex: "33", at: 40 },
    ]);
  });

  it("splits by the link's notification size too", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false });
    configure();
    bridge.maxNotificationBytes = 5;
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(output.map((o) => o.hex)).toEqual(["0103040000", "0000FA33"]);
  });

  it("corrupts the CRC of replies", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false, faults: { corruptReplyCrc: true } });
    configure();
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(output.map((o) => o.hex)).toEqual([READ_REPLY.slice(0, -2) + "CC"]);
    expect(bridge.replies).toEqual([READ_REPLY.slice(0, -2) + "CC"]);
  });

  it("drops replies while the drive still carries out the frames", async () => {
    const { bridge, output, configure } = makeBridge({ atReplies: false });
    configure();
    bridge.faults.dropReplies = true;
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(output).toEqual([]);
    expect(bridge.drive.enabled).toBe(true);
  });
});
