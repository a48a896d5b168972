import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MotorProvider } from "./motor_provider";
import { atNoon, entries, linkedMotor, offlineMotor } from "../test_support/motor_fixture";

beforeEach(atNoon);
afterEach(() => vi.useRealTimers());

/** Runs an operation to its end, pauses included. */
async function run(operation: Promise<void>): Promise<void> {
  await vi.runAllTimersAsync();
  await operation;
}

/** A frame as the log shows it: spaced pairs, a bar before every ninth pair. */
function spaced(frame: string): string {
  return frame
    .match(/../g)!
    .map((pair, i) => (i === 0 ? pair : (i % 8 === 0 ? "  | " : " ") + pair))
    .join("");
}

describe("drive operations without a peripheral", () => {
  it("logs the frame alone, then the operation with the frame, and writes nothing", async () => {
    const motor = offlineMotor();
    await run(motor.forward());
    expect(motor.logs).toEqual([
      "[12:00:00] 01 06 00 46 00 04 69 DC",
      "[12:00:00] ▶ Forward\n    └─ 01 06 00 46 00 04 69 DC",
    ]);
  });

  it.each<[string, (m: MotorProvider) => Promise<void>, [string, string][]]>([
    ["enable", (m) => m.enable(), [["Motor Enabled", "010600060001A80B"]]],
    ["disable", (m) => m.disable(), [["Motor Disabled", "01060006000069CB"]]],
    ["backward", (m) => m.backward(), [["◀ Backward", "010600460003281E"]]],
    ["stop", (m) => m.stop(), [["■ Stop", "010600460005A81C"]]],
    ["zero", (m) => m.zero(), [["◎ Zero", "010600280001C802"]]],
    [
      "moveRelative with -3200",
      (m) => (m.setDisplacement(-3200), m.moveRelative()),
      [
        ["Set Rel Mode", "01060048000009DC"],
        ["Set Displacement: 3200", "011000440002040C800000F4D4"],
        ["Trigger Mov(Rel)", "010600460001A9DF"],
      ],
    ],
    [
      "moveAbsolute with -3200",
      (m) => (m.setDisplacement(-3200), m.moveAbsolute()),
      [
        ["Set Abs Mode", "010600480001C81C"],
        ["Set Displacement: -3200", "01100044000204F380FFFFC570"],
        ["Trigger Mov(Abs)", "010600460001A9DF"],
      ],
    ],
    [
      "applySpeed after setSpeed(2500)",
      (m) => (m.setSpeed(2500), m.applySpeed()),
      [["Speed → 2500", "0110004000020409C40000B5FE"]],
    ],
    [
      "applyAcceleration",
      (m) => m.applyAcceleration(),
      [["Acceleration set to 5000", "0110004200020413880000F2E8"]],
    ],
    [
      "applyDeceleration",
      (m) => m.applyDeceleration(),
      [["Deceleration set to 5000", "0110003E00020413880000F599"]],
    ],
    [
      "applyDisplacement",
      (m) => (m.setDisplacement(3200), m.applyDisplacement()),
      [["Displacement set to 3200", "011000440002040C800000F4D4"]],
    ],
    ["applyCurrent", (m) => m.applyCurrent(), [["Current set to 50%", "010600030032F81F"]]],
    ["applyPPRValue(2000)", (m) => m.applyPPRValue(2000), [["PPR set to 2000", "0106000107D0DBA6"]]],
    ["applyCurrentMa(1000)", (m) => m.applyCurrentMa(1000), [["Current mA set to 1000", "0106000003E88974"]]],
    ["saveParams", (m) => m.saveParams(), [["Parameters saved", "0106005A00016819"]]],
    ["querySpeed", (m) => m.querySpeed(), [["Query Speed", "010300400002C5DF"]]],
    ["queryPosition", (m) => m.queryPosition(), [["Query Position", "0103002700027400"]]],
    ["forward for slave 2", (m) => (m.setMotorId(2), m.forward()), [["▶ Forward", "02060046000469EF"]]],
  ])("%s sends its frames in order with their entries", async (_name, operation, expected) => {
    const motor = offlineMotor();
    await run(operation(motor));
    const logged = entries(motor);
    expect(logged).toEqual(
      expected.flatMap(([message, frame]) => [spaced(frame), `${message}\n    └─ ${spaced(frame)}`]),
    );
  });

  it("pauses 50 ms between the mode frame and the displacement frame of a move", async () => {
    const motor = offlineMotor();
    const move = motor.moveRelative();
    await vi.advanceTimersByTimeAsync(49);
    expect(entries(motor)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await move;
    expect(entries(motor)).toHaveLength(6);
  });

  it("takes the relative distance when the move starts, the absolute target after the pause", async () => {
    const relative = offlineMotor();
    relative.setDisplacement(100);
    const rel = relative.moveRelative();
    relative.setDisplacement(-7);
    await run(rel);
    expect(entries(relative).some((e) => e.startsWith("Set Displacement: 100\n"))).toBe(true);

    const absolute = offlineMotor();
    absolute.setDisplacement(100);
    const abs = absolute.moveAbsolute();
    absolute.setDisplacement(-7);
    await run(abs);
    expect(entries(absolute).some((e) => e.startsWith("Set Displacement: -7\n"))).toBe(true);
  });

  it("records the enable state as last commanded and notifies after each operation", async () => {
    const motor = offlineMotor();
    const seen: boolean[] = [];
    motor.addListener(() => seen.push(motor.isMotorEnabled));
    await run(motor.enable());
    expect(motor.isMotorEnabled).toBe(true);
    expect(seen.at(-1)).toBe(true);
    await run(motor.disable());
    expect(motor.isMotorEnabled).toBe(false);
  });

  it("leaves ppr alone when sending a pulses-per-revolution value", async () => {
    const motor = offlineMotor();
    await run(motor.applyPPRValue(2000));
    expect(motor.ppr).toBe(3200);
  });

  it("keeps pendingQuery when no peripheral can answer, until the next read replaces it", async () => {
    const motor = offlineMotor();
    await run(motor.querySpeed());
    expect(motor.pendingQuery).toBe("speed");
    await run(motor.queryPosition());
    expect(motor.pendingQuery).toBe("position");
  });
});

describe("values the frames cannot carry", () => {
  it.each<[string, (m: MotorProvider) => Promise<void>, string[]]>([
    // The drive reads these three as unsigned: -1000 would go out as 4294966296 pulses/s.
    [
      "a negative speed",
      (m) => (m.setSpeed(-1000), m.applySpeed()),
      ["Error: speed -1000 is out of range (0 to 2147483647)"],
    ],
    [
      "a negative acceleration",
      (m) => (m.setAcceleration(-3200), m.applyAcceleration()),
      ["Error: acceleration -3200 is out of range (0 to 2147483647)"],
    ],
    [
      "a deceleration past 2^31 - 1",
      (m) => (m.setDeceleration(2 ** 31), m.applyDeceleration()),
      ["Error: deceleration 2147483648 is out of range (0 to 2147483647)"],
    ],
    [
      "a standby current above 16 bits",
      (m) => (m.setCurrent(70000), m.applyCurrent()),
      ["Error: standby current 70000 does not fit the 16-bit register 0x0003 (allowed 0 to 65535)"],
    ],
    [
      "a negative PPR",
      (m) => m.applyPPRValue(-1),
      ["Error: pulses per revolution -1 does not fit the 16-bit register 0x0001 (allowed 0 to 65535)"],
    ],
    [
      "a slave address of 300",
      (m) => (m.setMotorId(300), m.enable()),
      ["Error: Motor Enabled not sent: Motor ID 300 is outside 1 to 247 (0 for every drive)"],
    ],
  ])("%s logs the reason and sends nothing", async (_name, operation, expected) => {
    const motor = offlineMotor();
    await run(operation(motor));
    expect(entries(motor)).toEqual(expected);
    expect(motor.isMotorEnabled).toBe(false);
  });

  it.each<[string, number, (m: MotorProvider) => Promise<void>, number]>([
    ["moveAbsolute to 3000000000", 3_000_000_000, (m) => m.moveAbsolute(), 3_000_000_000],
    ["moveAbsolute to 4294967296", 2 ** 32, (m) => m.moveAbsolute(), 2 ** 32],
    ["moveRelative of -2147483648", -(2 ** 31), (m) => m.moveRelative(), 2 ** 31],
    ["applyDisplacement of 3000000000", 3_000_000_000, (m) => m.applyDisplacement(), 3_000_000_000],
  ])(
    "%s is refused as a wrong-way move and sends nothing",
    async (_name, displacement, operation, refused) => {
      const { motor, uart } = linkedMotor();
      motor.setDisplacement(displacement);
      await run(operation(motor));
      expect(entries(motor)).toEqual([
        `Error: displacement ${refused} does not fit the signed 32-bit register 0x0044 ` +
          "(allowed -2147483648 to 2147483647)",
      ]);
      expect(uart.writes).toEqual([]);
    },
  );

  it("refuses a setting that is not a safe integer and keeps the old value", () => {
    const motor = offlineMotor();
    motor.setSpeed(2 ** 60);
    motor.setAcceleration(1.5);
    expect(motor.speed).toBe(1000);
    expect(motor.acceleration).toBe(5000);
    expect(entries(motor)[0]).toMatch(/^Error: speed 1152921504606847000 is not a whole number/);
    expect(entries(motor)).toHaveLength(2);
  });
});

describe("settings", () => {
  it("change the field, notify once and send nothing", () => {
    const { motor, uart } = linkedMotor();
    const listener = vi.fn();
    motor.addListener(listener);
    motor.setSpeed(2500);
    expect(motor.speed).toBe(2500);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(uart.writes).toEqual([]);
    expect(motor.logs).toEqual([]);
  });
});

describe("traffic log", () => {
  it("marks every eighth byte of a long frame with a bar", () => {
    const motor = offlineMotor();
    expect(motor._formatModbusFrame("0110004000020403E8000077EF")).toBe(
      "01 10 00 40 00 02 04 03  | E8 00 00 77 EF",
    );
    expect(motor._formatModbusFrame("01060046000469DC")).toBe("01 06 00 46 00 04 69 DC");
    expect(motor._formatModbusFrame("00".repeat(17))).toBe(
      "00 00 00 00 00 00 00 00  | 00 00 00 00 00 00 00 00  | 00",
    );
  });

  it("keeps the newest 100 entries and notifies on each", () => {
    const motor = offlineMotor();
    const listener = vi.fn();
    motor.addListener(listener);
    for (let i = 1; i <= 101; i++) motor.addLog(`entry ${i}`);
    expect(motor.logs).toHaveLength(100);
    expect(motor.logs[0]).toBe("[12:00:00] entry 2");
    expect(motor.logs[99]).toBe("[12:00:00] entry 101");
    expect(listener).toHaveBeenCalledTimes(101);
    motor.clearLogs();
    expect(motor.logs).toEqual([]);
  });

  it("stamps entries with the local time of day", () => {
    vi.setSystemTime(new Date(2026, 0, 1, 7, 5, 9));
    const motor = offlineMotor();
    motor.addLog("Speed response: 1000 pulses/s (18 RPM)");
    expect(motor.logs).toEqual(["[07:05:09] Speed response: 1000 pulses/s (18 RPM)"]);
  });
});

describe("manual command", () => {
  it.each([
    ["01 03 00 40 00 02", ["01 03 00 40 00 02 C5 DF", "Manual Send\n    └─ 01 03 00 40 00 02 C5 DF"]],
    ["01,03,00,40,00,02", ["01 03 00 40 00 02 C5 DF", "Manual Send\n    └─ 01 03 00 40 00 02 C5 DF"]],
    ["0103", ["01 03 40 21", "Manual Send\n    └─ 01 03 40 21"]],
    ["010", ["Error: Command too short"]],
    ["   ", ["Error: Command too short"]],
    ["", ["Error: Empty command"]],
    ["0103004", ["Error: hex text has an odd number of digits (3)"]],
    ["zz0300400002", ['Error: slave address "zz" is not a hexadecimal byte']],
    ["01030G", ['Error: "0G" at position 0 is not a hexadecimal byte']],
    // Typed control characters are shown escaped: an entry keeps its one line.
    ["01\n0300400002", ['Error: function code "\\n0" is not a hexadecimal byte']],
    ["0103\t0", ['Error: "\\t0" at position 0 is not a hexadecimal byte']],
    ["0\u000103", ['Error: slave address "0\\x01" is not a hexadecimal byte']],
    ["01\u2028300", ['Error: function code "\\u20283" is not a hexadecimal byte']],
    // 254 bytes and the CRC make the longest RTU frame; a byte more is no frame at all.
    [
      "0110" + "00".repeat(253),
      [
        "Error: Command of 257 bytes with its CRC is longer than a Modbus RTU frame (256 bytes); nothing sent",
      ],
    ],
    [
      "AB".repeat(5000),
      [
        "Error: Command of 5002 bytes with its CRC is longer than a Modbus RTU frame (256 bytes); nothing sent",
      ],
    ],
  ])("%j gives %j", async (text, expected) => {
    const motor = offlineMotor();
    await run(motor.sendManualCommand(text));
    expect(entries(motor)).toEqual(expected);
  });

  it("sends a hand-typed frame of 256 bytes with its CRC", async () => {
    const motor = offlineMotor();
    await run(motor.sendManualCommand("0110" + "00".repeat(252)));
    expect(entries(motor).at(-1)).toMatch(/^Manual Send\n/);
  });

  it("does not make a hand-typed read a pending query", async () => {
    const motor = offlineMotor();
    await run(motor.sendManualCommand("010300400002"));
    expect(motor.pendingQuery).toBe("");
  });
});
