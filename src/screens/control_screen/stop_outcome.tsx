// What became of the last Stop, under the bar that sends it: a Stop the drive never echoed must
// not pass for a stopped motor. It stays until the next Stop.
import { memo, useRef } from "react";
import { useMotorSource } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import type { MotorProvider, StopOutcome } from "../../providers/motor_provider";
import { setText, usePainted } from "../painted";
import { textStyle } from "../text_line";

export const STOPPED = "Stopped";
export const STOPPING = "Stopping…";
export const STOP_NOT_CONFIRMED = "Stop not confirmed: ";
export const STOP_WAITING = "Stop waiting for ";
/** Said whenever "Stop all drives" went out: only each drive's own Stop can be confirmed. */
export const BROADCAST_UNANSWERED = "Broadcast Stop sent; a broadcast gets no answer. ";

/** What a status line beside the Stop bar says, and in which colour. */
export interface LineLook {
  text: string;
  color: string;
  bold?: boolean;
}

/** The line's look but for its colour and weight, which are painted with its words. */
export const STATUS_LINE_STYLE = textStyle({ fontSize: 13, overflowWrap: "anywhere" });

/** What each status line shows, so that a look painted again changes nothing. */
const painted = new WeakMap<HTMLElement, string>();

/** Writes `look` into a status line, if it is not what the line shows; none leaves it empty. */
export function paintLine(line: HTMLElement, look: LineLook | undefined): void {
  const shown = look ? `${look.color} ${look.bold ? "bold" : ""} ${look.text}` : "";
  if (painted.get(line) === shown) return;
  painted.set(line, shown);
  setText(line, look?.text ?? "");
  line.style.color = look?.color ?? "";
  line.style.fontWeight = look?.bold ? "700" : "400";
}

export function stopLineOf(outcome: StopOutcome): LineLook {
  switch (outcome.kind) {
    case "waiting":
      return { text: STOP_WAITING + outcome.waitsFor, color: meaning.busy };
    case "pending":
      return { text: broadcastNote(outcome) + STOPPING, color: MUTED_TEXT };
    case "stopped": {
      const slaves = outcome.slaves ? `: ${outcome.slaves.join(", ")}` : "";
      return { text: broadcastNote(outcome) + STOPPED + slaves, color: "#FFFFFF" };
    }
    case "unconfirmed": {
      // Several slaves: the reason names which stopped and which did not.
      const reason = outcome.several ? outcome.reason : STOP_NOT_CONFIRMED + outcome.reason;
      return { text: broadcastNote(outcome) + reason, color: meaning.off };
    }
  }
}

function broadcastNote(outcome: { broadcast?: true }): string {
  return outcome.broadcast ? BROADCAST_UNANSWERED : "";
}

const lastStop = (motor: MotorProvider) => motor.lastStop;
const paintStop = (line: HTMLElement, outcome: StopOutcome | undefined) =>
  paintLine(line, outcome && stopLineOf(outcome));

export const StopOutcomeLine = memo(function StopOutcomeLine() {
  // Followed on its own: the bar is not built again when the outcome changes.
  const line = useRef<HTMLParagraphElement>(null);
  usePainted(line, useMotorSource(lastStop), paintStop);
  return (
    <div role="status" aria-live="polite" aria-label="Last Stop">
      <p ref={line} style={STATUS_LINE_STYLE} />
    </div>
  );
});
