// The one control that must never be a tab away: a jog is often started on the control tab and
// watched from the log, and the motor has to be stoppable from there without a tab switch.
import { memo, useEffect, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import StopIcon from "@mui/icons-material/Stop";
import { PANEL } from "../../app/theme";

export const STOP_MOTOR = "Stop motor";
/** A deeper red than the theme's orange-red, which means "off" and not "act now". */
const STOP_BAR_RED = "#D32F2F";

export const StopBar = memo(function StopBar({ onStop }: { onStop: () => void }) {
  return (
    <Box sx={{ flexShrink: 0, bgcolor: PANEL, px: 2, pt: 1 }}>
      <Button
        variant="contained"
        fullWidth
        onClick={onStop}
        startIcon={<StopIcon />}
        sx={{
          minHeight: 44,
          fontWeight: 700,
          bgcolor: STOP_BAR_RED,
          color: "#FFFFFF",
          "&:hover": { bgcolor: STOP_BAR_RED, filter: "brightness(1.15)" },
        }}
      >
        {STOP_MOTOR}
      </Button>
    </Box>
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
