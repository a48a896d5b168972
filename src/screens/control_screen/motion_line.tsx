// The line beside the Stop bar, always in view whatever the tab and the scroll: the link's state
// when it is not simply up, else what the motor was last told. The drive is not asked whether it
// runs: a run counts from the frame that set it going being written until a Stop or Disable is.
import { memo, useRef } from "react";
import { useMotorSource, useMotorValue } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { LinkStatus, NoBridgeLine, useLinkTrouble } from "./link_header";
import { paintLine, STATUS_LINE_STYLE, StopOutcomeLine, stopLineOf, type LineLook } from "./stop_outcome";
import { usePainted } from "../painted";

export const NO_RUN = "No run commanded";
const MOTION = "Motion";
const LAST_STOP = "Last Stop";

/** What the screen last set going; the drive side records only that something runs. */
export type MotionIntent =
  | { kind: "forward" }
  | { kind: "backward" }
  | { kind: "absolute"; target: number }
  | { kind: "relative"; distance: number }
  | { kind: "other" };

const intents = new WeakMap<MotorProvider, MotionIntent>();

/** Noted at the press, before the operation starts, so the line can say which way it runs. */
export function noteMotion(motor: MotorProvider, intent: MotionIntent): void {
  intents.set(motor, intent);
}

export function motionText(intent: MotionIntent | undefined, speed: number): string {
  switch (intent?.kind) {
    case "forward":
      return `Running forward, ${speed} pps set`;
    case "backward":
      return `Running backward, ${speed} pps set`;
    case "absolute":
      return `Move to ${intent.target} pulses sent (MovAbs)`;
    case "relative":
      return `Move by ${intent.distance} pulses sent (MovRel)`;
    default:
      return "Motor set running";
  }
}

/** A Stop pressed and not yet through: what it waits for comes before anything else. */
function stopInFlight(motor: MotorProvider): boolean {
  const kind = motor.lastStop?.kind;
  return kind === "waiting" || kind === "pending";
}

/** The motion under way, or how the last Stop went, and what the line is about. */
function motionStateOf(motor: MotorProvider): { about: string; look: LineLook } {
  const stop = motor.lastStop;
  if (stop && stopInFlight(motor)) return { about: LAST_STOP, look: stopLineOf(stop) };
  if (motor.isMotionUnderWay)
    return {
      about: MOTION,
      look: { text: motionText(intents.get(motor), motor.speed), color: meaning.on, bold: true },
    };
  if (stop) return { about: LAST_STOP, look: stopLineOf(stop) };
  return { about: MOTION, look: { text: NO_RUN, color: MUTED_TEXT } };
}

function paintMotionState(line: HTMLElement, { about, look }: ReturnType<typeof motionStateOf>): void {
  const status = line.parentElement!;
  if (status.getAttribute("aria-label") !== about) status.setAttribute("aria-label", about);
  paintLine(line, look);
}

/** The motion under way, or how the last Stop went: one status line, named for which it tells. */
const MotionState = memo(function MotionState() {
  const line = useRef<HTMLParagraphElement>(null);
  usePainted(line, useMotorSource(motionStateOf), paintMotionState);
  return (
    <div role="status" aria-live="polite" aria-label={MOTION}>
      <p ref={line} style={STATUS_LINE_STYLE} />
    </div>
  );
});

/** A Stop that waits for the link says so beside the way to bring the link back. */
const LinkDownLine = memo(function LinkDownLine() {
  const stopping = useMotorValue(stopInFlight);
  return (
    <>
      {stopping && <StopOutcomeLine />}
      <LinkStatus />
    </>
  );
});

/** Without a bridge a Stop's outcome still says that nothing reached a drive. */
const NoBridgeMotionLine = memo(function NoBridgeMotionLine() {
  const stopped = useMotorValue((motor) => motor.lastStop !== undefined);
  return stopped ? <StopOutcomeLine /> : <NoBridgeLine />;
});

// Built again only when the link's state changes: each state's line follows the Stop itself.
export const MotionLine = memo(function MotionLine() {
  const trouble = useLinkTrouble();
  if (trouble === "down") return <LinkDownLine />;
  if (trouble === "none") return <NoBridgeMotionLine />;
  return <MotionState />;
});
