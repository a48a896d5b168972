// Any register of the drive, for the workbench's table: a block read, one register or a pair written.
import { hex16 } from "../services/modbus_service";
import { failureText } from "../utils/async";
import { ModbusCRC, wordHex } from "../utils/modbus_crc";
import { BROADCAST_ADDRESS, MAX_READ_REGISTERS } from "../utils/modbus_reply";
import type { DriveParts } from "./drive_parts";
import type { Outcome } from "./transaction";

/** No drive answers a read at the broadcast address: the table would blame the bridge for the silence. */
const BROADCAST_READ = "slave address 0 is the broadcast address, to which no drive answers";

export class RegisterAccess {
  constructor(private readonly parts: DriveParts) {}

  /**
   * Reads `count` holding (function 3) or input (function 4) registers from `start`. In the
   * background (the table's refresh) it waits behind every command and logs only its errors.
   */
  async readRegisters(
    functionCode: 3 | 4,
    start: number,
    count: number,
    background = false,
  ): Promise<Outcome> {
    const { log, settings, transport, commands } = this.parts;
    const what = `Read ${functionCode === 3 ? "holding" : "input"} registers 0x${wordHex(start)} ×${count}`;
    const refused =
      settings.motorIdFault ?? (settings.motorId === BROADCAST_ADDRESS ? BROADCAST_READ : undefined);
    if (refused !== undefined) {
      log.addLog(`Error: ${what} not sent: ${refused}`, undefined, "tools");
      return { kind: "dropped", reason: refused };
    }
    const build = () => {
      if (!Number.isInteger(count) || count < 1 || count > MAX_READ_REGISTERS) {
        throw new RangeError(`register count ${count} is outside 1 to ${MAX_READ_REGISTERS}`);
      }
      if (start + count - 1 > 0xffff)
        throw new RangeError(`registers ${start} to ${start + count - 1} run past 65535`);
      return ModbusCRC.buildFrame(
        settings.motorId,
        functionCode,
        hex16(start, "start register", start) + wordHex(count),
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
      return transport.transmit(frame, { background: true, concern: "tools" }).settled;
    }
    const sent = await commands.command(build, what, { concern: "tools" });
    return sent ? sent.settled : { kind: "failed" };
  }

  /**
   * Writes one register (function 6) or, with `high`, a pair low word first (function 16). A
   * write that starts motion is a motion command: Stop cancels it while it is still queued.
   */
  async writeRegister(address: number, value: number, high?: number): Promise<Outcome> {
    const { log, settings, modbus, commands, guards } = this.parts;
    const build = () =>
      high === undefined
        ? modbus.buildWriteCommand(settings.motorId, address, value, `register 0x${wordHex(address)}`)
        : ModbusCRC.buildFrame(
            settings.motorId,
            16,
            hex16(address, "register", address) +
              "000204" +
              hex16(value, "low word", address) +
              hex16(high, "high word", address + 1),
          );
    let frame: string;
    try {
      frame = build();
    } catch (error) {
      log.addLog("Error: " + failureText(error), undefined, "tools");
      return { kind: "failed" };
    }
    const message = `Write register 0x${wordHex(address)}${high === undefined ? "" : " pair"}`;
    return guards.asMotionIfItMoves(frame, async (guard) => {
      const sent = await commands.command(() => frame, message, { guard, concern: "tools" });
      return sent ? sent.settled : { kind: "cancelled" };
    });
  }
}
