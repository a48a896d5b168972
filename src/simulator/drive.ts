// The virtual stepper drive: a Modbus RTU slave with the drive's holding registers and a
// motor that moves while time passes. It sees whole frames from the bridge and answers
// with whole frames (or with nothing, as a slave on a real line does for a bad frame).
import { ModbusCRC } from "../utils/modbus_crc";
import { FunctionCode, Motion, Register } from "../services/modbus_service";
import { MotionModel, type Ramps } from "./motion";
import type { VirtualDriveOptions } from "./options";

export const ExceptionCode = { illegalFunction: 1, illegalAddress: 2, illegalValue: 3 } as const;

/** Registers that exist on this drive; each 32-bit value spans its register and the next. */
const SINGLE_REGISTERS = [
  Register.peakCurrent,
  Register.ppr,
  Register.standbyCurrent,
  Register.enable,
  Register.motion,
  Register.moveMode,
  Register.save,
] as const;
const WORD_PAIRS = [
  Register.position,
  Register.deceleration,
  Register.speed,
  Register.acceleration,
  Register.displacement,
] as const;

/** Values outside these get exception 03, as the drive would refuse them. */
const ALLOWED_VALUES: Record<number, (value: number) => boolean> = {
  [Register.standbyCurrent]: (v) => v <= 100,
  [Register.enable]: (v) => v <= 1,
  [Register.zero]: (v) => v === 1,
  [Register.motion]: (v) => Object.values(Motion).some((m) => m === v),
  [Register.moveMode]: (v) => v <= 1,
  [Register.save]: (v) => v === 1,
};

const MAX_READ_QUANTITY = 125;
const MAX_READ_BITS = 2000;

/** The functions of coils and discrete inputs, which this drive's register map has none of. */
const BitFunction = { readCoils: 1, readInputs: 2, writeCoil: 5, writeCoils: 15 } as const;

function word(value: number, high: boolean): number {
  const unsigned = value < 0 ? value + 0x100000000 : value;
  return high ? Math.floor(unsigned / 0x10000) & 0xffff : unsigned & 0xffff;
}

function int32(low: number, high: number): number {
  return ((high << 16) | low) >> 0;
}

function uint32(low: number, high: number): number {
  return high * 0x10000 + low;
}

class ModbusException extends Error {
  constructor(readonly code: number) {
    super(`Modbus exception ${code}`);
  }
}

export class VirtualDrive {
  address: number;
  /** Serial rate of the drive's port, compared with the bridge's. */
  baudRate: number;
  /** Frames dropped for a wrong CRC. */
  crcErrors = 0;
  /** Times a 1 was written to the save register. */
  saveCount = 0;
  private readonly now: () => number;
  private readonly motion: MotionModel;
  /** Written words of the registers, by address; the motion model owns position and speed. */
  private readonly words = new Map<number, number>();
  /** 1 or -1 during a continuous run, else 0. */
  private runDirection = 0;
  /** The coils' states; empty on a drive without coils, which refuses their functions. */
  coils: boolean[];
  /** The discrete inputs' states, as many as there are coils. */
  inputs: boolean[];

  constructor(options: VirtualDriveOptions = {}) {
    this.address = options.address ?? 1;
    this.baudRate = options.baudRate ?? 9600;
    this.now = options.now ?? Date.now;
    this.motion = new MotionModel(this.now());
    this.coils = Array.from({ length: options.coils ?? 0 }, () => false);
    this.inputs = Array.from({ length: options.coils ?? 0 }, () => false);
    const defaults: [number, number][] = [
      [Register.peakCurrent, 1000],
      [Register.ppr, 3200],
      [Register.standbyCurrent, 50],
      [Register.enable, options.enabled ? 1 : 0],
      [Register.motion, Motion.stop],
      [Register.moveMode, 0],
      [Register.save, 0],
    ];
    for (const [register, value] of defaults) this.words.set(register, value);
    // A block of plain read-only words, as a drive with a larger register map has (its status area).
    const block = options.readOnlyBlock;
    if (block)
      for (let i = 0; i < block.count; i++) this.words.set(block.start + i, (block.start + i) & 0xffff);
    this.set32(Register.speed, 1000);
    this.set32(Register.acceleration, 5000);
    this.set32(Register.deceleration, 5000);
    this.set32(Register.displacement, 0);
  }

  get enabled(): boolean {
    return this.words.get(Register.enable) === 1;
  }
  /** Present position in whole pulses. */
  get position(): number {
    return Math.round(this.motion.stateAt(this.now()).position);
  }
  /** Present speed in pulses/s, negative when running backward. */
  get speed(): number {
    return Math.round(this.motion.stateAt(this.now()).velocity);
  }
  get isMoving(): boolean {
    return this.motion.isMovingAt(this.now());
  }
  /** The speed setting (register 0x0040 as written), not the present speed. */
  get speedSetting(): number {
    return this.get32(Register.speed);
  }
  get acceleration(): number {
    return this.get32(Register.acceleration);
  }
  get deceleration(): number {
    return this.get32(Register.deceleration);
  }
  get displacement(): number {
    return int32(this.words.get(Register.displacement) ?? 0, this.words.get(Register.displacement + 1) ?? 0);
  }
  get moveMode(): "relative" | "absolute" {
    return this.words.get(Register.moveMode) === 1 ? "absolute" : "relative";
  }
  get peakCurrent(): number {
    return this.words.get(Register.peakCurrent) ?? 0;
  }
  get ppr(): number {
    return this.words.get(Register.ppr) ?? 0;
  }
  get standbyCurrent(): number {
    return this.words.get(Register.standbyCurrent) ?? 0;
  }
  /** The present 16-bit word of a written register. */
  register(address: number): number | undefined {
    return this.words.get(address);
  }

  /** Bytes that were no frame at all (another rate, a collision): counted, never answered. */
  hearNoise(): void {
    this.crcErrors++;
  }

  /**
   * One frame off the line: the reply to send back, or undefined when a real slave would
   * stay silent (not addressed to it, broadcast, or a CRC that does not match).
   */
  handleFrame(frame: Uint8Array): Uint8Array | undefined {
    if (frame.length < 4) return undefined;
    const body = frame.subarray(0, frame.length - 2);
    const [crcLow, crcHigh] = ModbusCRC.calcCRC(body);
    if (crcLow !== frame[frame.length - 2] || crcHigh !== frame[frame.length - 1]) {
      this.crcErrors++;
      return undefined;
    }
    const address = frame[0];
    if (address !== this.address && address !== 0) return undefined;
    const functionCode = frame[1];
    let reply: number[];
    try {
      reply = this.execute(functionCode, body);
    } catch (error) {
      if (!(error instanceof ModbusException)) throw error;
      reply = [address, functionCode | 0x80, error.code];
    }
    // A broadcast is carried out but never answered; a read cannot be broadcast.
    if (address === 0) return undefined;
    return Uint8Array.from([...reply, ...ModbusCRC.calcCRC(reply)]);
  }

  private execute(functionCode: number, body: Uint8Array): number[] {
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    const u16 = (offset: number) => view.getUint16(offset);
    switch (functionCode) {
      case FunctionCode.readHolding: {
        if (body.length !== 6) throw new ModbusException(ExceptionCode.illegalValue);
        const values = this.read(u16(2), u16(4));
        return [body[0], functionCode, values.length * 2, ...values.flatMap((v) => [v >> 8, v & 0xff])];
      }
      case FunctionCode.writeSingle: {
        if (body.length !== 6) throw new ModbusException(ExceptionCode.illegalValue);
        this.write(u16(2), [u16(4)]);
        return Array.from(body);
      }
      case FunctionCode.writeMultiple: {
        const quantity = body.length >= 7 ? u16(4) : 0;
        if (quantity < 1 || body[6] !== quantity * 2 || body.length !== 7 + quantity * 2) {
          throw new ModbusException(ExceptionCode.illegalValue);
        }
        const values = Array.from({ length: quantity }, (_, i) => u16(7 + i * 2));
        this.write(u16(2), values);
        return Array.from(body.subarray(0, 6));
      }
      case BitFunction.readCoils:
      case BitFunction.readInputs: {
        if (body.length !== 6) throw new ModbusException(ExceptionCode.illegalValue);
        const bits = functionCode === BitFunction.readCoils ? this.coils : this.inputs;
        const states = this.readBits(bits, u16(2), u16(4));
        return [body[0], functionCode, states.length, ...states];
      }
      case BitFunction.writeCoil: {
        if (body.length !== 6) throw new ModbusException(ExceptionCode.illegalValue);
        const value = u16(4);
        if (value !== 0xff00 && value !== 0) throw new ModbusException(ExceptionCode.illegalValue);
        this.writeCoils(u16(2), [value === 0xff00]);
        return Array.from(body);
      }
      case BitFunction.writeCoils: {
        const quantity = body.length >= 7 ? u16(4) : 0;
        const bytes = Math.ceil(quantity / 8);
        if (quantity < 1 || body[6] !== bytes || body.length !== 7 + bytes) {
          throw new ModbusException(ExceptionCode.illegalValue);
        }
        const states = Array.from(
          { length: quantity },
          (_, i) => ((body[7 + (i >> 3)] >> (i & 7)) & 1) === 1,
        );
        this.writeCoils(u16(2), states);
        return Array.from(body.subarray(0, 6));
      }
      default:
        throw new ModbusException(ExceptionCode.illegalFunction);
    }
  }

  /** A drive without coils knows none of their functions; one with them refuses what lies past them. */
  private checkBits(bits: readonly boolean[], start: number, quantity: number): void {
    if (this.coils.length === 0) throw new ModbusException(ExceptionCode.illegalFunction);
    if (start + quantity > bits.length) throw new ModbusException(ExceptionCode.illegalAddress);
  }

  /** The states packed 8 to a byte, the first in the lowest bit. */
  private readBits(bits: readonly boolean[], start: number, quantity: number): number[] {
    if (this.coils.length > 0 && (quantity < 1 || quantity > MAX_READ_BITS)) {
      throw new ModbusException(ExceptionCode.illegalValue);
    }
    this.checkBits(bits, start, quantity);
    const bytes = new Array<number>(Math.ceil(quantity / 8)).fill(0);
    for (let i = 0; i < quantity; i++) if (bits[start + i]) bytes[i >> 3] |= 1 << (i & 7);
    return bytes;
  }

  private writeCoils(start: number, states: readonly boolean[]): void {
    this.checkBits(this.coils, start, states.length);
    states.forEach((on, i) => (this.coils[start + i] = on));
  }

  private read(start: number, quantity: number): number[] {
    if (quantity < 1 || quantity > MAX_READ_QUANTITY) throw new ModbusException(ExceptionCode.illegalValue);
    const values: number[] = [];
    for (let address = start; address < start + quantity; address++) {
      values.push(this.readWord(address));
    }
    return values;
  }

  private readWord(address: number): number {
    // Position and speed read back what the motor does now, as signed 32-bit, low word first.
    if (address === Register.position || address === Register.position + 1) {
      return word(this.position, address !== Register.position);
    }
    if (address === Register.speed || address === Register.speed + 1) {
      return word(this.speed, address !== Register.speed);
    }
    const value = this.words.get(address);
    if (value === undefined) throw new ModbusException(ExceptionCode.illegalAddress);
    return value;
  }

  /** Checks every register before changing any, so a refused write changes nothing. */
  private write(start: number, values: number[]): void {
    values.forEach((value, i) => this.checkWrite(start + i, value));
    values.forEach((value, i) => this.words.set(start + i, value));
    // The position words are not storage: writing them is the zero command's business.
    this.words.delete(Register.position);
    this.words.delete(Register.position + 1);
    values.forEach((value, i) => this.actOn(start + i, value));
    if (values.some((_, i) => start + i === Register.speed || start + i === Register.speed + 1)) {
      this.speedChanged();
    }
  }

  private checkWrite(address: number, value: number): void {
    const pairWord = WORD_PAIRS.some((r) => r !== Register.position && (address === r || address === r + 1));
    const single = (SINGLE_REGISTERS as readonly number[]).includes(address) || address === Register.zero;
    if (!pairWord && !single) throw new ModbusException(ExceptionCode.illegalAddress);
    const allowed = ALLOWED_VALUES[address];
    if (allowed && !allowed(value)) throw new ModbusException(ExceptionCode.illegalValue);
  }

  private actOn(address: number, value: number): void {
    const time = this.now();
    const ramps: Ramps = { acceleration: this.acceleration, deceleration: this.deceleration };
    switch (address) {
      case Register.enable:
        if (value === 0) {
          this.motion.halt(time);
          this.runDirection = 0;
        }
        break;
      case Register.zero:
        this.motion.zero(time);
        break;
      case Register.save:
        this.saveCount++;
        break;
      case Register.motion:
        this.command(value, time, ramps);
        break;
    }
  }

  /** A disabled drive takes the command into its register but does not move. */
  private command(value: number, time: number, ramps: Ramps): void {
    if (!this.enabled) return;
    this.runDirection = 0;
    if (value === Motion.forward || value === Motion.backward) {
      this.runDirection = value === Motion.forward ? 1 : -1;
      this.motion.run(time, this.runDirection * this.speedSetting, ramps);
    } else if (value === Motion.stop) {
      this.motion.stop(time, ramps);
    } else if (value === Motion.startMove) {
      const here = this.position;
      const target = this.moveMode === "absolute" ? this.displacement : here + this.displacement;
      this.motion.moveTo(time, target, this.speedSetting, ramps);
    }
  }

  /** A new speed takes effect at once during a run; a move keeps the speed it began with. */
  private speedChanged(): void {
    if (this.runDirection === 0) return;
    const ramps = { acceleration: this.acceleration, deceleration: this.deceleration };
    this.motion.run(this.now(), this.runDirection * this.speedSetting, ramps);
  }

  private get32(register: number): number {
    return uint32(this.words.get(register) ?? 0, this.words.get(register + 1) ?? 0);
  }

  private set32(register: number, value: number): void {
    this.words.set(register, word(value, false));
    this.words.set(register + 1, word(value, true));
  }
}
