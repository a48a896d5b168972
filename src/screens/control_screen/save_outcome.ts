// Whether "Apply Parameters" ended with the drive's own word on the save. The drive side says
// only that the save went out; its echo shows as the drive answering again, and any failure of
// it (no answer, a refusal, a failed write) as an error about the parameters within the reply
// wait. This follows both from the moment the save went out.
import { REPLY_TIMEOUT_MS, type MotorProvider } from "../../providers/motor_provider";
import { BROADCAST_ADDRESS } from "../../utils/modbus_reply";

export const PARAMETERS_SAVED = "Parameters saved in the drive";
export const PARAMETERS_BROADCAST = "Parameters sent to every drive by broadcast; none answers";
export const SAVE_UNHEARD = "Save sent; no answer of the drive could be heard";

/** Room past the reply wait for its error entry to come in. */
const MARGIN_MS = 200;

export type SaveOutcome = "saved" | "failed" | "broadcast" | "unheard";

/**
 * Calls `done` once with how the save went: `pressedAt` is when Apply was pressed (any error
 * about the parameters since then is the set's). Returns a function that stops following.
 */
export function followSave(
  motor: MotorProvider,
  pressedAt: number,
  done: (outcome: SaveOutcome) => void,
): () => void {
  if (motor.motorId === BROADCAST_ADDRESS) {
    done("broadcast");
    return () => {};
  }
  const answerBefore = motor.driveAnswer;
  const failed = () => {
    const notice = motor.notice;
    return notice !== undefined && notice.concern === "parameters" && notice.error && notice.at >= pressedAt;
  };
  let finished = false;
  const finish = (outcome: SaveOutcome) => {
    if (finished) return;
    finished = true;
    stop();
    done(outcome);
  };
  const check = () => {
    if (failed()) finish("failed");
    else if (motor.driveAnswer !== answerBefore && motor.driveAnswer.kind === "answering") finish("saved");
  };
  const unsubscribe = motor.addListener(check);
  // A reply heard before the write's confirmation was already taken: no error by the end of the
  // reply wait means the drive answered.
  const timer = setTimeout(() => {
    check();
    if (!finished) finish(motor.driveAnswer.kind === "answering" ? "saved" : "unheard");
  }, REPLY_TIMEOUT_MS + MARGIN_MS);
  function stop() {
    unsubscribe();
    clearTimeout(timer);
  }
  check();
  return stop;
}
