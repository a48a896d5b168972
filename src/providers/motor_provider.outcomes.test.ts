// What the drive really did, as the screens show it: whether it answers, whether it echoed
// Enable and Stop, and the entries that belong beside the controls they are about.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { answerFrames, replyFor, withCrc } from "../test_support/fake_ble";
import { atNoon, linkedMotor, offlineMotor } from "../test_support/motor_fixture";
import type { MotorProvider } from "./motor_provider";

beforeEach(() => {
  atNoon();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

const run = (operation: Promise<unknown>) => vi.advanceTimersByTimeAsync(1000).then(() => operation);

describe("whether the drive answers", () => {
  it("is not known before a frame, answering after a reply, and silent since the first unanswered frame", async () => {
    const { motor, uart } = linkedMotor();
    expect(motor.driveAnswer).toEqual({ kind: "unknown" });
    answerFrames(uart, { 0x0040: 1000 });
    await run(motor.querySpeed());
    expect(motor.driveAnswer).toEqual({ kind: "answering", at: Date.now() - 1000 + 5 });

    uart.onWrite = undefined;
    const silentFrom = Date.now();
    await run(motor.enable());
    await run(motor.querySpeed());
    expect(motor.driveAnswer).toEqual({ kind: "silent", since: silentFrom + 500, reason: "no reply" });
  });

  it("counts an exception as a drive that is there, and a garbled reply as no valid reply", async () => {
    const { motor, uart } = linkedMotor();
    uart.onWrite = (bytes) =>
      setTimeout(() => uart.emit(withCrc(`01${(bytes[1] | 0x80).toString(16)}02`)), 5);
    await run(motor.zero());
    expect(motor.driveAnswer.kind).toBe("answering");
    uart.onWrite = (bytes) => setTimeout(() => uart.emit(replyFor(bytes)!.slice(0, -2) + "00"), 5);
    await run(motor.zero());
    expect(motor.driveAnswer).toMatchObject({ kind: "silent", reason: "no valid reply" });
  });

  it("follows the watch's background reads, and belongs to the slave address asked", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart, { 0x0040: 5 });
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(300);
    motor.stopWatch();
    expect(motor.driveAnswer.kind).toBe("answering");
    motor.setMotorId(2);
    expect(motor.driveAnswer).toEqual({ kind: "unknown" });
  });

  it("is forgotten with the bridge it was learnt on", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart);
    await run(motor.zero());
    motor.device = undefined;
    expect(motor.driveAnswer).toEqual({ kind: "unknown" });
  });
});

describe("echoes of Enable and Stop", () => {
  it.each<[string, (m: MotorProvider) => Promise<void>, (m: MotorProvider) => unknown, unknown, unknown]>([
    [
      "Enable",
      (m) => m.enable(),
      (m) => m.enableEcho,
      { kind: "confirmed" },
      { kind: "unconfirmed", reason: "got no valid reply" },
    ],
    [
      "Stop",
      (m) => m.stop(),
      (m) => m.lastStop,
      { kind: "stopped" },
      { kind: "unconfirmed", reason: "got no valid reply" },
    ],
  ])(
    "%s is confirmed once the drive echoes it, and not confirmed with the reason otherwise",
    async (_name, press, state, echoed, silent) => {
      const { motor, uart } = linkedMotor();
      answerFrames(uart);
      await run(press(motor));
      expect(state(motor)).toEqual(echoed);
      uart.onWrite = undefined;
      await press(motor);
      expect(state(motor)).toEqual({ kind: "pending" });
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(motor)).toEqual(silent);
    },
  );

  it("keeps Enable's flag as commanded, but never calls a demo's Stop or Enable confirmed", async () => {
    const motor = offlineMotor();
    await run(motor.enable());
    await run(motor.stop());
    expect(motor.isMotorEnabled).toBe(true);
    expect(motor.enableEcho).toEqual({ kind: "unconfirmed", reason: "no drive is connected" });
    expect(motor.lastStop).toEqual({ kind: "unconfirmed", reason: "no drive is connected" });
  });

  it("says why a Stop refused by the drive was not confirmed", async () => {
    const { motor, uart } = linkedMotor();
    uart.onWrite = (bytes) =>
      setTimeout(() => uart.emit(withCrc(`01${(bytes[1] | 0x80).toString(16)}04`)), 5);
    await run(motor.stop());
    expect(motor.lastStop).toEqual({
      kind: "unconfirmed",
      reason: "refused by the drive (exception 04, server device failure)",
    });
  });
});

describe("the resolution of the read-outs", () => {
  it("is the stored one until the drive takes one, and then the one it took", async () => {
    const { motor, uart } = linkedMotor();
    expect(motor.readOutPpr).toEqual({ ppr: 3200, applied: false });
    uart.onWrite = undefined;
    await run(motor.applyPPRValue(6400));
    expect(motor.readOutPpr).toEqual({ ppr: 3200, applied: false });
    answerFrames(uart);
    await run(motor.applyPPRValue(6400));
    expect(motor.readOutPpr).toEqual({ ppr: 6400, applied: true });
    await run(motor.applyParameters({ currentMa: 1000, ppr: 800 }));
    expect(motor.readOutPpr).toEqual({ ppr: 800, applied: true });
  });
});

describe("entries beside their controls", () => {
  it("names the controls an error or a result is about, and counts errors until the log is cleared", async () => {
    const { motor, uart } = linkedMotor();
    await run(motor.querySpeed());
    expect(motor.notice).toMatchObject({ concern: "query", error: true });
    expect(motor.notice?.text).toMatch(/^Error: drive at slave 1 did not answer/);
    answerFrames(uart, { 0x0040: 1000 });
    await run(motor.querySpeed());
    expect(motor.notice).toMatchObject({
      concern: "query",
      error: false,
      text: "Speed response: 1000 pulses/s (18 RPM)",
    });

    await run(motor.sendManualCommand("01 03 00 27 00 02"));
    expect(motor.notice).toMatchObject({ concern: "manual", error: false });
    expect(motor.notice?.text).toBe("RX");
    motor.setSpeed(-5);
    await run(motor.applySpeed());
    expect(motor.notice).toMatchObject({ concern: "settings", error: true });
    expect(motor.errorCount).toBe(2);
    motor.clearLogs();
    expect(motor.errorCount).toBe(0);
  });

  it.each<[string, (m: MotorProvider) => Promise<unknown>, string]>([
    ["a refused move", (m) => (m.setDisplacement(2 ** 31), m.moveAbsolute()), "position"],
    ["a Forward that cannot be written", (m) => m.forward(), "jog"],
    ["an Enable that cannot be written", (m) => m.enable(), "enable"],
    [
      "a parameter the drive did not take",
      (m) => m.applyParameters({ currentMa: 1000, ppr: 3200 }),
      "parameters",
    ],
  ])("shows %s beside its controls", async (_name, operation, concern) => {
    const { motor, uart } = linkedMotor();
    uart.failWithResponse = new Error("GATT busy");
    uart.failWithoutResponse = new Error("GATT busy");
    await run(operation(motor));
    expect(motor.notice).toMatchObject({ concern, error: true });
  });
});
