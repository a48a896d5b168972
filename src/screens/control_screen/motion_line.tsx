// The line beside the Stop bar, always in view whatever the tab and the scroll: the link's state
// when it is not simply up, else what the motor was last told. The drive is not asked whether it
// runs: a run counts from the frame that set it going being written until a Stop or Disable is.
import { memo } from "react";
import { useMotorValue } from "../../app/holders";
import { meaning, MUTED_TEXT } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { LinkStatus, NoBridgeLine, useLinkTrouble } from "./link_header";
import { StopOutcomeLine } from "./stop_outcome";
import { TextLine, textStyle } from "../text_line";

export const NO_RUN = "No run commanded";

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

const RUNNING_STYLE = textStyle({
  fontSize: 13,
  fontWeight: 700,
  color: meaning.on,
  overflowWrap: "anywhere",
});
const NO_RUN_STYLE = textStyle({ fontSize: 13, color: MUTED_TEXT });

/** The motion under way, or how the last Stop went. */
const MotionState = memo(function MotionState() {
  const stopping = useMotorValue(stopInFlight);
  const underWay = useMotorValue((motor) => motor.isMotionUnderWay);
  const speed = useMotorValue((motor) => motor.speed);
  const intent = useMotorValue((motor) => (motor.isMotionUnderWay ? intents.get(motor) : undefined));
  const stopped = useMotorValue((motor) => motor.lastStop !== undefined);
  if (stopping) return <StopOutcomeLine />;
  if (underWay) {
    return (
      <div role="status" aria-live="polite" aria-label="Motion">
        <TextLine style={RUNNING_STYLE}>{motionText(intent, speed)}</TextLine>
      </div>
    );
  }
  if (stopped) return <StopOutcomeLine />;
  return (
    <div role="status" aria-live="polite" aria-label="Motion">
      <TextLine style={NO_RUN_STYLE}>{NO_RUN}</TextLine>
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
