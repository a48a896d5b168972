// The rate scan: for a drive that answers at no address, the bridge set up anew at each baud rate
// until the drive at the chosen address answers.
import { memo, useEffect, useMemo, useReducer } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useConnectionProvider, useMotorProvider } from "../../app/holders";
import { RateScan, type RateScanState } from "../../app/rate_scan";
import { meaning, MUTED_TEXT } from "../../app/theme";
import { BAUD_RATES } from "../../utils/constants";

export const START_RATE_SCAN = "Try every rate";
export const RATE_SCAN_NOTE =
  "The bridge is connected and set up again at each rate, as a connect does (a few seconds each). " +
  "Not while the motor runs. A Stop ends the scan and sets the bridge back where the drive answers; it goes first there.";

export function rateScanResult(state: RateScanState): string {
  if (state.foundAt !== undefined)
    return `Slave ${state.slave} answered at ${state.foundAt} bps; the bridge stays there`;
  if (state.endedBy === "stop") return "Rate scan ended by Stop";
  if (state.endedBy === "disconnect") return "Rate scan ended by a disconnect";
  return state.cancelled ? "Rate scan cancelled" : `No answer from slave ${state.slave} at any rate`;
}

/** The line under the progress bar: the rate being tried, or where the bridge goes once the scan is over. */
export function rateScanProgress(state: RateScanState): string {
  if (state.settingBackTo === undefined) return `Trying ${state.rate} bps…`;
  const why =
    state.endedBy === "stop"
      ? "Ended by Stop"
      : state.cancelled
        ? "Cancelled"
        : `No answer from slave ${state.slave} at any rate`;
  return `${why}; setting the bridge back to ${state.settingBackTo} bps…`;
}

export const RateScanPanel = memo(function RateScanPanel() {
  const motor = useMotorProvider();
  const connection = useConnectionProvider();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scan = useMemo(() => new RateScan(connection, motor, redraw), [connection, motor]);
  useEffect(() => () => scan.cancel(), [scan]);
  const state = scan.state;
  const held = connection.establishedBridge !== undefined;

  return (
    <Box sx={{ mb: 3 }}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <Button
          variant="contained"
          onClick={() => void scan.run(motor.motorId)}
          disabled={scan.running || !held}
          sx={{ flexShrink: 0, minHeight: 44 }}
        >
          {START_RATE_SCAN}
        </Button>
        {scan.running && state?.settingBackTo === undefined && (
          <Button onClick={() => scan.cancel()} sx={{ minHeight: 44 }}>
            Cancel
          </Button>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT, mt: 1 }}>
        {`Asks slave ${motor.motorId} at each of ${BAUD_RATES.join(", ")} bps. ${RATE_SCAN_NOTE}`}
      </Typography>
      {state?.running && (
        <Box role="status" aria-label="Rate scan progress" sx={{ mt: 1 }}>
          <LinearProgress
            variant="determinate"
            value={(state.tried.length / BAUD_RATES.length) * 100}
            aria-label="Rates tried"
          />
          <Typography sx={{ fontSize: 13, mt: 0.5 }}>{rateScanProgress(state)}</Typography>
        </Box>
      )}
      {state && !state.running && (
        <Typography
          role="status"
          sx={{ fontSize: 14, mt: 1, color: state.foundAt !== undefined ? meaning.on : meaning.off }}
        >
          {rateScanResult(state)}
        </Typography>
      )}
    </Box>
  );
});
