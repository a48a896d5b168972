// The last minute of watched speed and position. Drawn outside React: a reading changes the
// canvas, not the tree.
import { memo, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { MUTED_TEXT, PANEL } from "../../app/theme";
import type { WatchSamples } from "../../providers/drive_watch";
import { failureText } from "../../utils/async";
import type { MotorProvider } from "../../providers/motor_provider";
import type { ChartData, LiveChart } from "./live_chart";

// The same as the chart's lines; kept here so the key does not wait for the chart's code.
const SPEED_KEY = "#42A5F5";
const POSITION_KEY = "#FFCA28";
const CHART_HEIGHT = 200;

function dataOf(samples: WatchSamples): ChartData {
  const { times, speeds, positions } = samples.columns();
  return [times, speeds, positions];
}

/**
 * Redraws at most once per animation frame, and only when a reading came since the last
 * drawing. A hidden tab keeps its layout, so it keeps drawing at that same cost.
 */
function useLiveChart(motor: MotorProvider, onFirstDrawing: () => void) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const samples = motor.watchSamples;
    let chart: LiveChart | undefined;
    let loading = false;
    let closed = false;
    let frame = 0;
    let drawnVersion = -1;

    const draw = () => {
      frame = 0;
      const data = dataOf(samples);
      if (!chart) {
        // Until the first reading there is nothing to show, and no reason to load the chart.
        if (data[0].length > 0) load();
        return;
      }
      drawnVersion = samples.version;
      chart.setData(data);
      element.dataset.points = String(data[0].length);
    };
    const schedule = () => {
      if (frame === 0 && samples.version !== drawnVersion) frame = requestAnimationFrame(draw);
    };
    const load = () => {
      if (loading) return;
      loading = true;
      import("./live_chart")
        .then(({ createLiveChart }) => {
          if (closed) return;
          chart = createLiveChart(element, element.clientWidth, CHART_HEIGHT, dataOf(samples));
          onFirstDrawing();
          schedule();
        })
        // An update that removed the chart's file from the cache, say: the watch and its
        // read-outs go on without the chart.
        .catch((error: unknown) => console.warn("Chart could not be loaded: " + failureText(error)));
    };
    const unlisten = motor.addListener(schedule);
    const resize =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => chart?.setSize(element.clientWidth, CHART_HEIGHT));
    resize?.observe(element);
    schedule();
    return () => {
      closed = true;
      unlisten();
      cancelAnimationFrame(frame);
      resize?.disconnect();
      chart?.destroy();
    };
  }, [motor, onFirstDrawing]);
  return box;
}

function Key({ colour, children }: { colour: string; children: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
      <Box sx={{ width: 14, height: 3, borderRadius: 1, bgcolor: colour }} />
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{children}</Typography>
    </Box>
  );
}

export const SpeedPositionChart = memo(function SpeedPositionChart({ motor }: { motor: MotorProvider }) {
  const [drawn, setDrawn] = useState(false);
  const [markDrawn] = useState(() => () => setDrawn(true));
  const box = useLiveChart(motor, markDrawn);
  return (
    <Box sx={{ bgcolor: PANEL, borderRadius: 2, p: 1, mb: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", px: 0.5, mb: 0.5 }}>
        <Key colour={SPEED_KEY}>Speed (pps)</Key>
        <Key colour={POSITION_KEY}>Position (pulses)</Key>
      </Box>
      <Box
        role="img"
        aria-label="Speed and position over the last 60 s"
        sx={{ position: "relative", minHeight: CHART_HEIGHT }}
      >
        <Box ref={box} data-testid="watch-chart" />
        {!drawn && (
          <Typography
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              fontSize: 13,
              color: MUTED_TEXT,
              px: 2,
            }}
          >
            Turn Watch on to chart speed and position
          </Typography>
        )}
      </Box>
    </Box>
  );
});
