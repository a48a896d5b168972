// Stop before everything else, and moves that start only on a displacement the drive took.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answerFrames,
  fromHex,
  replyFor,
  toHex,
  withCrc,
  type FakeCharacteristic,
} from "../test_support/fake_ble";
import { captureConsole } from "../test_support/console_capture";
import { ModbusCRC } from "../utils/modbus_crc";
import { atNoon, entries, linkedMotor } from "../test_support/motor_fixture";
import { STOP_CUT_MS, type MotorProvider } from "./motor_provider";

beforeEach(atNoon);
afterEach(() => vi.useRealTimers());

const STOP = "010600460005A81C";
const ENABLE = "010600060001A80B";
const SPEED_1000 = "0110004000020403E8000077EF";
const QUERY_POSITION = "0103002700027400";
const REL_MODE = "01060048000009DC";
const ABS_MODE = "010600480001C81C";
const DISPLACEMENT_3200 = "011000440002040C800000F4D4";
const TRIGGER = "010600460001A9DF";

const settle = () => vi.advanceTimersByTimeAsync(0);

function hexes(uart: FakeCharacteristic): string[] {
  return uart.writes.map((w) => w.hex);
}

function errorEntries(motor: MotorProvider): string[] {
  return entries(motor).filter((entry) => entry.startsWith("Error: "));
}

/** Answers each write from the test's hand, when the test says. */
function answerByHand(uart: FakeCharacteristic): () => void {
  return () => uart.emit(replyFor(fromHex(uart.writes.at(-1)!.hex))!);
}

describe("Stop", () => {
  it("goes out next, cancels a queued Forward, and lets settings and reads queued before it follow in order", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart, { 0x0027: 5 }, 20);
    const operations = [motor.enable(), motor.applySpeed(), motor.forward(), motor.queryPosition()];
    await settle();
    const stop = motor.stop();
    await vi.runAllTimersAsync();
    await Promise.all([...operations, stop]);
    expect(hexes(uart)).toEqual([ENABLE, STOP, SPEED_1000, QUERY_POSITION]);
    expect(errorEntries(motor)).toEqual([
      "Error: ▶ Forward cancelled by Stop\n    └─ 01 06 00 46 00 04 69 DC",
    ]);
    expect(motor.currentPosition).toBe(5);
  });

  it("cuts the reply wait of the frame on the line to 100 ms", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    await vi.advanceTimersByTimeAsync(10);
    const stop = motor.stop();
    await vi.advanceTimersByTimeAsync(STOP_CUT_MS - 10);
    expect(entries(motor)).toContain(
      "Error: drive at slave 1 did not answer within 100 ms (wait cut short for Stop)\n" +
        "    └─ 01 03 00 40 00 02 C5 DF",
    );
    // No quiet after the cut wait: Stop is on the line at once.
    await stop;
    expect(hexes(uart)).toEqual(["010300400002C5DF", STOP]);
  });

  it("does not cancel what is started after it", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart, {}, 20);
    const stop = motor.stop();
    const forward = motor.forward();
    await vi.runAllTimersAsync();
    await Promise.all([stop, forward]);
    expect(hexes(uart)).toEqual([STOP, "01060046000469DC"]);
    expect(errorEntries(motor)).toEqual([]);
  });

  it.each<[string, string, (motor: MotorProvider, uart: FakeCharacteristic) => Promise<void>, string[]]>([
    [
      "a relative move in its 50 ms pause",
      "relative move",
      async (motor, uart) => {
        answerFrames(uart, {}, 20);
        void motor.moveRelative();
        await vi.advanceTimersByTimeAsync(30);
      },
      [REL_MODE],
    ],
    [
      "an absolute move whose displacement is on the line",
      "absolute move",
      async (motor, uart) => {
        answerFrames(uart, {}, 20);
        void motor.moveAbsolute();
        await vi.advanceTimersByTimeAsync(60);
      },
      [ABS_MODE, DISPLACEMENT_3200],
    ],
    [
      "a relative move whose trigger is queued behind a read",
      "relative move",
      async (motor, uart) => {
        const answer = answerByHand(uart);
        void motor.moveRelative();
        await settle();
        answer();
        await vi.advanceTimersByTimeAsync(50);
        void motor.queryPosition();
        await settle();
        answer(); // the displacement taken: the read goes on the line, the trigger queues
        await settle();
      },
      [REL_MODE, DISPLACEMENT_3200, QUERY_POSITION],
    ],
  ])("cancels %s: nothing more of it is sent", async (_name, label, bringToMoment, sentBefore) => {
    const { motor, uart } = linkedMotor();
    motor.setDisplacement(3200);
    await bringToMoment(motor, uart);
    expect(hexes(uart)).toEqual(sentBefore);
    const stop = motor.stop();
    await vi.runAllTimersAsync();
    await stop;
    expect(hexes(uart)).toEqual([...sentBefore, STOP]);
    expect(errorEntries(motor).filter((entry) => entry.includes("cancelled by Stop"))).toHaveLength(1);
    expect(errorEntries(motor).find((entry) => entry.includes("cancelled by Stop"))).toMatch(
      new RegExp(`^Error: ${label} cancelled by Stop`),
    );
  });
});

describe("Stop behind a drive that does not answer", () => {
  it("is written within 150 ms of the tap, with no quiet after the cut wait", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    await vi.advanceTimersByTimeAsync(40);
    const tapped = Date.now();
    const stop = motor.stop();
    await vi.advanceTimersByTimeAsync(STOP_CUT_MS);
    await stop;
    expect(hexes(uart).at(-1)).toBe(STOP);
    expect(uart.writes.at(-1)!.at - tapped).toBeLessThanOrEqual(150);
  });

  it("makes one Stop of many taps, so a Forward after them is not held up", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    const stops = Array.from({ length: 20 }, () => motor.stop());
    await settle();
    const forwardAt = Date.now();
    const forward = motor.forward();
    await vi.runAllTimersAsync();
    await Promise.all([...stops, forward]);
    expect(hexes(uart).filter((hex) => hex === STOP)).toHaveLength(1);
    expect(entries(motor).filter((entry) => entry.startsWith("■ Stop"))).toHaveLength(1);
    // The Stop went unanswered, so the Forward goes behind a line check; the silent drive leaves
    // that unanswered too, and the Forward is not sent.
    const checkWrite = uart.writes.find((w) => w.hex === ModbusCRC.buildFrame(1, 4, "00400001"))!;
    // The silent read's cut wait, the Stop's own wait and the quiet after it, no more.
    expect(checkWrite.at - forwardAt).toBeLessThan(STOP_CUT_MS + 2 * 500 + 50);
    expect(hexes(uart)).not.toContain("01060046000469DC");
    expect(entries(motor)).toContain(
      "Error: drive at slave 1 did not answer the line check; the frame was not sent\n    └─ 01 06 00 46 00 04 69 DC",
    );
  });

  it.each([
    ["forward", "01 10 00 46 00 01 02 00 04"],
    ["backward", "01100046000102 0003"],
    ["start move", "01 10 00 44 00 03 06 0C 80 00 00 00 01"],
  ])("cancels a hand-typed function-16 %s frame still queued", async (_name, typed) => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    const manual = motor.sendManualCommand(typed);
    await settle();
    const stop = motor.stop();
    await vi.runAllTimersAsync();
    await Promise.all([manual, stop]);
    expect(hexes(uart).slice(1)).toEqual([STOP]);
    expect(
      errorEntries(motor).filter((entry) => entry.startsWith("Error: Manual Send cancelled by Stop")),
    ).toHaveLength(1);
  });
});

describe("a move after a frame the drive did not take", () => {
  it.each<[string, (request: Uint8Array) => string | undefined, string[], string]>([
    [
      "a displacement refused with an exception",
      (request) => (request[1] === 16 ? withCrc("019002") : replyFor(request)),
      [REL_MODE, DISPLACEMENT_3200],
      "Error: displacement 3200 refused by the drive (exception 02, illegal data address); relative move not started",
    ],
    [
      "a displacement not answered",
      (request) => (request[1] === 16 ? undefined : replyFor(request)),
      [REL_MODE, DISPLACEMENT_3200],
      "Error: displacement 3200 got no valid reply; relative move not started",
    ],
    [
      "a move mode refused with an exception",
      (request) => (toHex(request) === REL_MODE ? withCrc("018603") : replyFor(request)),
      [REL_MODE],
      "Error: relative move mode refused by the drive (exception 03, illegal data value); " +
        "relative move not started",
    ],
  ])("is not triggered after %s, and says why", async (_name, answer, sent, error) => {
    const { motor, uart } = linkedMotor();
    uart.onWrite = (bytes) => {
      const reply = answer(bytes);
      if (reply) setTimeout(() => uart.emit(reply), 5);
    };
    motor.setDisplacement(-3200);
    const move = motor.moveRelative();
    await vi.runAllTimersAsync();
    await move;
    expect(hexes(uart)).toEqual(sent);
    expect(entries(motor).at(-1)).toBe(error);
  });

  it("is not started when its mode frame could not be written at all", async () => {
    const { motor, uart } = linkedMotor();
    uart.failWithResponse = uart.failWithoutResponse = new Error("GATT busy");
    captureConsole();
    motor.setDisplacement(3200);
    const move = motor.moveRelative();
    await vi.runAllTimersAsync();
    await move;
    expect(uart.writes).toEqual([]);
    expect(entries(motor)).toEqual([
      "Error: 未找到可用的写入特征值",
      "Set Rel Mode\n    └─ 01 06 00 48 00 00 09 DC",
      "Error: relative move mode could not be written; relative move not started\n    └─ 01 06 00 48 00 00 09 DC",
    ]);
  });

  it("is triggered once the drive took the displacement", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart, {}, 5);
    motor.setDisplacement(3200);
    const move = motor.moveAbsolute();
    await vi.runAllTimersAsync();
    await move;
    expect(hexes(uart)).toEqual([ABS_MODE, DISPLACEMENT_3200, TRIGGER]);
    expect(errorEntries(motor)).toEqual([]);
  });
});
