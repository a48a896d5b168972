import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOG_LIMIT, REPLY_TIMEOUT_MS, type MotorProvider } from "./motor_provider";
import { answerFrames, toHex, withCrc } from "../test_support/fake_ble";
import { atNoon, linkedMotor, offlineMotor } from "../test_support/motor_fixture";
import { runs } from "../test_support/fuzz";
import { ModbusCRC } from "../utils/modbus_crc";

beforeEach(() => {
  atNoon();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

function readings(motor: MotorProvider) {
  const { currentSpeed, currentPosition, isMotorEnabled, motorId, speed, ppr } = motor;
  return { currentSpeed, currentPosition, isMotorEnabled, motorId, speed, ppr };
}

const typedText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.stringMatching(/^[0-9a-fA-F ,]{0,60}$/),
  fc.constantFrom(" ", ",", " , ,", "0".repeat(5001)),
  fc.array(fc.constantFrom("0", "F", "g", " ", ",", "\t", "-"), { maxLength: 30 }).map((a) => a.join("")),
);

describe("manual command with any text", () => {
  it("ends in log entries and never throws, online or offline", async () => {
    await fc.assert(
      fc.asyncProperty(typedText, fc.boolean(), async (text, online) => {
        const { motor, uart } = online ? linkedMotor() : { motor: offlineMotor(), uart: undefined };
        if (uart) answerFrames(uart);
        const before = readings(motor);
        const sent = motor.sendManualCommand(text);
        await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
        await expect(sent).resolves.toBeUndefined();
        expect(motor.logs.length).toBeGreaterThan(0);
        expect(motor.logs.length).toBeLessThanOrEqual(LOG_LIMIT);
        const last = motor.logs.at(-1)!;
        expect(last.includes("Manual Send") || last.includes("Error: ")).toBe(true);
        expect(readings(motor)).toEqual(before);
      }),
      { numRuns: runs(150) },
    );
  });
});

describe("manual command of valid hex", () => {
  it("sends exactly the typed bytes and their CRC, whatever spaces and commas are typed between", async () => {
    const separated = fc
      .tuple(
        fc.uint8Array({ minLength: 2, maxLength: 40 }),
        fc.array(fc.constantFrom(" ", ",", " , "), { maxLength: 80 }),
        fc.boolean(),
      )
      .map(([bytes, separators, lower]) => {
        const hex = ModbusCRC._bytesToHex(bytes);
        // One separator after each digit while they last: "0 1,03" as well as "01 03".
        const text = [...(lower ? hex.toLowerCase() : hex)]
          .map((digit, i) => digit + (separators[i] ?? ""))
          .join("");
        return { bytes, text };
      });
    await fc.assert(
      fc.asyncProperty(separated, async ({ bytes, text }) => {
        const { motor, uart } = linkedMotor();
        const before = readings(motor);
        const sent = motor.sendManualCommand(text);
        await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
        await sent;
        const frame = ModbusCRC.buildFrame(bytes[0], bytes[1], ModbusCRC._bytesToHex(bytes.slice(2)));
        expect(uart.writes.map((write) => write.hex)).toEqual([frame]);
        // No drive answers here: the entry of the send comes before the one of the silence.
        expect(motor.logs.filter((entry) => entry.includes("Manual Send"))).toHaveLength(1);
        expect(readings(motor)).toEqual(before);
      }),
      { numRuns: runs(150) },
    );
  });
});

describe("notifications with any bytes", () => {
  it("change a reading only through a valid reply to the outstanding read", async () => {
    const validSpeedReply = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map((value) => {
      const u = value >>> 0;
      const words = [(u >>> 8) & 0xff, u & 0xff, u >>> 24, (u >>> 16) & 0xff];
      return { value, hex: withCrc("010304" + toHex(words)) };
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 12 }),
        fc.option(validSpeedReply, { nil: undefined }),
        fc.constantFrom("speed", "position"),
        async (noise, reply, asked) => {
          const { motor, uart } = linkedMotor();
          // Both reads take two registers: the same reply bytes answer either.
          await (asked === "speed" ? motor.querySpeed() : motor.queryPosition());
          for (const chunk of noise) uart.emit(chunk);
          if (reply) uart.emit(reply.hex);
          await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
          expect(motor.pendingQuery).toBe("");
          // Noise never hides the valid reply that follows it, nor makes up a reading of its own,
          // and the reply only ever fills the reading that was asked for.
          const { currentSpeed, currentPosition } = motor;
          const read = reply?.value ?? 0;
          expect({ currentSpeed, currentPosition }).toEqual(
            asked === "speed"
              ? { currentSpeed: read, currentPosition: 0 }
              : { currentSpeed: 0, currentPosition: read },
          );
          expect(motor.logs.length).toBeLessThanOrEqual(LOG_LIMIT);
        },
      ),
      { numRuns: runs(200) },
    );
  });

  it("leave every field alone while nothing is awaited", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 10 }), async (chunks) => {
        const { motor, uart } = linkedMotor();
        await motor.forward();
        await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
        const before = readings(motor);
        for (const chunk of chunks) uart.emit(chunk);
        expect(readings(motor)).toEqual(before);
        expect(motor.pendingQuery).toBe("");
      }),
      { numRuns: runs(100) },
    );
  });
});
