// The one control that must never be a tab away: a jog is often started on the control tab and
// watched from the log, and the motor has to be stoppable from there without a tab switch.
// A tap on it gives a short pulse, so that the technician feels it was taken without looking.
import { memo, useEffect, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import StopIcon from "@mui/icons-material/Stop";
import { useDevice } from "../../app/device";
import { useHolders, useMotorValue } from "../../app/holders";
import { padPastInset } from "../../app/safe_area";
import { PANEL } from "../../app/theme";
import { StillButton } from "../command_button";
import { MotionLine } from "./motion_line";

export const STOP_MOTOR = "Stop motor";
export const STOP_ALL = "Stop all drives";
/** A deeper red than the theme's orange-red, which means "off" and not "act now". */
const STOP_BAR_RED = "#D32F2F";
const LINE_SX = {
  gridColumn: "1 / -1",
  minHeight: 24,
  py: 0.25,
  display: "flex",
  alignItems: "center",
} as const;

// The one button of every tab: plain, so that a tap on it runs no handlers but the Stop's.
const StopButton = styled(StillButton)({
  width: "100%",
  gap: 8,
  fontWeight: 700,
  backgroundColor: STOP_BAR_RED,
  color: "#FFFFFF",
});

export const StopBar = memo(function StopBar({ onStop }: { onStop: () => void }) {
  const { haptics } = useDevice();
  const onClick = () => {
    // The frame first: it is what stops the motor.
    onStop();
    haptics.pulse();
  };
  return (
    <Box
      sx={{
        flexShrink: 0,
        bgcolor: PANEL,
        pt: 1,
        pl: padPastInset("left", "16px"),
        pr: padPastInset("right", "16px"),
        // Stop motor takes the row, "Stop all drives" beside it when offered, the line beneath both.
        display: "grid",
        gridTemplateColumns: "1fr",
        gridAutoColumns: "auto",
        columnGap: 1,
      }}
    >
      <StopButton type="button" onClick={onClick}>
        <StopIcon />
        {STOP_MOTOR}
      </StopButton>
      <StopAll />
      {/* Always beside the bar: the link's state, or the motion the bar would stop. */}
      <Box sx={LINE_SX}>
        <MotionLine />
      </Box>
    </Box>
  );
});

/**
 * The broadcast Stop and then each known drive's, for a drive set going by something else (a
 * hand-typed frame, another master): offered once the bridge's line has drives listed.
 */
const StopAll = memo(function StopAll() {
  const { haptics } = useDevice();
  const motor = useHolders().motor;
  const offered = useMotorValue((held) => held.lineDrives.length > 0);
  if (!offered) return null;
  return (
    <Button
      variant="outlined"
      onClick={() => {
        void motor.stopAll();
        haptics.pulse();
      }}
      sx={{
        gridColumn: 2,
        gridRow: 1,
        minHeight: 44,
        fontWeight: 700,
        lineHeight: 1.15,
        maxWidth: 110,
        color: "#FFFFFF",
        borderColor: STOP_BAR_RED,
        borderWidth: 2,
        "&:hover": { borderWidth: 2, borderColor: STOP_BAR_RED },
      }}
    >
      {STOP_ALL}
    </Button>
  );
});

/**
 * Escape stops the motor while focus is in the screen, or on nothing at all (the page itself,
 * as after a tap on a blank spot). Keys in a menu or dialog laid over the screen are theirs:
 * there Escape closes the menu. A held key's repeats are not a flood of stops.
 */
export function useEscapeStops(screen: RefObject<HTMLElement | null>, stop: () => void): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.repeat || event.defaultPrevented) return;
      const target = event.target;
      const focused =
        target === document.body || (target instanceof Node && screen.current?.contains(target) === true);
      if (focused) stop();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [screen, stop]);
}
