import { describe, expect, it } from "vitest";
import { BAUD_RATES } from "../utils/constants";
import { wireTimeMs } from "../utils/serial_timing";
import { expectationFor } from "../utils/modbus_reply";
import { ModbusCRC } from "../utils/modbus_crc";
import {
  commandWaitMs,
  DRIVE_TURNAROUND_MS,
  expectedReplyBytes,
  probeWaitMs,
  REPLY_TIMEOUT_MS,
} from "./wait_lengths";

const bytes = (frame: string) => Uint8Array.from(ModbusCRC._hexToBytes(frame));

describe("the reply's length from its request", () => {
  it.each([
    ["a read of 125 holding registers", ModbusCRC.buildFrame(1, 3, "0000007D"), 255],
    ["a read of two input registers", ModbusCRC.buildFrame(1, 4, "00400002"), 9],
    ["a read of 10 coils", ModbusCRC.buildFrame(1, 1, "0000000A"), 7],
    ["a write single", "010600460005A81C", 8],
    ["a write of a pair", "0110004000020403E8000077EF", 8],
    ["a function of unknown shape", ModbusCRC.buildFrame(1, 0x11, ""), undefined],
  ])("%s", (_, frame, length) => {
    expect(expectedReplyBytes(expectationFor(bytes(frame)))).toBe(length);
  });
});

describe("reply waits", () => {
  const largest = { requestBytes: 8, replyBytes: 255 };

  it.each(BAUD_RATES)(
    "gives a 125-register read at %i bps more than its wire time and the drive's turn",
    (rate) => {
      const onWire = wireTimeMs(8 + 255, rate);
      expect(commandWaitMs(largest, rate, 40)).toBeGreaterThan(onWire + DRIVE_TURNAROUND_MS + 80);
    },
  );

  it("keeps the wait of a small frame at a fast link where it always was", () => {
    expect(commandWaitMs({ requestBytes: 8, replyBytes: 9 }, 9600, 40)).toBe(REPLY_TIMEOUT_MS);
  });

  it("grows with the radio's round trip the link has shown", () => {
    const size = { requestBytes: 8, replyBytes: 255 };
    expect(commandWaitMs(size, 2400, 300) - commandWaitMs(size, 2400, 100)).toBe(400);
  });

  it("gives a probe the wire, a 50 ms turn-around and the radio's round trip", () => {
    const probe = { requestBytes: 8, replyBytes: 9 };
    // 17 bytes at 9600 bps and two 3.5-character silences: 25 ms.
    expect(probeWaitMs(probe, 9600, 95)).toBe(25 + 50 + 95);
    // Before the link has shown its radio, two slow connection intervals are assumed.
    expect(probeWaitMs(probe, 115200)).toBe(Math.ceil(wireTimeMs(17, 115200) + 3.5 + 50 + 100));
  });
});
