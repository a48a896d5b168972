// Any register or coil of the drive, for the workbench's table: a block read, one register or a
// pair written, one coil or several set.
import { hex16 } from "../services/modbus_service";
import { failureText } from "../utils/async";
import { byteHex, ModbusCRC, wordHex } from "../utils/modbus_crc";
import { BROADCAST_ADDRESS, MAX_READ_BITS, MAX_READ_REGISTERS } from "../utils/modbus_reply";
import type { DriveParts } from "./drive_parts";
import type { Outcome } from "./transaction";

/** No drive answers a read at the broadcast address: the table would blame the bridge for the silence. */
const BROADCAST_READ = "slave address 0 is the broadcast address, to which no drive answers";

/** The reply waits a technician may set: short enough to probe, long enough for a slow gateway. */
export const MIN_REPLY_WAIT_MS = 100;
export const MAX_REPLY_WAIT_MS = 5000;

/** The most coils one write (function 15) may carry, as the protocol allows. */
export const MAX_WRITE_COILS = 1968;

/** Coil states go out 8 to a byte, the first coil in the lowest bit. */
function packBits(states: readonly boolean[]): string {
  let hex = "";
  for (let at = 0; at < states.length; at += 8) {
    let byte = 0;
    for (let bit = 0; bit < 8 && at + bit < states.length; bit++) if (states[at + bit]) byte |= 1 << bit;
    hex += byteHex(byte);
  }
  return hex;
}

export interface AccessOptions {
  /** The table's refresh: behind every command, and only its errors are logged. */
  background?: boolean;
  /** A reply wait of the technician's choosing, MIN_REPLY_WAIT_MS to MAX_REPLY_WAIT_MS. */
  replyWaitMs?: number;
}

const TABLE_NAMES = {
  1: "coils",
  2: "discrete inputs",
  3: "holding registers",
  4: "input registers",
} as const;
/** What one entry of a function's table is called in an error. */
const ENTRY_NAMES = { 1: "coil", 2: "discrete input", 3: "register", 4: "register" } as const;

export class RegisterAccess {
  constructor(private readonly parts: DriveParts) {}

  /**
   * Reads `count` holding (function 3) or input (function 4) registers from `start`. In the
   * background (the table's refresh) it waits behind every command and logs only its errors.
   */
  readRegisters(
    functionCode: 3 | 4,
    start: number,
    count: number,
    background = false,
    replyWaitMs?: number,
  ): Promise<Outcome> {
    return this.read(functionCode, start, count, MAX_READ_REGISTERS, { background, replyWaitMs });
  }

  /**
   * Reads `count` coils (function 1) or discrete inputs (function 2) from `start`; the reply's
   * `registers` hold one 0 or 1 per coil.
   */
  readBits(
    functionCode: 1 | 2,
    start: number,
    count: number,
    background = false,
    replyWaitMs?: number,
  ): Promise<Outcome> {
    return this.read(functionCode, start, count, MAX_READ_BITS, { background, replyWaitMs });
  }

  private async read(
    functionCode: 1 | 2 | 3 | 4,
    start: number,
    count: number,
    most: number,
    { background = false, replyWaitMs }: AccessOptions,
  ): Promise<Outcome> {
    const { log, settings, transport, commands } = this.parts;
    const what = `Read ${TABLE_NAMES[functionCode]} 0x${wordHex(start)} ×${count}`;
    const refused =
      settings.motorIdFault ?? (settings.motorId === BROADCAST_ADDRESS ? BROADCAST_READ : undefined);
    if (refused !== undefined) {
      log.addLog(`Error: ${what} not sent: ${refused}`, undefined, "tools");
      return { kind: "dropped", reason: refused };
    }
    const build = () => {
      checkWait(replyWaitMs);
      if (!Number.isInteger(count) || count < 1 || count > most) {
        throw new RangeError(`${ENTRY_NAMES[functionCode]} count ${count} is outside 1 to ${most}`);
      }
      if (start + count - 1 > 0xffff)
        throw new RangeError(`${ENTRY_NAMES[functionCode]}s ${start} to ${start + count - 1} run past 65535`);
      return ModbusCRC.buildFrame(
        settings.motorId,
        functionCode,
        hex16(start, "start address", start) + wordHex(count),
      );
    };
    if (background) {
      let frame: string;
      try {
        frame = build();
      } catch (error) {
        log.addLog("Error: " + failureText(error), undefined, "tools");
        return { kind: "failed" };
      }
      return transport.transmit(frame, { background: true, concern: "tools", replyWaitMs }).settled;
    }
    const sent = await commands.command(build, what, { concern: "tools", replyWaitMs });
    return sent ? sent.settled : { kind: "failed" };
  }

  /**
   * Writes one register (function 6) or, with `high`, a pair low word first (function 16). A
   * write that starts motion is a motion command: Stop cancels it while it is still queued.
   */
  async writeRegister(address: number, value: number, high?: number, replyWaitMs?: number): Promise<Outcome> {
    const { settings, modbus } = this.parts;
    const frame = this.built(() => {
      checkWait(replyWaitMs);
      return high === undefined
        ? modbus.buildWriteCommand(settings.motorId, address, value, `register 0x${wordHex(address)}`)
        : ModbusCRC.buildFrame(
            settings.motorId,
            16,
            hex16(address, "register", address) +
              "000204" +
              hex16(value, "low word", address) +
              hex16(high, "high word", address + 1),
          );
    });
    if (frame === undefined) return { kind: "failed" };
    const message = `Write register 0x${wordHex(address)}${high === undefined ? "" : " pair"}`;
    return this.parts.guards.asMotionIfItMoves(frame, async (guard) => {
      const sent = await this.parts.commands.command(() => frame, message, {
        guard,
        concern: "tools",
        replyWaitMs,
      });
      return sent ? sent.settled : { kind: "cancelled" };
    });
  }

  /** Sets one coil on or off (function 5). A coil is no motion command: only register 0x0046 is. */
  writeCoil(address: number, on: boolean, replyWaitMs?: number): Promise<Outcome> {
    return this.writeBits(
      () => hex16(address, "coil", address) + (on ? "FF00" : "0000"),
      5,
      `Write coil 0x${wordHex(address)} ${on ? "on" : "off"}`,
      replyWaitMs,
    );
  }

  /** Sets `states.length` coils from `start` (function 15). */
  writeCoils(start: number, states: readonly boolean[], replyWaitMs?: number): Promise<Outcome> {
    return this.writeBits(
      () => {
        if (states.length < 1 || states.length > MAX_WRITE_COILS) {
          throw new RangeError(`coil count ${states.length} is outside 1 to ${MAX_WRITE_COILS}`);
        }
        if (start + states.length - 1 > 0xffff) {
          throw new RangeError(`coils ${start} to ${start + states.length - 1} run past 65535`);
        }
        const bytes = Math.ceil(states.length / 8);
        return hex16(start, "coil", start) + wordHex(states.length) + byteHex(bytes) + packBits(states);
      },
      15,
      `Write ${states.length} coils from 0x${wordHex(start)}`,
      replyWaitMs,
    );
  }

  private async writeBits(
    data: () => string,
    functionCode: 5 | 15,
    message: string,
    replyWaitMs: number | undefined,
  ): Promise<Outcome> {
    const { settings, commands } = this.parts;
    const frame = this.built(() => {
      checkWait(replyWaitMs);
      return ModbusCRC.buildFrame(settings.motorId, functionCode, data());
    });
    if (frame === undefined) return { kind: "failed" };
    const sent = await commands.command(() => frame, message, { concern: "tools", replyWaitMs });
    return sent ? sent.settled : { kind: "failed" };
  }

  /** The frame, or undefined once the reason it cannot be built is logged. */
  private built(build: () => string): string | undefined {
    try {
      return build();
    } catch (error) {
      this.parts.log.addLog("Error: " + failureText(error), undefined, "tools");
      return undefined;
    }
  }
}

function checkWait(replyWaitMs: number | undefined): void {
  if (replyWaitMs === undefined) return;
  if (!Number.isInteger(replyWaitMs) || replyWaitMs < MIN_REPLY_WAIT_MS || replyWaitMs > MAX_REPLY_WAIT_MS) {
    throw new RangeError(
      `reply wait ${replyWaitMs} ms is outside ${MIN_REPLY_WAIT_MS} to ${MAX_REPLY_WAIT_MS} ms`,
    );
  }
}
