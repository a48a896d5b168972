// What became of the last Stop, under the bar that sends it: a Stop the drive never echoed must
// not pass for a stopped motor. It stays until the next Stop.
import { memo } from "react";
import Typography from "@mui/material/Typography";
import { useMotorValue } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import type { StopOutcome } from "../../providers/motor_provider";

export const STOPPED = "Stopped";
export const STOPPING = "Stopping…";
export const STOP_NOT_CONFIRMED = "Stop not confirmed: ";
export const STOP_WAITING = "Stop waiting for ";

function lineOf(outcome: StopOutcome): { text: string; colour: string } {
  switch (outcome.kind) {
    case "waiting":
      return { text: STOP_WAITING + outcome.waitsFor, colour: meaning.busy };
    case "pending":
      return { text: STOPPING, colour: MUTED_TEXT };
    case "stopped":
      return { text: STOPPED, colour: "#FFFFFF" };
    case "unconfirmed":
      return { text: STOP_NOT_CONFIRMED + outcome.reason, colour: meaning.off };
  }
}

export const StopOutcomeLine = memo(function StopOutcomeLine() {
  // Observed on its own: the bar is drawn again when the outcome changes, not at every log entry.
  const outcome = useMotorValue((motor) => motor.lastStop);
  const line = outcome && lineOf(outcome);
  return (
    <div role="status" aria-live="polite" aria-label="Last Stop">
      {line && (
        <Typography sx={{ fontSize: 13, color: line.colour, overflowWrap: "anywhere" }}>
          {line.text}
        </Typography>
      )}
    </div>
  );
});
