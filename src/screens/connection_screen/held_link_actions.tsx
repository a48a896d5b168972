// The way back to the control screen over the link as it is, and, back here with the motor
// still running, the Stop: leaving the control screen keeps the link, so the motor keeps going.
import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import StopIcon from "@mui/icons-material/Stop";
import { useDevice } from "../../app/device";
import { useHolders, useMotorProvider } from "../../app/holders";
import { meaning, theme } from "../../app/theme";
import { failureText } from "../../utils/async";

export const BACK_TO_CONTROL = "Back to control";
/** The panel above names the bridge whose link is held. */
export const MOTOR_RUNNING_NOTE = "Motor running: the link is still held";

/** The control screen's Stop red: "act now", not the orange-red of "off". */
const STOP_RED = "#D32F2F";

// Made once: the look of these rows never changes.
const RunningGroup = styled("div")({ marginTop: 8 });
const RunningNote = styled("p")({
  margin: 0,
  ...theme.typography.body2,
  color: meaning.busy,
  overflowWrap: "anywhere",
});
const STOP_SX = {
  flex: 1,
  minHeight: 44,
  fontWeight: 700,
  bgcolor: STOP_RED,
  color: "#FFFFFF",
  "&:hover": { bgcolor: STOP_RED, filter: "brightness(1.15)" },
} as const;
const Row = styled("div")({ display: "flex", gap: 8, marginTop: 8 });
const BACK_SX = { flex: 1, minHeight: 44, whiteSpace: "nowrap" } as const;

export interface HeldLinkActionsProps {
  /** Opens the control screen; nothing connects again. */
  onOpenControl: () => void;
}

/**
 * Before the control screen's first opening there is no drive side, and this must not make one:
 * nothing can be running then.
 */
export function HeldLinkActions(props: HeldLinkActionsProps) {
  const holders = useHolders();
  if (!holders.made.motor || !holders.connection.establishedBridge) return <BackRow {...props} />;
  return <WithDriveSide {...props} />;
}

/**
 * Stop shows while the drive side holds the bridge the link side holds and a motion command went
 * out with no Stop or Disable after it.
 */
function WithDriveSide(props: HeldLinkActionsProps) {
  const holders = useHolders();
  const motor = useMotorProvider();
  const { haptics } = useDevice();
  const bridge = holders.connection.establishedBridge;
  // A reconnect may bring the same bridge back under a new handle.
  const running = motor.isMotionUnderWay && bridge !== undefined && motor.device?.id === bridge.id;
  if (!running) return <BackRow {...props} />;
  const onStop = () => {
    // The frame first: it is what stops the motor.
    motor.stop().catch((failure: unknown) => console.error(`❌ 停止失败: ${failureText(failure)}`));
    haptics.pulse();
  };
  return (
    <RunningGroup role="group" aria-label="Motor running">
      <RunningNote>{MOTOR_RUNNING_NOTE}</RunningNote>
      <BackRow {...props}>
        <Button variant="contained" startIcon={<StopIcon />} onClick={onStop} sx={STOP_SX}>
          Stop motor
        </Button>
      </BackRow>
    </RunningGroup>
  );
}

function BackRow({ onOpenControl, children }: HeldLinkActionsProps & { children?: ReactNode }) {
  return (
    <Row>
      {children}
      <Button variant="outlined" endIcon={<ArrowForwardIcon />} onClick={onOpenControl} sx={BACK_SX}>
        {BACK_TO_CONTROL}
      </Button>
    </Row>
  );
}
