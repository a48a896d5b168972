// What became of the last Stop, under the bar that sends it: a Stop the drive never echoed must
// not pass for a stopped motor. It stays until the next Stop.
import { memo, type CSSProperties } from "react";
import { useMotorValue } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import type { StopOutcome } from "../../providers/motor_provider";
import { TextLine, textStyle } from "../text_line";

export const STOPPED = "Stopped";
export const STOPPING = "Stopping…";
export const STOP_NOT_CONFIRMED = "Stop not confirmed: ";
export const STOP_WAITING = "Stop waiting for ";
/** Said whenever "Stop all drives" went out: only each drive's own Stop can be confirmed. */
export const BROADCAST_UNANSWERED = "Broadcast Stop sent; a broadcast gets no answer. ";

const lineStyle = (color: string) => textStyle({ fontSize: 13, color, overflowWrap: "anywhere" });
const WAITING_STYLE = lineStyle(meaning.busy);
const PENDING_STYLE = lineStyle(MUTED_TEXT);
const STOPPED_STYLE = lineStyle("#FFFFFF");
const UNCONFIRMED_STYLE = lineStyle(meaning.off);

function lineOf(outcome: StopOutcome): { text: string; style: CSSProperties } {
  switch (outcome.kind) {
    case "waiting":
      return { text: STOP_WAITING + outcome.waitsFor, style: WAITING_STYLE };
    case "pending":
      return { text: broadcastNote(outcome) + STOPPING, style: PENDING_STYLE };
    case "stopped": {
      const slaves = outcome.slaves ? `: ${outcome.slaves.join(", ")}` : "";
      return { text: broadcastNote(outcome) + STOPPED + slaves, style: STOPPED_STYLE };
    }
    case "unconfirmed": {
      // Several slaves: the reason names which stopped and which did not.
      const reason = outcome.several ? outcome.reason : STOP_NOT_CONFIRMED + outcome.reason;
      return { text: broadcastNote(outcome) + reason, style: UNCONFIRMED_STYLE };
    }
  }
}

function broadcastNote(outcome: { broadcast?: true }): string {
  return outcome.broadcast ? BROADCAST_UNANSWERED : "";
}

export const StopOutcomeLine = memo(function StopOutcomeLine() {
  // Observed on its own: the bar is drawn again when the outcome changes, not at every log entry.
  const outcome = useMotorValue((motor) => motor.lastStop);
  const line = outcome && lineOf(outcome);
  return (
    <div role="status" aria-live="polite" aria-label="Last Stop">
      {line && <TextLine style={line.style}>{line.text}</TextLine>}
    </div>
  );
});
