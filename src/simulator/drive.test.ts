import { beforeEach, describe, expect, it } from "vitest";
import { ModbusService } from "../services/modbus_service";
import { ModbusCRC } from "../utils/modbus_crc";
import { VirtualDrive } from "./drive";

const modbus = new ModbusService();
let clock = 0;
let drive: VirtualDrive;

/** Sends frame text to the drive; the reply as hex text, or undefined for silence. */
function send(hex: string, target = drive): string | undefined {
  const reply = target.handleFrame(Uint8Array.from(ModbusCRC._hexToBytes(hex)));
  return reply && ModbusCRC._bytesToHex(reply);
}

/** A frame from address, function code and data, CRC appended. */
function frame(slave: number, functionCode: number, data: string): string {
  return ModbusCRC.buildFrame(slave, functionCode, data);
}

function advance(ms: number): void {
  clock += ms;
}

beforeEach(() => {
  clock = 1_000_000;
  drive = new VirtualDrive({ now: () => clock });
});

describe("reads", () => {
  it("answers the speed query with four bytes: speed 0 at rest", () => {
    expect(send(modbus.querySpeed(1))).toBe("01030400000000FA33");
  });

  it("reads the present speed low word first, as 0x03E8 0x0000 for 1000 pulses/s", () => {
    send(modbus.enableMotor(1));
    send(modbus.setAcceleration(1, 0));
    send(modbus.forward(1));
    expect(send(modbus.querySpeed(1))).toBe("01030403E800007A43");
  });

  it.each([
    ["backward at 1000 pulses/s", () => send(modbus.backward(1)), modbus.querySpeed(1), "FC18FFFF"],
    [
      "speed above 16 bits",
      () => (send(modbus.setSpeed(1, 70000)), send(modbus.forward(1))),
      modbus.querySpeed(1),
      "11700001",
    ],
  ])("gives signed 32-bit words for %s", (_, act, query, words) => {
    send(modbus.enableMotor(1));
    send(modbus.setAcceleration(1, 0));
    act();
    expect(send(query)).toBe(frame(1, 3, "04" + words));
  });

  it("reads a negative position as its two's complement, low word first", () => {
    send(modbus.enableMotor(1));
    send(modbus.setAbsMode(1));
    send(modbus.setDisplacement(1, -3200));
    send(frame(1, 6, "00460001"));
    advance(10_000);
    expect(drive.position).toBe(-3200);
    expect(send(modbus.queryDisplacement(1))).toBe(frame(1, 3, "04F380FFFF"));
  });

  it("reads single setting registers back as written", () => {
    send(frame(1, 6, "000107D0"));
    send(frame(1, 6, "000005DC"));
    send(modbus.setCurrent(1, 30));
    expect([drive.ppr, drive.peakCurrent, drive.standbyCurrent]).toEqual([2000, 1500, 30]);
    expect(send(frame(1, 3, "00010001"))).toBe(frame(1, 3, "0207D0"));
    expect(send(frame(1, 3, "00060001"))).toBe(frame(1, 3, "020000"));
  });
});

describe("writes", () => {
  it("echoes a single-register write whole", () => {
    expect(send(modbus.enableMotor(1))).toBe(modbus.enableMotor(1));
    expect(drive.enabled).toBe(true);
  });

  it("answers a 32-bit write with address, function, register and quantity", () => {
    expect(send(modbus.setSpeed(1, 1000))).toBe("011000400002401C");
    expect(drive.speedSetting).toBe(1000);
  });

  it.each([
    ["speed", modbus.setSpeed(1, 70000), () => drive.speedSetting, 70000],
    ["acceleration", modbus.setAcceleration(1, 12345), () => drive.acceleration, 12345],
    ["deceleration", modbus.setDeceleration(1, 65536), () => drive.deceleration, 65536],
    ["displacement", modbus.setDisplacement(1, -3200), () => drive.displacement, -3200],
  ])("stores the %s from both words", (_, request, read, value) => {
    send(request);
    expect(read()).toBe(value);
  });

  it("counts saves", () => {
    send(modbus.saveParams(1));
    send(modbus.saveParams(1));
    expect(drive.saveCount).toBe(2);
  });

  it("carries out a broadcast write without answering", () => {
    expect(send(frame(0, 6, "00060001"))).toBeUndefined();
    expect(drive.enabled).toBe(true);
  });
});

describe("exceptions and silence", () => {
  it.each([
    ["an unknown function code", frame(1, 4, "00400002"), "8401"],
    ["a read of an unknown register", frame(1, 3, "00100002"), "8302"],
    ["a read that runs past the end of a register", frame(1, 3, "00060002"), "8302"],
    ["a read of no registers", frame(1, 3, "00400000"), "8303"],
    ["a write to an unknown register", frame(1, 6, "00020001"), "8602"],
    ["a write to the position itself", frame(1, 16, "002700020400010000"), "9002"],
    ["an unknown motion command", frame(1, 6, "00460007"), "8603"],
    ["a standby current above 100 percent", frame(1, 6, "00030065"), "8603"],
    ["a byte count that does not match the quantity", frame(1, 16, "004000020300000000"), "9003"],
    ["a read request of the wrong length", frame(1, 3, "0040000200"), "8303"],
  ])("answers %s with an exception", (_, request, exception) => {
    expect(send(request)).toBe(frame(1, parseInt(exception.slice(0, 2), 16), exception.slice(2)));
  });

  it("changes nothing when one register of a multiple write is refused", () => {
    send(modbus.setDisplacement(1, 7));
    // Displacement words are fine, but 7 is no motion command.
    expect(send(frame(1, 16, "0044000306000100000007"))).toBe(frame(1, 0x90, "03"));
    expect(drive.displacement).toBe(7);
  });

  it.each([
    ["a wrong CRC", modbus.enableMotor(1).slice(0, -2) + "00"],
    ["another slave address", modbus.enableMotor(2)],
    ["a frame shorter than four bytes", "0106"],
  ])("stays silent for %s and does nothing", (_, request) => {
    expect(send(request)).toBeUndefined();
    expect(drive.enabled).toBe(false);
  });

  it("counts CRC errors", () => {
    send(modbus.querySpeed(1).slice(0, -4) + "0000");
    expect(drive.crcErrors).toBe(1);
  });

  it("answers at a settable slave address only", () => {
    const other = new VirtualDrive({ address: 17, now: () => clock });
    expect(send(modbus.querySpeed(1), other)).toBeUndefined();
    expect(send(modbus.querySpeed(17), other)).toBe(frame(17, 3, "0400000000"));
  });
});

describe("motion", () => {
  beforeEach(() => {
    send(modbus.setSpeed(1, 1000));
    send(modbus.setAcceleration(1, 5000));
    send(modbus.setDeceleration(1, 2000));
  });

  it("does not move while disabled, and stops at once when disabled", () => {
    send(modbus.forward(1));
    advance(1000);
    expect([drive.speed, drive.position]).toEqual([0, 0]);
    send(modbus.enableMotor(1));
    send(modbus.forward(1));
    advance(1000);
    expect(drive.speed).toBe(1000);
    send(modbus.disableMotor(1));
    const stoppedAt = drive.position;
    advance(1000);
    expect([drive.speed, drive.position]).toEqual([0, stoppedAt]);
  });

  it("runs forward with the acceleration ramp and stops with the deceleration ramp", () => {
    send(modbus.enableMotor(1));
    send(modbus.forward(1));
    advance(100);
    expect(drive.speed).toBe(500);
    advance(900);
    send(modbus.stop(1));
    advance(250);
    expect(drive.speed).toBe(500);
    advance(250);
    expect(drive.speed).toBe(0);
    expect(drive.isMoving).toBe(false);
  });

  it("takes a new speed during a run", () => {
    send(modbus.enableMotor(1));
    send(modbus.backward(1));
    advance(1000);
    send(modbus.setSpeed(1, 3000));
    advance(1000);
    expect(drive.speed).toBe(-3000);
  });

  it.each([
    ["relative", "00480000", 1000, 3200, 4200],
    ["absolute", "00480001", 1000, 3200, 3200],
    ["absolute, backward", "00480001", 1000, -500, -500],
  ])("makes a %s move to its target", (_, mode, start, displacement, target) => {
    send(modbus.enableMotor(1));
    send(modbus.setAcceleration(1, 0));
    send(modbus.forward(1));
    advance(start);
    send(modbus.setDeceleration(1, 0));
    send(modbus.stop(1));
    expect(drive.position).toBe(start);
    send(frame(1, 6, mode));
    send(modbus.setDisplacement(1, displacement));
    send(frame(1, 6, "00460001"));
    advance(1000);
    expect(drive.isMoving).toBe(true);
    advance(10_000);
    expect([drive.position, drive.speed]).toEqual([target, 0]);
  });

  it("sets the position to zero", () => {
    send(modbus.enableMotor(1));
    send(modbus.forward(1));
    advance(2000);
    expect(drive.position).toBeGreaterThan(0);
    expect(send(modbus.zero(1))).toBe(modbus.zero(1));
    expect(drive.position).toBe(0);
  });
});

describe("coils and discrete inputs", () => {
  it.each([
    ["read coils", frame(1, 1, "00000008")],
    ["read discrete inputs", frame(1, 2, "00000008")],
    ["write a coil", frame(1, 5, "0000FF00")],
    ["write coils", frame(1, 15, "000000080155")],
  ])("without any: %s gets exception 01, as the drive's map has none", (_name, request) => {
    const functionCode = ModbusCRC._hexToBytes(request)[1];
    expect(send(request)).toBe(ModbusCRC._bytesToHex(withCrc([1, functionCode | 0x80, 1])));
  });

  describe("on a drive fitted with 12", () => {
    let fitted: VirtualDrive;
    beforeEach(() => {
      fitted = new VirtualDrive({ now: () => clock, coils: 12 });
    });

    it("sets one coil with function 5 and echoes the request", () => {
      const request = frame(1, 5, "0009FF00");
      expect(send(request, fitted)).toBe(request);
      expect(fitted.coils[9]).toBe(true);
      expect(send(frame(1, 5, "00090000"), fitted)).toBe(frame(1, 5, "00090000"));
      expect(fitted.coils[9]).toBe(false);
    });

    it("sets a run with function 15, the first coil in the lowest bit, and reads it back", () => {
      // 0b1_0000_1101 over 9 coils from coil 1: 1, 3, 4 and 9 on.
      expect(send(frame(1, 15, "00010009020D01"), fitted)).toBe(frame(1, 15, "00010009"));
      expect(fitted.coils.map(Number)).toEqual([0, 1, 0, 1, 1, 0, 0, 0, 0, 1, 0, 0]);
      expect(send(frame(1, 1, "0000000C"), fitted)).toBe(frame(1, 1, "021A02"));
    });

    it("reads the discrete inputs apart from the coils", () => {
      fitted.inputs[0] = true;
      expect(send(frame(1, 2, "00000003"), fitted)).toBe(frame(1, 2, "0101"));
    });

    it.each([
      ["a read past the last coil", frame(1, 1, "000B0002"), 2],
      ["a write past the last coil", frame(1, 5, "000CFF00"), 2],
      ["a coil value other than FF00 or 0000", frame(1, 5, "00000001"), 3],
      ["a byte count that does not match the quantity", frame(1, 15, "0000000901FF"), 3],
    ])("refuses %s", (_name, request, code) => {
      const functionCode = ModbusCRC._hexToBytes(request)[1];
      expect(send(request, fitted)).toBe(ModbusCRC._bytesToHex(withCrc([1, functionCode | 0x80, code])));
      expect(fitted.coils.every((on) => !on)).toBe(true);
    });
  });
});

function withCrc(bytes: number[]): number[] {
  return [...bytes, ...ModbusCRC.calcCRC(bytes)];
}
