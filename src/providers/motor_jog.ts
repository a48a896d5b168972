// The jog controls: run forward or backward, Stop ahead of everything, and Zero.
import type { DriveParts } from "./drive_parts";
import type { Echoes } from "./echoes";

export class MotorJog {
  constructor(
    private readonly parts: DriveParts,
    private readonly echoes: Echoes,
  ) {}

  async forward(): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    await commands.motion(() => modbus.forward(settings.motorId), "▶ Forward");
    log.notifyListeners();
  }

  async backward(): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    await commands.motion(() => modbus.backward(settings.motorId), "◀ Backward");
    log.notifyListeners();
  }

  /**
   * Goes out as the next frame, ahead of everything queued, and cancels every operation that
   * would still set the motor going; settings and reads queued before it follow it.
   */
  async stop(): Promise<void> {
    const { commands, modbus, settings, log, guards, transport } = this.parts;
    guards.cancelAll();
    transport.cancelQueued((queued) => queued.guard?.cancelled === true);
    const sent = await commands.command(() => modbus.stop(settings.motorId), "■ Stop", {
      urgent: true,
      concern: "jog",
    });
    // A press that joined a Stop already under way shares its outcome.
    if (sent) this.echoes.followStop(sent);
    log.notifyListeners();
  }

  async zero(): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    await commands.command(() => modbus.zero(settings.motorId), "◎ Zero", { concern: "position" });
    log.notifyListeners();
  }
}
