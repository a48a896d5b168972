// Stop goes where the motion went: to every slave a frame set going, whatever a field shows.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerFrames, replyFor, type FakeCharacteristic } from "../test_support/fake_ble";
import { captureConsole } from "../test_support/console_capture";
import { atNoon, entries, linkedMotor, offlineMotor, openStore } from "../test_support/motor_fixture";
import { ModbusService } from "../services/modbus_service";

// The cases run on a faked clock, so no reply, pause or timeout comes due until a case advances
// the time itself.
beforeEach(() => {
  atNoon();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

const modbus = new ModbusService();
/**
 * 50 ms covers the fake drives' 5 ms replies. It has to run beside the operation in one
 * Promise.all, since awaiting the operation alone would hang with nothing moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

/**
 * Gives every write since the list was last emptied, so comparing it with toEqual also fails on an
 * extra frame or a wrong order.
 */
function hexes(uart: FakeCharacteristic): string[] {
  return uart.writes.map((w) => w.hex);
}

/** Answers every slave but those in `silent`, as drives on one line would. */
function lineOf(uart: FakeCharacteristic, silent: number[] = []): void {
  // The first byte of a frame is its slave address. Assigning the handler replaces the one before,
  // so a case can call lineOf again midway to silence or revive a drive.
  uart.onWrite = (bytes) => {
    const reply = silent.includes(bytes[0]) ? undefined : replyFor(bytes);
    if (reply) setTimeout(() => uart.emit(reply), 5);
  };
}

describe("Stop's route", () => {
  it("reaches every slave a frame set going, each confirmed, and then only the slave address set", async () => {
    const { motor, uart } = linkedMotor();
    lineOf(uart);
    await Promise.all([motor.forward(), settle()]);
    // Changing the address does not stop slave 1, so after the next motion frame two slaves are
    // going.
    motor.setMotorId(2);
    await Promise.all([motor.backward(), settle()]);
    // Drops the motion frames, so that only the frames of the Stop are compared.
    uart.writes.length = 0;

    await Promise.all([motor.stop(), settle()]);
    expect(hexes(uart)).toEqual([modbus.stop(1), modbus.stop(2)]);
    expect(motor.lastStop).toEqual({ kind: "stopped", slaves: [1, 2] });

    uart.writes.length = 0;
    await Promise.all([motor.stop(), settle()]);
    // Both slaves confirmed, so none is known to be going, and Stop falls back to the address set,
    // here 2.
    expect(hexes(uart)).toEqual([modbus.stop(2)]);
  });

  it("says which slave did not confirm, and keeps it for the next Stop", async () => {
    const { motor, uart } = linkedMotor();
    lineOf(uart);
    await Promise.all([motor.forward(), settle()]);
    motor.setMotorId(5);
    await Promise.all([motor.forward(), settle()]);
    // Slave 5 goes silent only after it answered its motion frame, so the silence touches nothing
    // but the Stop.
    lineOf(uart, [5]);
    const stop = motor.stop();
    // The wait for slave 5 must run out before the Stop can settle, which is why the time goes on
    // by far more than settle gives.
    await vi.advanceTimersByTimeAsync(1000);
    await stop;
    expect(motor.lastStop).toEqual({
      kind: "unconfirmed",
      reason: "Stopped: 1. Not confirmed: 5 (got no valid reply)",
      several: true,
    });

    uart.writes.length = 0;
    lineOf(uart);
    await Promise.all([motor.stop(), settle()]);
    // Slave 1 confirmed the first time and gets no second frame. Slave 5 is both still going and
    // the address set, and one frame serves for both.
    expect(hexes(uart)).toEqual([modbus.stop(5)]);
    expect(motor.lastStop).toEqual({ kind: "stopped" });
  });

  it("counts a Disable the drive took as a Stop", async () => {
    const { motor, uart } = linkedMotor();
    lineOf(uart);
    await Promise.all([motor.forward(), settle()]);
    await Promise.all([motor.disable(), settle()]);
    // Slave 1 took the Disable, so it no longer counts as going. With address 3 set, a frame to 1
    // here would mean the Disable was not counted.
    motor.setMotorId(3);
    uart.writes.length = 0;
    await Promise.all([motor.stop(), settle()]);
    expect(hexes(uart)).toEqual([modbus.stop(3)]);
  });
});

describe("Stop with the Motor ID half typed", () => {
  // Of these texts only "9" is a usable address; the others are empty, out of range or not a whole
  // number.
  it.each(["", "9", "999", "-1", "1x"])(
    "with %j in the field reaches the drive that was started, and stores nothing it should not",
    async (typed) => {
      const store = openStore({ motor_id: 1 });
      const { motor, uart } = linkedMotor(undefined, store);
      await motor.init();
      lineOf(uart);
      await Promise.all([motor.forward(), settle()]);
      // Typed after the motion frame, so the field and the drive that is going disagree when Stop
      // is pressed.
      motor.typeMotorId(typed);
      uart.writes.length = 0;

      await Promise.all([motor.stop(), settle()]);
      // Even "9", which does become the address, draws no frame: the address set counts only when
      // no slave is known to be going.
      expect(hexes(uart)).toEqual([modbus.stop(1)]);
      expect(motor.lastStop).toEqual({ kind: "stopped" });
      // A whole address in range is the technician's choice; anything else is not kept.
      expect(store.values.get("motor_id")).toBe(typed === "9" ? "9" : "1");
    },
  );

  it.each([
    ["", "Motor ID is empty"],
    ["999", "Motor ID 999 is outside 1 to 247 (0 for every drive)"],
    ["-1", "Motor ID -1 is outside 1 to 247 (0 for every drive)"],
    ["1x", 'Motor ID "1x" is not a whole number'],
  ])("with %j refuses every other command with the field's reason", async (typed, reason) => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart);
    expect(motor.typeMotorId(typed)).toBe(reason);
    // A relative move is several frames long, yet it is refused once, at its first frame, Set Rel
    // Mode, and the rest of it is dropped without entries.
    await Promise.all([motor.forward(), motor.querySpeed(), motor.moveRelative(), settle()]);
    motor.startWatch();
    expect(uart.writes).toEqual([]);
    expect(entries(motor)).toEqual([
      `Error: ▶ Forward not sent: ${reason}`,
      `Error: Query Speed not sent: ${reason}`,
      `Error: Set Rel Mode not sent: ${reason}`,
      `Error: Watch not started: ${reason}`,
    ]);
    // A refused text leaves the last good address in place.
    expect(motor.motorId).toBe(1);
  });

  it("takes a valid address again, and the commands with it", async () => {
    const { motor, uart } = linkedMotor();
    answerFrames(uart);
    motor.typeMotorId("999");
    motor.typeMotorId("12");
    expect(motor.motorIdFault).toBeUndefined();
    await Promise.all([motor.forward(), settle()]);
    // The valid text both lifts the fault and becomes the address, with no further step between
    // typing and sending.
    expect(hexes(uart)).toEqual([modbus.forward(12)]);
  });
});

describe("a Stop that waits for the link", () => {
  it("says so at once, and why it was not carried out once the bridge is let go", async () => {
    const { motor, peripheral } = linkedMotor();
    // The bridge is still held and only its link is down, so the Stop waits instead of failing.
    peripheral.setLinkState("disconnected");
    const stop = motor.stop();
    // Checked before anything is awaited: the waiting state must be set within the call itself.
    expect(motor.lastStop).toEqual({ kind: "waiting", waitsFor: "the link" });
    // Letting the bridge go ends the wait, so the Stop settles although the link never came back.
    motor.device = undefined;
    await stop;
    await settle();
    expect(motor.lastStop).toEqual({
      kind: "unconfirmed",
      reason: expect.stringContaining("was not carried out: bridge"),
    });
  });

  it("names what else it waits for", async () => {
    const { motor, peripheral } = linkedMotor();
    motor.linkComingBack = "the bridge's set-up at 9600 bps";
    peripheral.setLinkState("disconnected");
    // Not awaited, because the link stays down in this case and the Stop would not settle.
    void motor.stop();
    expect(motor.lastStop).toEqual({ kind: "waiting", waitsFor: "the bridge's set-up at 9600 bps" });
    expect(entries(motor)).toContain(
      "■ Stop waiting for the bridge's set-up at 9600 bps\n    └─ 01 06 00 46 00 05 A8 1C",
    );
  });
});

describe("stored settings at start", () => {
  it("names each stored value that cannot be used, and uses the default instead", async () => {
    // The current of 30 is usable, so it is loaded as stored and draws no entry; one bad value
    // does not discard the others.
    const motor = offlineMotor(openStore({ motor_id: "999", speed: "fast", current: 30 }));
    await motor.init();
    expect([motor.motorId, motor.speed, motor.current]).toEqual([1, 1000, 30]);
    expect(entries(motor)).toEqual([
      'Error: stored "motor_id" of "999" is not a whole number within 0 to 247; the default 1 is used',
      'Error: stored "speed" of "fast" is not a whole number within 0 to 2147483647; the default 1000 is used',
    ]);
  });
});

describe("the save of the parameters", () => {
  it.each([
    ["echoed", [], "confirmed"],
    ["left unanswered", [0x5a], "unanswered"],
  ] as const)("is followed until the drive's answer: %s", async (_, silentRegisters, kind) => {
    const { motor, uart } = linkedMotor();
    uart.onWrite = (bytes) => {
      // The register address is the third and fourth byte, high byte first: 00 5A gives 0x5A, the
      // register that the save writes.
      const register = (bytes[2] << 8) | bytes[3];
      const reply = (silentRegisters as readonly number[]).includes(register) ? undefined : replyFor(bytes);
      if (reply) setTimeout(() => uart.emit(reply), 5);
    };
    const apply = motor.applyParameters({ currentMa: 1000, ppr: 3200 });
    await vi.advanceTimersByTimeAsync(100);
    // True in both rows: an unanswered save does not make the apply fail, and only lastSave tells
    // the two apart.
    expect(await apply).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(motor.lastSave?.outcome?.kind).toBe(kind);
  });
});
