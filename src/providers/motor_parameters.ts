// The drive's stored parameters: peak current, resolution and standby current, written one by
// one and saved only once the drive took every one of them.
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import type { Sent } from "./drive_commands";
import type { DriveParts } from "./drive_parts";
import type { Echoes } from "./echoes";
import { faultOf } from "./outcome_text";
import type { TransmitOptions } from "./transaction";

const PARAMETERS: TransmitOptions = { concern: "parameters" };

export class MotorParameters {
  constructor(
    private readonly parts: DriveParts,
    private readonly echoes: Echoes,
  ) {}

  async applyCurrent(): Promise<void> {
    const { commands, modbus, settings } = this.parts;
    const value = settings.current;
    await commands.command(
      () => modbus.setCurrent(settings.motorId, value),
      `Current set to ${value}%`,
      PARAMETERS,
    );
  }

  async applyPPRValue(value: number): Promise<void> {
    const { commands, modbus, settings } = this.parts;
    const sent = await commands.command(
      () => modbus.buildWriteCommand(settings.motorId, 0x0001, value, "pulses per revolution"),
      `PPR set to ${value}`,
      PARAMETERS,
    );
    if (sent) this.echoes.followPpr(sent, value);
  }

  async applyCurrentMa(value: number): Promise<void> {
    const { commands, modbus, settings } = this.parts;
    await commands.command(
      () => modbus.buildWriteCommand(settings.motorId, 0x0000, value, "peak current (mA)"),
      `Current mA set to ${value}`,
      PARAMETERS,
    );
  }

  async saveParams(): Promise<void> {
    const { commands, modbus, settings } = this.parts;
    await commands.command(() => modbus.saveParams(settings.motorId), "Parameters saved", PARAMETERS);
  }

  /**
   * Peak current, resolution and standby current in turn, each waiting for the drive's answer,
   * then "save parameters" only once the drive took all three: a drive must never store half
   * a set. True when the save went out; `lastSave` then follows the drive's answer to it.
   */
  async applyParameters(values: { currentMa: number; ppr: number }): Promise<boolean> {
    const { commands, modbus, settings, log } = this.parts;
    const { currentMa, ppr } = values;
    const current = settings.current;
    const writes: { build: () => string; message: string; what: string }[] = [
      {
        build: () => modbus.buildWriteCommand(settings.motorId, 0x0000, currentMa, "peak current (mA)"),
        message: `Current mA set to ${currentMa}`,
        what: `peak current ${currentMa} mA`,
      },
      {
        build: () => modbus.buildWriteCommand(settings.motorId, 0x0001, ppr, "pulses per revolution"),
        message: `PPR set to ${ppr}`,
        what: `pulses per revolution ${ppr}`,
      },
      {
        build: () => modbus.setCurrent(settings.motorId, current),
        message: `Current set to ${current}%`,
        what: `standby current ${current}%`,
      },
    ];
    for (const write of writes) {
      const sent = await commands.send(write.build, write.message, PARAMETERS);
      const fault = !sent ? "could not be built" : await this.parameterFault(sent);
      if (fault !== undefined) {
        // A frame whose link failed under it, or whose write failed, may still have reached
        // the drive, and no TX entry names it.
        const named = sent && (sent.notSent || fault === "could not be written") ? sent.frame : undefined;
        log.addLog(`Error: ${write.what} ${fault}; parameters not saved`, named, "parameters");
        return false;
      }
      if (write === writes[1]) this.echoes.appliedPpr = ppr;
    }
    const saved = await commands.command(
      () => modbus.saveParams(settings.motorId),
      "Parameters saved",
      PARAMETERS,
    );
    if (saved) this.echoes.followSave(saved);
    return saved !== undefined;
  }

  /** Why a parameter write does not count as taken by the drive, if it does not. */
  private async parameterFault(sent: Sent): Promise<string | undefined> {
    const outcome = sent.notSent ?? (await sent.settled);
    // Nothing answers a broadcast; a drive whose replies cannot be heard has not been shown to
    // have taken anything.
    if (outcome.kind === "unheard") {
      return this.parts.settings.motorId === BROADCAST_ADDRESS ? undefined : faultOf(outcome);
    }
    return faultOf(outcome);
  }
}
