/*
 * Runs a motor provider against fake BLE characteristics and a fake clock, and checks the bytes
 * written, the log entries and the drive state that result. An operation such as `querySpeed`
 * resolves once its frame has been handed over, not when the reply comes, so most tests await it,
 * then either emit a reply by hand or move the clock to the end of the reply wait. Where
 * `answerFrames` is installed, the fake characteristic answers by itself. An unanswered frame
 * keeps the line for its reply wait and then for a quiet period, which is why many tests advance
 * 500 ms twice before they go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REPLY_TIMEOUT_MS, TURNAROUND_MS, type MotorProvider } from "./motor_provider";
import { ModbusCRC } from "../utils/modbus_crc";
import {
  answerFrames,
  FakeCharacteristic,
  FakePeripheral,
  fromHex,
  nextPeripheralId,
  replyFor,
  service,
  uartCharacteristic,
  withCrc,
} from "../test_support/fake_ble";
import { captureConsole } from "../test_support/console_capture";
import { serialLine } from "./serial_line";
import { atNoon, entries, linkedMotor, offlineMotor } from "../test_support/motor_fixture";

beforeEach(atNoon);
// The fake clock replaces the global timers, so it would leak into whatever runs next if it were
// not given back here.
afterEach(() => vi.useRealTimers());

/**
 * Slave 01, function 03, four data bytes, then the CRC 7A 43. The low word comes first: 03E8 0000
 * reads as 0x000003E8 = 1000.
 */
const SPEED_1000 = "01030403E800007A43";

/** Lets pending promise callbacks and already-due timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("writing a frame", () => {
  it("writes to the given characteristic with response and logs one TX entry", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart);
    const forward = motor.forward();
    await settle();
    await forward;
    expect(uart.writes).toMatchObject([{ hex: "01060046000469DC", withResponse: true }]);
    // The TX entry comes from the write itself and the "▶ Forward" entry from the operation, which
    // resumes when the frame is handed over. That fixes their order, and only the first two
    // entries are compared because the reply adds more.
    expect(entries(motor).slice(0, 2)).toEqual([
      "TX\n    └─ 01 06 00 46 00 04 69 DC",
      "▶ Forward\n    └─ 01 06 00 46 00 04 69 DC",
    ]);
    expect(uart.notifying).toBe(true);
    expect(motor.isNotifyListening).toBe(true);
  });

  it("falls back to a write without response", async () => {
    const { motor, uart } = linkedMotor();
    // Only the write with response is refused, so the second attempt goes to the same
    // characteristic and no service search starts.
    uart.failWithResponse = new Error("GATT write not permitted");
    await motor.stop();
    expect(uart.writes).toMatchObject([{ hex: "010600460005A81C", withResponse: false }]);
    expect(entries(motor)[0]).toBe("TX\n    └─ 01 06 00 46 00 05 A8 1C");
  });

  it("searches the bridge's service when the given characteristic refuses both modes", async () => {
    const stale = uartCharacteristic();
    stale.failWithResponse = stale.failWithoutResponse = new Error("handle gone");
    const fresh = uartCharacteristic();
    const { motor } = linkedMotor(stale);
    const console = captureConsole();
    // The service without characteristics stands first, so the search has to pass over it and
    // match the short id "ffe0" against the full 128-bit UUID.
    (motor.device as FakePeripheral).services = [service("1800"), service("ffe0", fresh)];
    await motor.zero();
    expect(fresh.writes).toMatchObject([{ hex: "010600280001C802", withResponse: true }]);
    expect(motor.writeCharacteristic).toBe(fresh);
    expect(motor.notifyCharacteristic).toBe(fresh);
    expect(console.lines).toEqual([
      "缓存特征值写入失败",
      "查找服务: 0000ffe0-0000-1000-8000-00805f9b34fb",
      "尝试UUID: 0000ffe1-0000-1000-8000-00805f9b34fb 或 0000ffe2-0000-1000-8000-00805f9b34fb",
      "发现服务数: 2",
      "服务: 1800, 特征值数: 0",
      "服务: ffe0, 特征值数: 1",
      "找到目标服务: ffe0",
      "尝试写入特征值: ffe1, 属性: Write",
      "✅ 写入成功（带响应）: ffe1",
    ]);
    // Three write attempts were made: two refused by `stale`, one accepted by `fresh`. The log
    // still gets one TX entry, because it records a frame that went out and not the tries.
    expect(entries(motor).filter((e) => e.startsWith("TX"))).toHaveLength(1);

    // The characteristic that worked is the given one from now on: no second search. The first
    // zero went unanswered, so a line check goes ahead of the second.
    answerFrames(fresh);
    const again = motor.zero();
    // Three waits cover the rest of the first frame's 500 ms, the 500 ms of quiet after it, and
    // the line check with the second zero. The check is needed because both zero frames are
    // identical, so a late echo of the first would pass for the second's. The check uses function
    // 4, which no echo of a function 6 write can match.
    await vi.advanceTimersByTimeAsync(3 * REPLY_TIMEOUT_MS);
    await again;
    expect((motor.device as FakePeripheral).discoverCount).toBe(1);
    expect(fresh.writes.map((write) => write.hex)).toEqual([
      "010600280001C802",
      ModbusCRC.buildFrame(1, 4, "00400001"),
      "010600280001C802",
    ]);
  });

  it("tries an FFE2 characteristic without write properties by a write without response", async () => {
    const odd = new FakeCharacteristic("ffe2", { notify: true });
    const peripheral = new FakePeripheral(
      [service("0000ffe0-0000-1000-8000-00805f9b34fb", odd)],
      nextPeripheralId(),
    );
    const motor = offlineMotor();
    // No characteristic is given here, just the device, so the very first write already has to go
    // through the service search.
    motor.device = peripheral;
    const console = captureConsole();
    await motor.forward();
    expect(odd.writes).toMatchObject([{ hex: "01060046000469DC", withResponse: false }]);
    expect(console.lines).toContain("尝试使用特征值: ffe2 (属性: Write=false, Notify=true)");
    expect(console.lines).toContain("✅ 写入成功: ffe2");
  });

  it("tries every service when there is no bridge service, and reports when nothing takes the frame", async () => {
    const locked = new FakeCharacteristic("2a00", { write: true });
    locked.failWithResponse = locked.failWithoutResponse = new Error("locked");
    const motor = offlineMotor();
    motor.device = new FakePeripheral([service("1800", locked)], nextPeripheralId());
    const console = captureConsole();
    await motor.forward();
    expect(console.lines.slice(-3)).toEqual([
      "目标服务未找到，尝试所有服务...",
      "尝试写入特征值: 2a00",
      "特征值 2a00 写入失败",
    ]);
    // There is no TX entry, as no write was accepted. A frame that nothing takes ends as failed
    // without throwing, so the operation still resumes and adds its own entry after the error.
    expect(entries(motor)).toEqual([
      "Error: 未找到可用的写入特征值",
      "▶ Forward\n    └─ 01 06 00 46 00 04 69 DC",
    ]);
    expect(motor.writeCharacteristic).toBe(locked);
  });

  it("logs a failed discovery as an error and still completes the operation", async () => {
    const motor = offlineMotor();
    const peripheral = new FakePeripheral([], nextPeripheralId());
    peripheral.discoverError = new Error("not connected");
    motor.device = peripheral;
    const console = captureConsole();
    await motor.enable();
    // The discovery error is thrown out of the writer and caught by the transport, which reports
    // it once on the console and once in the drive's log. The awaited operation therefore resolves
    // instead of rejecting.
    expect(console.lines).toEqual(["发送命令时出错: not connected"]);
    expect(entries(motor)).toEqual(["Error: not connected", "Motor Enabled\n    └─ 01 06 00 06 00 01 A8 0B"]);
    expect(motor.isMotorEnabled).toBe(true);
  });

  it("reports notifications that cannot be switched on, and writes the frame anyway", async () => {
    const { motor, uart } = linkedMotor();
    uart.failNotifications = new Error("CCCD write failed");
    const console = captureConsole();
    await motor.forward();
    expect(console.lines).toEqual(["Notify监听设置失败: CCCD write failed"]);
    // The frame goes out although no reply could be heard: commanding the drive does not depend on
    // the listener being attached.
    expect(uart.writes).toHaveLength(1);
    expect(motor.isNotifyListening).toBe(false);
  });
});

describe("reading a reply", () => {
  // The rpm is pulses/s ÷ ppr × 60 with the fraction cut off: 1000 ÷ 3200 × 60 = 18.75 gives 18,
  // and 1000 ÷ 2000 × 60 gives 30. A ppr of 0 has to give 0 rpm, not a division by zero.
  it.each([
    [3200, "Speed response: 1000 pulses/s (18 RPM)"],
    [2000, "Speed response: 1000 pulses/s (30 RPM)"],
    [0, "Speed response: 1000 pulses/s (0 RPM)"],
  ])("takes the speed and its rpm for ppr %i", async (ppr, message) => {
    const { motor, uart } = linkedMotor();
    motor.ppr = ppr;
    await motor.querySpeed();
    expect(motor.pendingQuery).toBe("speed");
    // `emit` hands the bytes on synchronously, through parsing to the end of the transaction, so
    // the state can be checked on the next line without moving the clock.
    uart.emit(SPEED_1000);
    // In the log format the bar follows the eighth byte. It does not mark off the CRC, whose two
    // bytes end up on either side of it here.
    expect(entries(motor).slice(-2)).toEqual(["RX\n    └─ 01 03 04 03 E8 00 00 7A  | 43", message]);
    expect(motor.currentSpeed).toBe(1000);
    expect(motor.pendingQuery).toBe("");
  });

  it("reads position and speed as signed 32-bit values", async () => {
    const { motor, uart } = linkedMotor();
    // As a 32-bit pattern -200 is 0xFFFFFF38, which would read as 4294967096 if the sign were
    // lost. The speed keeps its sign through the rpm as well: -640 ÷ 3200 × 60 = -12.
    answerFrames(uart, { 0x0027: -200, 0x0040: -640 });
    const reads = [motor.queryPosition(), motor.querySpeed()];
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(reads);
    expect(motor.currentPosition).toBe(-200);
    expect(motor.currentSpeed).toBe(-640);
    expect(entries(motor)).toContain("Position response: -200 pulses");
    expect(entries(motor)).toContain("Speed response: -640 pulses/s (-12 RPM)");
  });

  it("puts a reply split over several notifications back together", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    // The pieces are 2, 3 and 4 bytes long and make up the 9 bytes of the reply. Each is logged as
    // it arrives, but only the last completes a frame, so there are three RX entries and one
    // result.
    for (const piece of ["0103", "0403E8", "00007A43"]) uart.emit(piece);
    expect(entries(motor).filter((e) => e.startsWith("RX"))).toHaveLength(3);
    expect(entries(motor).at(-1)).toBe("Speed response: 1000 pulses/s (18 RPM)");
    expect(motor.currentSpeed).toBe(1000);
  });

  it("drops a read reply whose CRC fails, names the check, and counts it once, as a CRC failure", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    // Just the last CRC byte differs, 44 for 43. The failed check does not end the transaction,
    // since a good copy may still follow; the read stays pending until its wait runs out.
    uart.emit("01030403E800007A44");
    expect(entries(motor).at(-1)).toBe("Error: reply CRC check failed (got 7A 44, expected 7A 43)");
    expect(motor.currentSpeed).toBe(0);
    expect(motor.pendingQuery).toBe("speed");
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(entries(motor).at(-1)).toBe(
      "Error: no valid reply from slave 1 within 500 ms\n    └─ 01 03 00 40 00 02 C5 DF",
    );
    expect(motor.pendingQuery).toBe("");
    // The wait did run out, but the drive was heard, so the message says "no valid reply" and not
    // "did not answer". Counting it as a timeout too would book one bad reply twice.
    expect(motor.lineStats.snapshot).toMatchObject({ crcFailures: 1, timeouts: 0 });
  });

  // Each reply here has a good CRC and comes from the right slave, so only its content tells that
  // it answers some other frame. A speed read expects function 03 with 4 data bytes, so function
  // 04 or a byte count of 2 rules it out; a write's echo must repeat register and value, or the
  // quantity for a 32-bit write.
  it.each([
    [
      "a read reply with another function code",
      (m: MotorProvider) => m.querySpeed(),
      withCrc("01040403E80000"),
    ],
    [
      "a read reply with a short byte count",
      (m: MotorProvider) => m.querySpeed(),
      withCrc("010302" + "03E8"),
    ],
    ["a write echo of another register", (m: MotorProvider) => m.forward(), withCrc("010600470004")],
    ["a write echo of another value", (m: MotorProvider) => m.forward(), withCrc("010600460005")],
    [
      "a 32-bit write's echo of another quantity",
      (m: MotorProvider) => m.applySpeed(),
      withCrc("011000400001"),
    ],
  ])("takes %s from the slave asked as late, and keeps waiting for its own", async (_name, send, reply) => {
    const { motor, uart } = linkedMotor();
    await send(motor);
    // The frame is taken from what was really written, so that `replyFor` can build the matching
    // answer for whichever operation the case sent.
    const [frame] = uart.writes;
    uart.emit(reply);
    expect(entries(motor).at(-1)).toBe("RX (late, dropped)\n    └─ " + motor._formatModbusFrame(reply));
    expect(motor.lineStats.snapshot.lateDropped).toBe(1);
    // Still waiting: its own reply is taken.
    const own = replyFor(fromHex(frame.hex));
    if (own) uart.emit(own);
    expect(entries(motor).at(-1)).not.toMatch(/^Error/);
    expect(motor.answerOf(1).kind).toBe("answering");
  });

  it.each([
    [0x01, "illegal function"],
    [0x02, "illegal data address"],
    [0x03, "illegal data value"],
    [0x04, "server device failure"],
    [0x05, "acknowledge"],
    [0x06, "server device busy"],
    [0x07, "negative acknowledge"],
    [0x08, "memory parity error"],
    [0x0a, "gateway path unavailable"],
    [0x0b, "gateway target device failed to respond"],
    [0x0c, "invalid exception code"],
  ])("reports exception %i as %s and ends the transaction", async (code, name) => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    const hexCode = code.toString(16).toUpperCase().padStart(2, "0");
    // An exception reply carries the request's function with the top bit set, 0x03 + 0x80 = 0x83,
    // followed by one code byte and the CRC.
    uart.emit(withCrc("0183" + hexCode));
    expect(entries(motor).at(-1)).toBe(`Error: drive exception ${hexCode} (${name}) to function 0x03`);
    expect(motor.pendingQuery).toBe("");
    // No wait for a timeout: the next frame goes out at once.
    await motor.forward();
    // The clock has not moved since the exception. It counts as the drive's answer, so neither the
    // rest of the reply wait nor the quiet that follows a timeout holds the forward back.
    expect(uart.writes).toHaveLength(2);
  });

  it("ignores a frame from another slave and keeps waiting for its own", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    uart.emit(withCrc("020304000A0000"));
    expect(motor.currentSpeed).toBe(0);
    uart.emit(SPEED_1000);
    expect(motor.currentSpeed).toBe(1000);
  });

  it("logs every notification, also when no reply is awaited, and ignores empty ones", async () => {
    const { motor, uart } = linkedMotor();
    await motor.forward();
    // Past the forward's reply wait and the quiet after it: these bytes are nobody's.
    await vi.advanceTimersByTimeAsync(2 * REPLY_TIMEOUT_MS);
    const before = motor.logs.length;
    uart.emit(new Uint8Array(0));
    uart.emit(SPEED_1000);
    // Two notifications give one entry, as the empty one leaves no trace. The entry is a plain
    // "RX" because the quiet period is over; within it the same bytes would be marked as late.
    expect(entries(motor).slice(before)).toEqual(["RX\n    └─ 01 03 04 03 E8 00 00 7A  | 43"]);
    expect(motor.currentSpeed).toBe(0);
  });

  it("drops more than 256 bytes that never make a reply of unknown shape, and says so", async () => {
    const { motor, uart } = linkedMotor();
    // Function 0x41 has no shape the reply's length could be read from.
    await motor.sendManualCommand("0141");
    // This makes 2 + 200 = 202 bytes, still under the limit. The next 100 bring it to 302 and
    // trigger the drop, which empties the buffer but leaves the transaction waiting.
    uart.emit("0141" + "00".repeat(200));
    uart.emit("00".repeat(100));
    expect(entries(motor).at(-1)).toBe("Error: more than 256 bytes received without a whole reply; dropped");
    // Whatever of the slave's holds a good CRC is its answer; the next frame goes at once.
    uart.emit(withCrc("014112"));
    const next = motor.zero();
    await settle();
    expect(uart.writes).toHaveLength(2);
    await next;
  });
});

describe("finding the reply after noise", () => {
  // A reader that trusted the first plausible head would lose the reply in some of these cases.
  // "0203FF" announces 255 data bytes, a frame of 3 + 255 + 2 = 260 bytes that would swallow the 9
  // bytes after it, and "0103" followed by the reply looks like a read with a byte count of 1.
  it.each([
    ["a stray 0x00", ["00" + SPEED_1000]],
    ["a stray 0xFF in a notification of its own", ["FF", SPEED_1000]],
    ["noise at the line's turn-around", ["FF00FF01", SPEED_1000]],
    ["the reply's first bytes twice", ["0103" + SPEED_1000]],
    ["a corrupt copy of the reply", ["01030403E800007A44" + SPEED_1000]],
    ["another slave's frame with a good CRC", [withCrc("0203040000FFFF") + SPEED_1000]],
    ["another slave's head whose length would swallow the reply", ["0203FF" + SPEED_1000]],
  ])("reads the speed after %s", async (_name, pieces) => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    for (const piece of pieces) uart.emit(piece);
    expect(motor.currentSpeed).toBe(1000);
    expect(motor.pendingQuery).toBe("");
  });
});

describe("one transaction at a time", () => {
  it("sends the next frame only after the previous one's reply", async () => {
    const { motor, uart } = linkedMotor();
    // Each answer comes 20 ms after its frame. At 19 ms only the enable may be on the line; at 20
    // ms its echo ends the transaction and the forward follows at once.
    answerFrames(uart, {}, 20);
    const enable = motor.enable();
    const forward = motor.forward();
    await vi.advanceTimersByTimeAsync(19);
    expect(uart.writes.map((w) => w.hex)).toEqual(["010600060001A80B"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(uart.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([enable, forward]);
  });

  it("gives two overlapping reads their own results", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart, { 0x0040: 1500, 0x0027: 64000 });
    const reads = [motor.querySpeed(), motor.queryPosition()];
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all(reads);
    expect(motor.currentSpeed).toBe(1500);
    expect(motor.currentPosition).toBe(64000);
    // The provider has one pending query for all reads. Only the read queued last clears it, so
    // the end of the earlier one does not wipe the name while the later is still waiting.
    expect(motor.pendingQuery).toBe("");
  });

  it("waits at most 500 ms for a silent drive, says so and clears the pending read", async () => {
    const { motor, uart } = linkedMotor();
    const query = motor.querySpeed();
    const forward = motor.forward();
    await query;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(uart.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(entries(motor)).toContain(
      "Error: drive at slave 1 did not answer within 500 ms\n    └─ 01 03 00 40 00 02 C5 DF",
    );
    expect(motor.pendingQuery).toBe("");
    // The quiet guard: a late reply must find no frame to answer.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(uart.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await forward;
    // The wait ends at 500 ms and the quiet at 1000 ms. The second write is the forward itself,
    // with no line check before it, because a late read reply cannot pass for the echo of a write.
    expect(uart.writes).toHaveLength(2);
  });

  it("drops a reply that comes after its timeout instead of taking it for the next read", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    const position = motor.queryPosition();
    // Speed and position replies have the same shape: this late speed reply would pass for
    // the position if the position query were already on the line.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + 150);
    uart.emit(SPEED_1000);
    expect(entries(motor).at(-1)).toBe("RX (late, dropped)\n    └─ 01 03 04 03 E8 00 00 7A  | 43");
    expect(motor.currentSpeed).toBe(0);
    expect(motor.currentPosition).toBe(0);
    // The next frame waits until the line has been quiet for a whole reply wait since the late
    // bytes, and goes behind a line check that no late reply can answer.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(uart.writes).toHaveLength(1);
    // Answers are switched on before the line check goes out, so that the check is answered and
    // the position query behind it is released.
    answerFrames(uart, { 0x0027: 42 });
    await vi.advanceTimersByTimeAsync(1);
    expect(uart.writes.map((write) => write.hex)).toEqual([
      "010300400002C5DF",
      ModbusCRC.buildFrame(1, 4, "00400001"),
    ]);
    await vi.advanceTimersByTimeAsync(10);
    await position;
    expect(uart.writes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10);
    expect(motor.currentPosition).toBe(42);
    expect(motor.currentSpeed).toBe(0);
    expect(entries(motor)).toContain(
      "Line check before the next frame to slave 1: a late reply may still come\n    └─ " +
        motor._formatModbusFrame(ModbusCRC.buildFrame(1, 4, "00400001")),
    );
  });

  it.each([
    ["the same slave waits for the quiet", 1, 500],
    ["another slave cannot take the late answer for its own, and goes at once", 2, 0],
  ])("after a timeout, a frame to %s", async (_name, slave, waitMs) => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    motor.setMotorId(slave);
    // Not awaited, because for the same slave the promise stays open until the quiet has passed,
    // which needs the clock steps below. The counts take any write, so a line check would count as
    // well as the query.
    void motor.querySpeed();
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    expect(uart.writes).toHaveLength(waitMs > 0 ? 1 : 2);
    await vi.advanceTimersByTimeAsync(1);
    expect(uart.writes).toHaveLength(2);
  });

  it("takes nothing from a bridge that lags past every reply wait", async () => {
    const { motor, uart } = linkedMotor();
    // Every answer comes 700 ms after its frame, past the 500 ms wait.
    uart.onWrite = (bytes) => {
      const reply = replyFor(bytes, { 0x0027: 5000, 0x0040: 1000 });
      // 700 ms after the write is 200 ms past the end of the reply wait, so the bytes fall into
      // the quiet period and are dropped as late.
      if (reply) setTimeout(() => uart.emit(reply), 700);
    };
    const reads = [motor.queryPosition(), motor.querySpeed(), motor.queryPosition()];
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(reads);
    expect(motor.currentSpeed).toBe(0);
    expect(motor.currentPosition).toBe(0);
    const received = entries(motor).filter((e) => e.startsWith("RX"));
    expect(received.map((e) => e.split("\n")[0])).toEqual(Array(3).fill("RX (late, dropped)"));
  });

  it("drops leftover bytes when the next frame goes out", async () => {
    const { motor, uart } = linkedMotor();
    await motor.querySpeed();
    uart.emit("0103"); // the start of a reply that never completes
    // The first 500 ms end the reply wait and the second the quiet, so the next query finds a free
    // line and only the two leftover bytes could disturb it.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + REPLY_TIMEOUT_MS);
    answerFrames(uart, { 0x0040: 1000 });
    const again = motor.querySpeed();
    await vi.advanceTimersByTimeAsync(50);
    await again;
    expect(motor.currentSpeed).toBe(1000);
  });

  it("waits no reply to a broadcast frame, but the drive's turn-around time before the next", async () => {
    const { motor, uart } = linkedMotor();
    motor.setMotorId(0);
    const frames = [motor.zero(), motor.saveParams()];
    await settle();
    expect(uart.writes).toHaveLength(1);
    // A broadcast frame is never awaited, so the 100 ms run from its write and end it as unheard.
    // No missing answer is logged and no quiet period is added.
    await vi.advanceTimersByTimeAsync(TURNAROUND_MS - 1);
    expect(uart.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(frames);
    expect(uart.writes).toHaveLength(2);
    expect(entries(motor).some((e) => e.includes("did not answer"))).toBe(false);
  });

  describe("bytes notified while its write is under way", () => {
    /** Writes that the platform confirms only when the test says so. */
    class ConfirmedLater extends FakeCharacteristic {
      private readonly pending: (() => void)[] = [];
      constructor() {
        super("ffe1", { write: true, writeWithoutResponse: true, notify: true });
      }
      override async write(value: Uint8Array, withResponse: boolean): Promise<void> {
        await new Promise<void>((confirm) => this.pending.push(confirm));
        await super.write(value, withResponse);
      }
      /**
       * Counts the writes issued but not yet confirmed, not all writes so far: each `confirm`
       * takes the oldest away.
       */
      get issued(): number {
        return this.pending.length;
      }
      confirm(): void {
        this.pending.shift()?.();
      }
    }
    const firstLines = (log: string[]) => log.map((entry) => entry.split("\n")[0]);

    it.each([
      ["on a quiet line", 1],
      ["to another slave during the quiet after a timeout", 2],
    ])("take a reply that comes before the write's confirmation as its answer, %s", async (_name, slave) => {
      const uart = new ConfirmedLater();
      const { motor } = linkedMotor(uart);
      // For the other slave, a query to slave 1 is first left to time out. The query under test
      // then goes out during the quiet, when bytes from slave 1 would count as late but those from
      // slave 2 must not.
      if (slave !== 1) {
        const unanswered = motor.querySpeed();
        await settle();
        uart.confirm();
        await unanswered;
        await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
        motor.setMotorId(slave);
      }
      const before = entries(motor).length;
      const timed = motor.lineStats.replyTimes?.count ?? 0;
      const query = motor.querySpeed();
      await settle();
      expect(uart.issued).toBe(1);
      // The drive's answer, ahead of the write's confirmation, as a stack may hand them on.
      await vi.advanceTimersByTimeAsync(3);
      uart.emit(withCrc(`0${slave}030403E80000`));
      // The reply is held back until the write's fate is known: a write that fails makes the same
      // bytes nobody's answer.
      expect(motor.currentSpeed).toBe(0);
      await vi.advanceTimersByTimeAsync(9);
      uart.confirm();
      await query;
      await settle();
      expect(motor.currentSpeed).toBe(1000);
      expect(motor.pendingQuery).toBe("");
      // The reply was heard before the operation logged its frame, yet RX must come after "Query
      // Speed". The held bytes are taken only once the operation has reacted to the hand-over.
      expect(firstLines(entries(motor).slice(before))).toEqual([
        "TX",
        "Query Speed",
        "RX",
        "Speed response: 1000 pulses/s (18 RPM)",
      ]);
      expect(motor.answerOf(slave).kind).toBe("answering");
      // Timed from the write's issue to the reply, not as no time at all.
      expect(motor.lineStats.replyTimes).toMatchObject({ count: timed + 1, p95Ms: 3 });
      // Nothing is left waiting: no timeout follows, and the next frame goes at once.
      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
      expect(entries(motor).length).toBe(before + 4);
      void motor.queryPosition();
      await settle();
      expect(uart.issued).toBe(1);
    });

    it("take nothing that came before the write was issued", async () => {
      const uart = new ConfirmedLater();
      const { motor, peripheral } = linkedMotor(uart);
      const enable = motor.enable();
      await settle();
      uart.confirm();
      await enable;
      uart.emit(withCrc("010600060001"));
      await settle();
      const before = entries(motor).length;
      // Another holder has the line: the query waits for it, unwritten.
      let giveBack!: () => void;
      // `giveBack` is set only when the line runs this callback, so the line must be free
      // beforehand and a `settle` must pass before the call.
      void serialLine(peripheral.id).hold(() => new Promise<void>((resolve) => (giveBack = resolve)));
      const query = motor.querySpeed();
      await settle();
      uart.emit(SPEED_1000);
      expect(firstLines(entries(motor).slice(before))).toEqual(["RX"]);
      giveBack();
      await settle();
      expect(uart.issued).toBe(1);
      uart.confirm();
      await query;
      await settle();
      // The bytes heard while the query was still queued were logged but not kept, so the
      // confirmed write still waits for an answer of its own.
      expect(motor.currentSpeed).toBe(0);
      expect(motor.pendingQuery).toBe("speed");
      uart.emit(SPEED_1000);
      expect(motor.currentSpeed).toBe(1000);
    });

    it("take bytes that came while a write failed as nobody's", async () => {
      const uart = new ConfirmedLater();
      const { motor } = linkedMotor(uart);
      uart.failWithResponse = uart.failWithoutResponse = new Error("GATT error 133");
      (motor.device as FakePeripheral).services = [];
      captureConsole();
      const query = motor.querySpeed();
      await settle();
      uart.emit(SPEED_1000);
      // One confirmation for each write mode: the first lets the write with response fail, the
      // second the write without. With no services to search after that, the frame is given up.
      uart.confirm();
      await settle();
      uart.confirm();
      await query;
      await settle();
      expect(motor.currentSpeed).toBe(0);
      expect(firstLines(entries(motor))).toEqual(["RX", "Error: 未找到可用的写入特征值", "Query Speed"]);
    });
  });
});

describe("reply listener", () => {
  it("moves to a new notify characteristic and releases the old one", async () => {
    const { motor, uart } = linkedMotor();
    await motor.forward();
    // Lets the unanswered forward's wait and quiet run out; otherwise the query below would be
    // held back and the awaited call would not return.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + REPLY_TIMEOUT_MS);
    expect(uart.listenerCount).toBe(1);

    const reconnected = uartCharacteristic();
    motor.writeCharacteristic = reconnected;
    motor.notifyCharacteristic = reconnected;
    // The old listener no longer counts once another characteristic is set, although it is still
    // attached. The next frame makes the switch, releasing the old one and attaching the new.
    expect(motor.isNotifyListening).toBe(false);
    await motor.querySpeed();
    expect(uart.listenerCount).toBe(0);
    expect(reconnected.listenerCount).toBe(1);
    expect(motor.isNotifyListening).toBe(true);
    reconnected.emit(SPEED_1000);
    expect(motor.currentSpeed).toBe(1000);
  });

  it("attaches once however many frames go out", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart);
    for (let i = 0; i < 3; i++) {
      const frame = motor.forward();
      await vi.advanceTimersByTimeAsync(10);
      await frame;
    }
    expect(uart.listenerCount).toBe(1);
  });
});

describe("with no peripheral held", () => {
  it("logs the frame at once even while another transaction waited on a link", async () => {
    const { motor } = linkedMotor();
    const read = motor.querySpeed();
    await read;
    // The speed read is still waiting for its reply at this point. Without a device a frame skips
    // the queue, so the forward is logged and resolves with no clock step, and its bare entry has
    // no TX title because nothing was written.
    motor.device = undefined;
    await motor.forward();
    expect(entries(motor).slice(-2)).toEqual([
      "01 06 00 46 00 04 69 DC",
      "▶ Forward\n    └─ 01 06 00 46 00 04 69 DC",
    ]);
  });
});
