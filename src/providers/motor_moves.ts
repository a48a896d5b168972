// A move to a target: mode, pause, displacement, trigger, each taken by the drive before the next.
import { delay, failureText } from "../utils/async";
import { ModbusCRC } from "../utils/modbus_crc";
import type { DriveParts } from "./drive_parts";
import { faultOf } from "./outcome_text";
import type { MotionGuard, Outcome } from "./transaction";

interface MoveSteps {
  /** The operation as its error entries name it. */
  label: string;
  mode: () => string;
  modeMessage: string;
  modeName: string;
  /** The displacement to send, read when its frame is built. */
  target: () => number;
  triggerMessage: string;
}

/** The drive needs a moment to take the new move mode before the displacement. */
const MOVE_MODE_PAUSE_MS = 50;

export class MotorMoves {
  constructor(private readonly parts: DriveParts) {}

  async moveAbsolute(): Promise<void> {
    const { modbus, settings } = this.parts;
    await this.move({
      label: "absolute move",
      mode: () => modbus.setAbsMode(settings.motorId),
      modeMessage: "Set Abs Mode",
      modeName: "absolute move mode",
      target: () => settings.displacement,
      triggerMessage: "Trigger Mov(Abs)",
    });
    this.parts.log.notifyListeners();
  }

  async moveRelative(): Promise<void> {
    const settings = this.parts.settings;
    const distance = Math.abs(settings.displacement);
    await this.move({
      label: "relative move",
      mode: () => ModbusCRC.buildFrame(settings.motorId, 6, "00480000"),
      modeMessage: "Set Rel Mode",
      modeName: "relative move mode",
      target: () => distance,
      triggerMessage: "Trigger Mov(Rel)",
    });
    this.parts.log.notifyListeners();
  }

  /**
   * Mode, pause, displacement, trigger. Each step must be taken by the drive before the next:
   * a trigger after a refused or unanswered displacement would start the drive towards
   * whatever target it still held.
   */
  private async move(steps: MoveSteps): Promise<void> {
    const { modbus, settings, commands, guards, log } = this.parts;
    // A target the register cannot carry is refused before anything goes out, so the drive
    // is not left in a move mode nobody asked for.
    try {
      modbus.setDisplacement(settings.motorId, steps.target());
    } catch (error) {
      log.addLog("Error: " + failureText(error), undefined, "position");
      return;
    }
    await guards.guarded(async (guard) => {
      const options = { guard, concern: "position" } as const;
      const mode = await commands.send(steps.mode, steps.modeMessage, options);
      if (!mode) return;
      if (mode.notSent) return commands.logNotSent(steps.label, mode.notSent, mode.frame, "position");
      // The pause runs from the write, beside the wait for the reply.
      const [modeOutcome] = await Promise.all([mode.settled, delay(MOVE_MODE_PAUSE_MS)]);
      if (!this.mayGoOn(steps, guard, steps.modeName, modeOutcome, mode.frame)) return;

      const target = steps.target();
      const displacement = await commands.send(
        () => modbus.setDisplacement(settings.motorId, target),
        `Set Displacement: ${target}`,
        options,
      );
      if (!displacement) return;
      if (displacement.notSent)
        return commands.logNotSent(steps.label, displacement.notSent, displacement.frame, "position");
      const taken = await displacement.settled;
      if (!this.mayGoOn(steps, guard, `displacement ${target}`, taken, displacement.frame)) return;

      const trigger = await commands.send(
        () => ModbusCRC.buildFrame(settings.motorId, 6, "00460001"),
        steps.triggerMessage,
        options,
      );
      if (trigger?.notSent) commands.logNotSent(steps.label, trigger.notSent, trigger.frame, "position");
    });
  }

  /** Whether a move goes on after one of its frames; if not, its one entry says why. */
  private mayGoOn(
    steps: MoveSteps,
    guard: MotionGuard,
    what: string,
    outcome: Outcome,
    frame: string,
  ): boolean {
    const { commands, log } = this.parts;
    if (guard.cancelled) {
      commands.logNotSent(steps.label, { kind: "cancelled" }, undefined, "position");
      return false;
    }
    // When replies cannot be heard at all there is nothing to judge by: the move goes ahead.
    if (outcome.kind === "unheard") return true;
    const fault = faultOf(outcome);
    if (fault === undefined) return true;
    if (outcome.kind === "dropped" || outcome.kind === "cancelled") {
      commands.logNotSent(steps.label, outcome, frame, "position");
    } else {
      // A write that failed may still have reached the line, and no TX entry names it.
      const named = outcome.kind === "failed" ? frame : undefined;
      log.addLog(`Error: ${what} ${fault}; ${steps.label} not started`, named, "position");
    }
    return false;
  }
}
