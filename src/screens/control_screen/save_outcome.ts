// Whether "Apply Parameters" ended with the drive's own word on the save: its echo, a refusal or
// a failed write, or no answer that could be heard.
import type { MotorProvider } from "../../providers/motor_provider";
import { BROADCAST_ADDRESS } from "../../utils/modbus_reply";

export const PARAMETERS_SAVED = "Parameters saved in the drive";
export const PARAMETERS_BROADCAST = "Parameters sent to every drive by broadcast; none answers";
export const SAVE_UNHEARD = "Save sent; no answer of the drive could be heard";

export type SaveOutcome = "saved" | "failed" | "broadcast" | "unheard";

/**
 * Calls `done` once with how the save that just went out was taken; a failure is the notice's to
 * say. Returns a function that stops following.
 */
export function followSave(motor: MotorProvider, done: (outcome: SaveOutcome) => void): () => void {
  if (motor.motorId === BROADCAST_ADDRESS) {
    done("broadcast");
    return () => {};
  }
  const check = () => {
    const outcome = motor.lastSave?.outcome;
    if (!outcome) return;
    unsubscribe();
    done(outcome.kind === "confirmed" ? "saved" : outcome.kind === "unheard" ? "unheard" : "failed");
  };
  const unsubscribe = motor.addListener(check);
  check();
  return unsubscribe;
}
