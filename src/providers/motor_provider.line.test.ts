// Several drives on one bridge's line: the list kept per bridge, each drive's own readings,
// "Stop all drives", and the watch's reads shared out among them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { replyFor, type FakeCharacteristic } from "../test_support/fake_ble";
import { atNoon, entries, linkedMotor, openStore } from "../test_support/motor_fixture";
import { ModbusService } from "../services/modbus_service";
import { nextWatchRead, WATCH_READ_INTERVAL_MS } from "./drive_watch";

beforeEach(() => {
  atNoon();
  captureConsole();
});
// Puts the real clock back so that no fake time leaks into the next test.
afterEach(() => vi.useRealTimers());

const modbus = new ModbusService();
const SPEED = 0x0040;
/**
 * Fake time, long enough for one exchange: the simulated drives below answer 5 ms after a write.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

/** Drives at `slaves` answer with their own speed (100 × address); the rest are silent. */
function line(uart: FakeCharacteristic, slaves: number[]): string[] {
  // Each call replaces the handler on this characteristic and starts a new list, so a second call
  // both changes who answers and leaves out earlier frames.
  const frames: string[] = [];
  uart.onWrite = (bytes) => {
    // Recorded before the address check, so frames to silent drives and broadcasts are in the list
    // as well.
    frames.push(uart.writes.at(-1)!.hex);
    if (!slaves.includes(bytes[0])) return;
    const reply = replyFor(bytes, { [SPEED]: 100 * bytes[0] });
    if (reply) setTimeout(() => uart.emit(reply), 5);
  };
  return frames;
}

describe("the drives of a line", () => {
  it("keeps what a bus scan found under the bridge's own key, for the next run", async () => {
    const store = openStore();
    const { motor, uart, peripheral } = linkedMotor(undefined, store);
    await motor.init();
    line(uart, [1, 2, 5]);
    motor.startBusScan(1, 6, 9600);
    // Allows 250 ms for each of the six addresses 1 to 6, three of which never answer.
    await vi.advanceTimersByTimeAsync(6 * 250);
    expect(motor.lineDrives).toEqual([1, 2, 5]);
    expect(store.values.get(`line_drives:${peripheral.id}`)).toBe("1,2,5");

    // A second motor over the same store plays the next run. Its list stays empty until the bridge
    // whose id is in the key is held.
    const next = linkedMotor(undefined, store);
    await next.motor.init();
    expect(next.motor.lineDrives).toEqual([]);
    next.motor.device = peripheral;
    expect(next.motor.lineDrives).toEqual([1, 2, 5]);
  });

  it("adds an address by hand once, refusing what is no drive's address or without a bridge", () => {
    const { motor } = linkedMotor();
    // Undefined means accepted. The repeated 3 is no error either, yet the list asserted below
    // holds it once.
    expect(motor.addLineDrive(3)).toBeUndefined();
    expect(motor.addLineDrive(3)).toBeUndefined();
    expect(motor.addLineDrive(0)).toBe("0 is not a slave address 1 to 247");
    expect(motor.addLineDrive(248)).toBe("248 is not a slave address 1 to 247");
    expect(motor.lineDrives).toEqual([3]);
    motor.removeLineDrive(3);
    expect(motor.lineDrives).toEqual([]);
    const unlinked = linkedMotor().motor;
    unlinked.device = undefined;
    expect(unlinked.addLineDrive(3)).toMatch(/^no bridge is held/);
  });

  it("uses what it can of a stored list and says what it left out, once", async () => {
    const { motor, peripheral } = linkedMotor(undefined, openStore({}));
    // Of the five items, the second 2, "abc" and 300 are dropped, which leaves 2 and 5. The first
    // motor is there to supply the bridge id for the key.
    const store = openStore({ [`line_drives:${peripheral.id}`]: "2,2,abc,300,5" });
    const other = linkedMotor(undefined, store).motor;
    await other.init();
    other.device = peripheral;
    expect(other.lineDrives).toEqual([2, 5]);
    // toBe asks for the very same array: a repeated read must not build a new list.
    expect(other.lineDrives).toBe(other.lineDrives);
    await settle();
    expect(entries(other)).toEqual([
      `Error: stored drives of the line of ${peripheral.id}: 2 is listed twice; "abc" is not a slave address; ` +
        "300 is not a slave address 1 to 247; ignored",
    ]);
    // The first motor holds the same bridge but has a store of its own, so nothing crosses over.
    expect(motor.lineDrives).toEqual([]);
  });
});

describe("each drive's own readings", () => {
  it("keeps a reading of another drive apart, and shows it when that drive is", async () => {
    const { motor, uart } = linkedMotor();
    line(uart, [1, 2]);
    // The query ends only when fake time moves on, so it runs beside settle; awaited alone it
    // would never finish.
    await Promise.all([motor.querySpeed(), settle()]);
    motor.setMotorId(2);
    // A drive not read yet shows 0, and speedRead is what tells that apart from a measured
    // standstill.
    expect(motor.currentSpeed).toBe(0);
    expect(motor.speedRead).toBe(false);
    await Promise.all([motor.querySpeed(), settle()]);
    expect(motor.currentSpeed).toBe(200);
    // No time passes between this call and the check, so the 100 comes from what was kept for
    // slave 1 and not from a new read.
    motor.showDrive(1);
    expect([motor.currentSpeed, motor.speedRead]).toEqual([100, true]);
    expect(motor.readingOf(2)).toEqual({
      speed: 200,
      position: 0,
      speedRead: true,
      speedAt: expect.any(Number),
    });
    // Its own time: slave 1's speed was read before slave 2's.
    expect(motor.readingOf(1).speedAt).toBeLessThan(motor.readingOf(2).speedAt!);
  });
});

describe("Stop all drives", () => {
  it("sends the broadcast Stop first, then each known drive's, each confirmed", async () => {
    const { motor, uart } = linkedMotor();
    const frames = line(uart, [1, 2, 5]);
    for (const slave of [1, 2, 5]) motor.addLineDrive(slave);
    const stop = motor.stopAll();
    // The Stop has been called but no fake time has passed, so no drive can have confirmed it yet.
    expect(motor.lastStop).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    await stop;
    // The address set is already on the list, so it gets no second Stop: four frames, not five.
    expect(frames).toEqual([modbus.stop(0), modbus.stop(1), modbus.stop(2), modbus.stop(5)]);
    expect(motor.lastStop).toEqual({ kind: "stopped", slaves: [1, 2, 5], broadcast: true });
    expect(entries(motor)).toContain("■ Stop all drives\n    └─ 00 06 00 46 00 05 A9 CD");
  });

  it("names the drive that did not confirm, and reaches one set going that is not on the list", async () => {
    const { motor, uart } = linkedMotor();
    motor.addLineDrive(1);
    motor.addLineDrive(5);
    line(uart, [1, 5, 7]);
    motor.setMotorId(7);
    // Running forward is what makes the bridge remember 7 as moving; it is never added to the
    // list.
    await Promise.all([motor.forward(), settle()]);
    motor.setMotorId(1);
    // From here drive 5 is silent too, and the new list leaves out the forward frame sent above.
    const frames = line(uart, [1, 7]);
    const stop = motor.stopAll();
    // Longer than the 500 ms of the test before, because the wait for silent drive 5 has to run
    // out.
    await vi.advanceTimersByTimeAsync(1500);
    await stop;
    // The order is the broadcast, the listed 1 and 5, then 7 as the moving one; the address set,
    // 1, is a duplicate and falls away.
    expect(frames).toEqual([modbus.stop(0), modbus.stop(1), modbus.stop(5), modbus.stop(7)]);
    expect(motor.lastStop).toEqual({
      kind: "unconfirmed",
      reason: "Stopped: 1, 7. Not confirmed: 5 (got no valid reply)",
      several: true,
      broadcast: true,
    });
    // Drive 7 was the one set going and it confirmed; the silence of 5, never started here, does
    // not keep motion under way.
    expect(motor.isMotionUnderWay).toBe(false);
  });
});

describe("the Stop bar's wording for several drives", () => {
  // Confirmed drives come first, then each silent one with its own reason. When nobody confirms,
  // the "Stopped:" part is left out altogether.
  it.each([
    [[5], "Stopped: 1, 2. Not confirmed: 5 (got no valid reply)"],
    [[2, 5], "Stopped: 1. Not confirmed: 2 (got no valid reply), 5 (got no valid reply)"],
    [[1, 2, 5], "Not confirmed: 1 (got no valid reply), 2 (got no valid reply), 5 (got no valid reply)"],
  ])("with %j silent reads %j", async (silent, reason) => {
    const { motor, uart } = linkedMotor();
    line(uart, [1, 2, 5]);
    // Every drive is set going in turn, because the plain Stop addresses the drives known to be
    // moving and not just the address set.
    for (const slave of [1, 2, 5]) {
      motor.setMotorId(slave);
      await Promise.all([motor.forward(), settle()]);
    }
    // The handler is swapped only after all three took their forward frame, so just the Stop goes
    // unanswered.
    line(
      uart,
      [1, 2, 5].filter((slave) => !silent.includes(slave)),
    );
    const stop = motor.stop();
    await vi.advanceTimersByTimeAsync(1500);
    await stop;
    // No broadcast field is expected, unlike after stopAll: this Stop went to each drive singly.
    expect(motor.lastStop).toEqual({ kind: "unconfirmed", reason, several: true });
  });
});

describe("the watch over several drives", () => {
  // Each drive gives its speed, then its position, before the turn passes on. After the last drive
  // it wraps round: the position of 2 is followed by the speed of 1.
  it.each([
    [undefined, [1, 2], { slave: 1, query: "speed" }],
    [{ slave: 1, query: "speed" }, [1, 2], { slave: 1, query: "position" }],
    [{ slave: 1, query: "position" }, [1, 2], { slave: 2, query: "speed" }],
    [{ slave: 2, query: "position" }, [1, 2], { slave: 1, query: "speed" }],
    // A drive taken off the list meanwhile: on to the first.
    [{ slave: 9, query: "speed" }, [1, 2], { slave: 1, query: "speed" }],
    [{ slave: 1, query: "position" }, [1], { slave: 1, query: "speed" }],
  ] as const)("after %j over %j reads %j", (last, slaves, next) => {
    expect(nextWatchRead(last, slaves)).toEqual(next);
  });

  it("shares ten reads a second among the drives and charts the drive shown only", async () => {
    const { motor, uart } = linkedMotor();
    const frames = line(uart, [1, 2, 5]);
    for (const slave of [1, 2, 5]) motor.addLineDrive(slave);
    motor.setMotorId(2);
    motor.startWatch();
    // One millisecond short of 3 s, so that the read due at exactly 3000 ms is not counted.
    await vi.advanceTimersByTimeAsync(3000 - 1);
    motor.stopWatch();
    // Characters 2 to 4 of the hex text are the function code, and 03 is a Modbus register read;
    // frames of other kinds are left out.
    const reads = frames.filter((hex) => hex.slice(2, 4) === "03");
    expect(reads).toHaveLength(3000 / WATCH_READ_INTERVAL_MS);
    // The round begins with the drive shown, 2, and then takes the others in list order.
    expect(reads.slice(0, 6)).toEqual([
      modbus.querySpeed(2),
      modbus.queryDisplacement(2),
      modbus.querySpeed(1),
      modbus.queryDisplacement(1),
      modbus.querySpeed(5),
      modbus.queryDisplacement(5),
    ]);
    expect(motor.readingOf(5).speed).toBe(500);
    const speeds = motor.watchSamples.columns().speeds.filter((v) => v !== null);
    // At ten reads a second, 3 s hold 30 reads; a round over three drives takes six, so each
    // drive's speed is read five times.
    expect(speeds.length).toBe(5);
    // Every charted speed is 200, drive 2's own; a 100 or 500 here would mean that another drive's
    // reading had reached the chart.
    expect(new Set(speeds)).toEqual(new Set([200]));
  });
});
