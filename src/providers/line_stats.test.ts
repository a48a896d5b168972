import { ModbusCRC } from "../utils/modbus_crc";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerFrames, replyFor, withCrc } from "../test_support/fake_ble";
import { atNoon, entries, linkedMotor } from "../test_support/motor_fixture";
import { LineStats, RADIO_SAMPLES } from "./line_stats";

beforeEach(atNoon);
afterEach(() => vi.useRealTimers());

describe("line statistics", () => {
  it("takes the median and 95th percentile of the last 100 reply times", () => {
    const stats = new LineStats();
    expect(stats.replyTimes).toBeUndefined();
    // 150 replies: only the last 100 (51..150 ms) count.
    for (let ms = 1; ms <= 150; ms++) stats.reply(ms);
    expect(stats.replyTimes).toEqual({ medianMs: 100, p95Ms: 145, count: 100 });
  });

  it("counts what the line carried, the watch's reads included, until the log is cleared", async () => {
    const { motor, uart } = linkedMotor();
    const answers = [
      (bytes: Uint8Array) => replyFor(bytes, { 0x0040: 7 }), // a valid reply
      () => withCrc("018302"), // exception 02
      // A broken CRC: counted as that, not also as a timeout.
      (bytes: Uint8Array) => replyFor(bytes)!.slice(0, -2) + "00",
      // No answer to the line check that goes before the next read: a timeout, and that read
      // is never sent.
      () => undefined,
    ];
    let turn = 0;
    uart.onWrite = (bytes) => {
      const reply = answers[turn++ % answers.length](bytes);
      if (reply) setTimeout(() => uart.emit(reply), 10);
    };
    for (let i = 0; i < answers.length; i++) {
      void motor.querySpeed();
      await vi.advanceTimersByTimeAsync(i < answers.length - 1 ? 2000 : 600);
    }
    // A late answer, just after the last read gave up.
    uart.emit(withCrc("01030400070000"));
    const counts = motor.lineStats.snapshot;
    expect(counts).toMatchObject({ sent: 4, replies: 1, timeouts: 1, crcFailures: 1, lateDropped: 1 });
    expect(counts.exceptions).toEqual(new Map([[2, 1]]));
    expect(motor.lineStats.replyTimes).toEqual({ medianMs: 10, p95Ms: 10, count: 2 });

    answerFrames(uart, { 0x0040: 7 });
    motor.startWatch();
    // The watch's first read waits for the quiet after the late answer.
    await vi.advanceTimersByTimeAsync(1000);
    motor.stopWatch();
    // Each read the watch wrote counts as sent, and each answered as a reply with its time; its
    // first goes behind a line check, which the drive refuses (function 4): an answer too.
    expect(uart.writes[answers.length].hex).toBe(ModbusCRC.buildFrame(1, 4, "00400001"));
    const watchReads = uart.writes.length - answers.length - 1;
    expect(watchReads).toBeGreaterThan(0);
    expect(entries(motor)).toContain(`Watch stopped: ${watchReads} reads, 0 errors`);
    expect(motor.lineStats.snapshot).toMatchObject({
      sent: answers.length + 1 + watchReads,
      replies: 1 + watchReads,
      timeouts: 1,
      crcFailures: 1,
      lateDropped: 1,
    });
    expect(motor.lineStats.replyTimes?.count).toBe(3 + watchReads);

    motor.clearLogs();
    expect(motor.lineStats.snapshot).toMatchObject({ sent: 0, replies: 0, timeouts: 0, crcFailures: 0 });
    expect(motor.lineStats.replyTimes).toBeUndefined();
  });

  it("keeps the most the radio took over its last 20 round trips, through a cleared log", () => {
    const stats = new LineStats();
    expect(stats.radioMs).toBeUndefined();
    stats.radio(90);
    for (let i = 0; i < RADIO_SAMPLES - 1; i++) stats.radio(30);
    expect(stats.radioMs).toBe(90);
    stats.reset();
    expect(stats.radioMs).toBe(90);
    // The slow one falls out of the window once 20 newer ones came.
    stats.radio(40);
    expect(stats.radioMs).toBe(40);
    stats.forgetRadio();
    expect(stats.radioMs).toBeUndefined();
  });
});
