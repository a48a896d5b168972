import { ModbusCRC, wordHex } from "../utils/modbus_crc";
import { checkRange } from "./drive_ranges";

// Holding registers of the drive.
export const Register = {
  peakCurrent: 0x0000,
  ppr: 0x0001,
  standbyCurrent: 0x0003,
  enable: 0x0006,
  position: 0x0027,
  zero: 0x0028,
  deceleration: 0x003e,
  speed: 0x0040,
  acceleration: 0x0042,
  displacement: 0x0044,
  motion: 0x0046,
  moveMode: 0x0048,
  save: 0x005a,
} as const;

export const Motion = { startMove: 1, backward: 3, forward: 4, stop: 5 } as const;

export const FunctionCode = { readHolding: 3, writeSingle: 6, writeMultiple: 16 } as const;

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const UINT32_MAX = 0xffffffff;

/** A 16-bit field as four upper-case hex digits; a value that does not fit is refused, not masked. */
export function hex16(value: number, what: string, register: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(
      `${what} ${value} does not fit the 16-bit register 0x${wordHex(register)} (allowed 0 to 65535)`,
    );
  }
  return wordHex(value);
}

/** The drive's register map turned into complete frames, as hex text with CRC. */
export class ModbusService {
  hexToBytes(hex: string): number[] {
    return ModbusCRC._hexToBytes(hex);
  }

  buildReadCommand(slave: number, register: number): string {
    return ModbusCRC.buildFrame(
      slave,
      FunctionCode.readHolding,
      hex16(register, "register", register) + "0002",
    );
  }

  buildWriteCommand(slave: number, register: number, value: number, what = "value"): string {
    const data = hex16(register, "register", register) + hex16(value, what, register);
    return ModbusCRC.buildFrame(slave, FunctionCode.writeSingle, data);
  }

  /** Low word first, then high word; a negative value goes out as 32-bit two's complement. */
  buildWrite32Command(slave: number, register: number, value: number, what = "value"): string {
    if (!Number.isInteger(value) || value < INT32_MIN || value > UINT32_MAX) {
      throw new RangeError(
        `${what} ${value} does not fit the 32-bit register 0x${wordHex(register)} ` +
          `(allowed ${INT32_MIN} to ${UINT32_MAX})`,
      );
    }
    const unsigned = value < 0 ? value + 0x100000000 : value;
    const low = unsigned & 0xffff;
    const high = Math.floor(unsigned / 0x10000) & 0xffff;
    const data = hex16(register, "register", register) + "000204" + wordHex(low) + wordHex(high);
    return ModbusCRC.buildFrame(slave, FunctionCode.writeMultiple, data);
  }

  queryDisplacement(slave: number): string {
    return this.buildReadCommand(slave, Register.position);
  }

  querySpeed(slave: number): string {
    return this.buildReadCommand(slave, Register.speed);
  }

  setSpeed(slave: number, speed: number): string {
    checkRange("speed", speed);
    return this.buildWrite32Command(slave, Register.speed, speed, "speed");
  }

  setAcceleration(slave: number, acceleration: number): string {
    checkRange("acceleration", acceleration);
    return this.buildWrite32Command(slave, Register.acceleration, acceleration, "acceleration");
  }

  setDeceleration(slave: number, deceleration: number): string {
    checkRange("deceleration", deceleration);
    return this.buildWrite32Command(slave, Register.deceleration, deceleration, "deceleration");
  }

  /**
   * The drive reads the displacement as signed: 3000000000 would come back as a move of
   * -1294967296 pulses, the wrong way. Only the signed range is sent.
   */
  setDisplacement(slave: number, displacement: number): string {
    if (!Number.isInteger(displacement) || displacement < INT32_MIN || displacement > INT32_MAX) {
      throw new RangeError(
        `displacement ${displacement} does not fit the signed 32-bit register 0x${wordHex(Register.displacement)} ` +
          `(allowed ${INT32_MIN} to ${INT32_MAX})`,
      );
    }
    return this.buildWrite32Command(slave, Register.displacement, displacement, "displacement");
  }

  forward(slave: number): string {
    return this.buildWriteCommand(slave, Register.motion, Motion.forward);
  }

  backward(slave: number): string {
    return this.buildWriteCommand(slave, Register.motion, Motion.backward);
  }

  stop(slave: number): string {
    return this.buildWriteCommand(slave, Register.motion, Motion.stop);
  }

  zero(slave: number): string {
    return this.buildWriteCommand(slave, Register.zero, 1);
  }

  setAbsMode(slave: number): string {
    return this.buildWriteCommand(slave, Register.moveMode, 1);
  }

  enableMotor(slave: number): string {
    return this.buildWriteCommand(slave, Register.enable, 1);
  }

  disableMotor(slave: number): string {
    return this.buildWriteCommand(slave, Register.enable, 0);
  }

  saveParams(slave: number): string {
    return this.buildWriteCommand(slave, Register.save, 1);
  }

  setCurrent(slave: number, percent: number): string {
    return this.buildWriteCommand(slave, Register.standbyCurrent, percent, "standby current");
  }
}
