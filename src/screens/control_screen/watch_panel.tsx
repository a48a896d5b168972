// The watch switch and its chart, under the read-outs: while on, the read-outs and the chart
// follow the drive.
import { memo, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { MUTED_TEXT } from "../../app/theme";
import type { MotorProvider, Notice } from "../../providers/motor_provider";
import { NoticeLine } from "./notice_line";
import { SpeedPositionChart } from "./speed_position_chart";

export interface WatchPanelProps {
  motor: MotorProvider;
  /** Passed in so that the switch follows a watch that went off by itself. */
  watching: boolean;
  /** The drive side's newest notice: shown under the switch when it is about the watch. */
  notice?: Notice;
}

export const WatchPanel = memo(function WatchPanel({ motor, watching, notice }: WatchPanelProps) {
  // Nobody would see the reads once the control screen is gone; the log gets its summary.
  useEffect(() => () => motor.stopWatch(), [motor]);
  // The chart stays folded until a watch has run: an empty chart would push the controls down.
  const [opened, setOpened] = useState(watching);
  if (watching && !opened) setOpened(true);
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
        <FormControlLabel
          label="Watch"
          control={
            <Switch
              checked={watching}
              onChange={(_event, on) => (on ? motor.startWatch() : motor.stopWatch())}
              slotProps={{ input: { role: "switch" } }}
            />
          }
        />
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
          {watching ? "reading the drive" : "last 60 s"}
        </Typography>
      </Box>
      <NoticeLine notice={notice} concern="watch" />
      {opened && <SpeedPositionChart motor={motor} />}
    </>
  );
});
