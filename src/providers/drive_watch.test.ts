// The live watch over the real transport, with a fake bridge: pace, lane, log and auto-off.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { answerFrames, replyFor, type FakeCharacteristic } from "../test_support/fake_ble";
import { atNoon, entries, linkedMotor, offlineMotor, type LinkedMotor } from "../test_support/motor_fixture";
import { WATCH_SAMPLE_LIMIT, WATCH_SPAN_MS, WatchSamples } from "./drive_watch";
import { REPLY_TIMEOUT_MS, STOP_CUT_MS } from "./motor_provider";

let output: ConsoleCapture;

beforeEach(() => {
  atNoon();
  output = captureConsole();
});
afterEach(() => vi.useRealTimers());

const SPEED_REGISTER = 0x0040;
const POSITION_REGISTER = 0x0027;
const QUERY_SPEED = "010300400002C5DF";
const QUERY_POSITION = "0103002700027400";
const STOP = "010600460005A81C";
const ENABLE = "010600060001A80B";
const FORWARD = "01060046000469DC";
const SPEED_1000 = "0110004000020403E8000077EF";

interface Write {
  hex: string;
  at: number;
}

/** Every write with the fake time it went out, answered after `latencyMs` as a slave would. */
function driveAnswering(
  uart: FakeCharacteristic,
  values: Record<number, number>,
  latencyMs: number,
): Write[] {
  const writes: Write[] = [];
  uart.onWrite = (bytes) => {
    writes.push({ hex: uart.writes.at(-1)!.hex, at: Date.now() });
    const reply = replyFor(bytes, values);
    if (reply) setTimeout(() => uart.emit(reply), latencyMs);
  };
  return writes;
}

const isRead = (hex: string) => hex === QUERY_SPEED || hex === QUERY_POSITION;

describe("watch pace", () => {
  it.each([
    { latencyMs: 5, expectedGapMs: 100 },
    { latencyMs: 30, expectedGapMs: 100 },
    // A slow link sets the pace itself: the next read follows its answer, with no extra wait.
    { latencyMs: 160, expectedGapMs: 160 },
  ])(
    "reads speed and position in turn, $expectedGapMs ms apart with a drive answering in $latencyMs ms",
    async ({ latencyMs, expectedGapMs }) => {
      const { motor, uart } = linkedMotor();
      const writes = driveAnswering(uart, { [SPEED_REGISTER]: 1500, [POSITION_REGISTER]: -4200 }, latencyMs);
      motor.startWatch();
      await vi.advanceTimersByTimeAsync(3000);
      motor.stopWatch();

      const gaps = writes.slice(1).map((write, i) => write.at - writes[i].at);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(expectedGapMs);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(expectedGapMs + 1);
      // In any one second, no more than ten reads.
      for (const write of writes) {
        expect(writes.filter((w) => w.at >= write.at && w.at < write.at + 1000).length).toBeLessThanOrEqual(
          10,
        );
      }
      expect(writes.map((w) => (w.hex === QUERY_POSITION ? "position" : "speed")).slice(0, 4)).toEqual([
        "speed",
        "position",
        "speed",
        "position",
      ]);
      expect(motor.currentSpeed).toBe(1500);
      expect(motor.currentPosition).toBe(-4200);
      const answered = writes.filter((w) => w.at + latencyMs <= Date.now()).length;
      expect(entries(motor)).toEqual(["Watch started", `Watch stopped: ${answered} reads, 0 errors`]);
    },
  );

  it("sends no read once the switch is off, not even one queued behind commands", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart, {}, 40);
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(10);
    // Busy until 160 ms: the second read, due at 100 ms, waits in the queue.
    const commands = [motor.enable(), motor.applySpeed(), motor.applyAcceleration()];
    await vi.advanceTimersByTimeAsync(100);
    motor.stopWatch();
    const sent = uart.writes.length;
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all(commands);
    expect(uart.writes.slice(sent).filter((w) => isRead(w.hex))).toEqual([]);
    expect(uart.writes).toHaveLength(4);
    expect(motor.isWatching).toBe(false);
  });
});

describe("watch reads give way", () => {
  it("lets every command queued meanwhile go first, Stop ahead of them all", async () => {
    const { motor, uart } = linkedMotor();
    const writes = driveAnswering(uart, {}, 80);
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(10);
    const enable = motor.enable();
    // The second read falls due at 100 ms, while Enable is on the line; what is queued after
    // it still goes first.
    await vi.advanceTimersByTimeAsync(110);
    const later = [motor.applySpeed(), motor.forward()];
    await vi.advanceTimersByTimeAsync(10);
    const stop = motor.stop();
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([enable, ...later, stop]);
    motor.stopWatch();
    expect(writes.slice(0, 5).map((w) => w.hex)).toEqual([
      QUERY_SPEED,
      ENABLE,
      STOP,
      SPEED_1000,
      QUERY_POSITION,
    ]);
    // Forward was cancelled by the Stop; the watch read never is.
    expect(writes.map((w) => w.hex)).not.toContain(FORWARD);
    expect(entries(motor)).toContain("Error: ▶ Forward cancelled by Stop\n    └─ 01 06 00 46 00 04 69 DC");
  });

  it("cuts a silent read's reply wait short for a command, and counts each failed read", async () => {
    const { motor, uart } = linkedMotor();
    // The drive takes writes but never answers a read.
    uart.onWrite = (bytes) => {
      if (bytes[1] !== 3) setTimeout(() => uart.emit(replyFor(bytes)!), 5);
    };
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(10);
    const enable = motor.enable();
    await vi.advanceTimersByTimeAsync(STOP_CUT_MS - 10 + REPLY_TIMEOUT_MS);
    expect(uart.writes.map((w) => w.hex)).toEqual([QUERY_SPEED, ENABLE]);
    await enable;
    // One more read on its own: its full reply wait, then the quiet guard.
    await vi.advanceTimersByTimeAsync(1000);
    motor.stopWatch();
    const reads = uart.writes.filter((w) => isRead(w.hex)).length;
    const errors = entries(motor).filter((e) => e.startsWith("Error: drive at slave 1 did not answer"));
    expect(errors[0]).toBe(
      "Error: drive at slave 1 did not answer within 100 ms (wait cut short for a command)\n" +
        "    └─ 01 03 00 40 00 02 C5 DF",
    );
    expect(errors[1]).toMatch(/^Error: drive at slave 1 did not answer within 500 ms\n/);
    expect(reads).toBeGreaterThanOrEqual(2);
    // The last read may still be on the line when the switch goes off: it is not counted.
    expect(entries(motor).at(-1)).toBe(`Watch stopped: ${errors.length} reads, ${errors.length} errors`);
  });
});

describe("watch turns off by itself", () => {
  type Loss = (linked: LinkedMotor) => void;
  const losses: [string, Loss][] = [
    ["the link drops", ({ peripheral }) => peripheral.setLinkState("disconnected")],
    ["the bridge is let go", ({ motor }) => (motor.device = undefined)],
  ];

  it.each(losses)("when %s, between reads or with one on the line", async (_what, lose) => {
    for (const offsetMs of [50, 105]) {
      const linked = linkedMotor();
      const { motor, uart } = linked;
      answerFrames(uart, {}, 20);
      motor.startWatch();
      await vi.advanceTimersByTimeAsync(offsetMs);
      lose(linked);
      await vi.advanceTimersByTimeAsync(0);
      expect(motor.isWatching).toBe(false);
      expect(entries(motor).at(-1)).toMatch(/^Watch stopped: \d+ reads, 0 errors$/);
      const sent = uart.writes.length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(uart.writes.length).toBe(sent);
    }
  });

  it("when replies cannot be heard, with one line saying so", async () => {
    const { motor, uart } = linkedMotor();
    uart.failNotifications = new Error("notify refused");
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(500);
    expect(motor.isWatching).toBe(false);
    expect(entries(motor).slice(-2)).toEqual([
      "Error: speed read went unheard: replies cannot be read on this bridge",
      "Watch stopped: 1 reads, 1 errors",
    ]);
    expect(output.faults).toEqual(["Notify监听设置失败: notify refused"]);
    expect(uart.writes).toHaveLength(1);
  });
});

describe("watch refused", () => {
  it("without a bridge (the demo): one line, no frame, switch stays off", async () => {
    const motor = offlineMotor();
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(motor.isWatching).toBe(false);
    expect(entries(motor)).toEqual(["Error: Watch needs a connected bridge; there is no drive to read"]);
  });

  it("while the link is down", async () => {
    const { motor, uart, peripheral } = linkedMotor();
    peripheral.setLinkState("disconnected");
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(motor.isWatching).toBe(false);
    expect(entries(motor)).toEqual(["Error: Watch not started: the link to Fake bridge is down"]);
    expect(uart.writes).toHaveLength(0);
  });
});

describe("watch samples", () => {
  it("keep a bounded last minute, oldest first, after hours of watching", async () => {
    const { motor, uart } = linkedMotor();
    const values = { [SPEED_REGISTER]: 0, [POSITION_REGISTER]: 0 };
    uart.onWrite = (bytes) => {
      values[SPEED_REGISTER] += 1;
      values[POSITION_REGISTER] -= 1;
      setTimeout(() => uart.emit(replyFor(bytes, values)!), 5);
    };
    motor.startWatch();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    const { times, speeds, positions } = motor.watchSamples.columns();
    motor.stopWatch();
    expect(motor.watchSamples.size).toBeLessThanOrEqual(WATCH_SAMPLE_LIMIT);
    expect(times.at(-1)! - times[0]).toBeLessThanOrEqual(WATCH_SPAN_MS / 1000);
    expect(times.at(-1)! - times[0]).toBeGreaterThan(WATCH_SPAN_MS / 1000 - 1);
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
    // Each row holds what its read brought; the newest ones hold the read-outs' values.
    const speedRows = speeds.filter((v) => v !== null);
    const positionRows = positions.filter((v) => v !== null);
    expect(speedRows.length + positionRows.length).toBe(times.length);
    expect([speedRows.at(-1), positionRows.at(-1)]).toEqual([motor.currentSpeed, motor.currentPosition]);
  });

  it("hold each reading in its own column, drop the oldest when full, and start afresh", () => {
    const samples = new WatchSamples();
    samples.add(1000, "speed", 10);
    samples.add(1100, "position", 7);
    expect(samples.columns()).toEqual({ times: [1, 1.1], speeds: [10, null], positions: [null, 7] });
    for (let i = 0; i < WATCH_SAMPLE_LIMIT + 5; i++) samples.add(2000 + i * 10, "speed", i);
    const { times, speeds } = samples.columns();
    expect(times).toHaveLength(WATCH_SAMPLE_LIMIT);
    expect(speeds[0]).toBe(5);
    expect(speeds.at(-1)).toBe(WATCH_SAMPLE_LIMIT + 4);
    samples.clear();
    expect(samples.columns().times).toEqual([]);
  });
});
