// The way back to the control screen over the link as it is, and, back here with the motor
// still running, the Stop: leaving the control screen keeps the link, so the motor keeps going.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import StopIcon from "@mui/icons-material/Stop";
import { useDevice } from "../../app/device";
import { useHolders, useMotorProvider } from "../../app/holders";
import { meaning } from "../../app/theme";
import { failureText } from "../../utils/async";

export const BACK_TO_CONTROL = "Back to control";
/** The panel above names the bridge whose link is held. */
export const MOTOR_RUNNING_NOTE = "Motor running: the link is still held";

/** The control screen's Stop red: "act now", not the orange-red of "off". */
const STOP_RED = "#D32F2F";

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
    <Box role="group" aria-label="Motor running" sx={{ mt: 1 }}>
      <Typography variant="body2" sx={{ color: meaning.busy, overflowWrap: "anywhere" }}>
        {MOTOR_RUNNING_NOTE}
      </Typography>
      <BackRow {...props}>
        <Button
          variant="contained"
          startIcon={<StopIcon />}
          onClick={onStop}
          sx={{
            flex: 1,
            minHeight: 44,
            fontWeight: 700,
            bgcolor: STOP_RED,
            color: "#FFFFFF",
            "&:hover": { bgcolor: STOP_RED, filter: "brightness(1.15)" },
          }}
        >
          Stop motor
        </Button>
      </BackRow>
    </Box>
  );
}

function BackRow({ onOpenControl, children }: HeldLinkActionsProps & { children?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
      {children}
      <Button
        variant="outlined"
        endIcon={<ArrowForwardIcon />}
        onClick={onOpenControl}
        sx={{ flex: 1, minHeight: 44, whiteSpace: "nowrap" }}
      >
        {BACK_TO_CONTROL}
      </Button>
    </Box>
  );
}
