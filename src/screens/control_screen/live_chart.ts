// The chart's drawing on uPlot, a small canvas library for live time series: speed on the
// left axis, position on the right. Loaded with the first reading, so that the control screen
// opens without it.
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { BORDER, MUTED_TEXT } from "../../app/theme";
import { WATCH_SPAN_MS } from "../../providers/drive_watch";
import { clockTime } from "../../utils/time";

export const SPEED_COLOUR = "#42A5F5";
export const POSITION_COLOUR = "#FFCA28";
const AXIS_FONT = "11px sans-serif";

/** Axis labels that stay narrow on a phone: 12500 becomes 12.5k. */
export function compactNumber(value: number): string {
  const size = Math.abs(value);
  if (size >= 1e6) return `${+(value / 1e6).toFixed(1)}M`;
  if (size >= 1e4) return `${+(value / 1e3).toFixed(1)}k`;
  return String(+value.toFixed(2));
}

function valueAxis(scale: string, side: 1 | 3, colour: string): uPlot.Axis {
  return {
    scale,
    side,
    stroke: colour,
    font: AXIS_FONT,
    size: 44,
    gap: 4,
    values: (_plot, ticks) => ticks.map(compactNumber),
    // One grid is enough; two would cross each other at unrelated heights.
    grid: side === 3 ? { stroke: BORDER, width: 1 } : { show: false },
    ticks: { stroke: BORDER, width: 1, size: 4 },
  };
}

function chartOptions(width: number, height: number): uPlot.Options {
  return {
    width,
    height,
    pxAlign: false,
    // Nothing to hover or zoom on a phone; the chart follows the drive.
    cursor: { show: false, drag: { x: false, y: false } },
    legend: { show: false },
    // Always the whole minute up to the newest reading: a fresh trace grows in from the right.
    scales: {
      x: { time: true, range: (_plot, _min, max) => [max - WATCH_SPAN_MS / 1000, max] },
      speed: {},
      position: {},
    },
    series: [
      {},
      { label: "Speed", scale: "speed", stroke: SPEED_COLOUR, width: 2, spanGaps: true },
      { label: "Position", scale: "position", stroke: POSITION_COLOUR, width: 2, spanGaps: true },
    ],
    axes: [
      {
        stroke: MUTED_TEXT,
        font: AXIS_FONT,
        // One line of clock time, as the log stamps it: the default's date line crowds a phone.
        values: (_plot, ticks) => ticks.map((seconds) => clockTime(seconds * 1000)),
        size: 28,
        grid: { stroke: BORDER, width: 1 },
        ticks: { stroke: BORDER, width: 1, size: 4 },
      },
      valueAxis("speed", 3, SPEED_COLOUR),
      valueAxis("position", 1, POSITION_COLOUR),
    ],
  };
}

export type ChartData = [times: number[], speeds: (number | null)[], positions: (number | null)[]];

export interface LiveChart {
  setData(data: ChartData): void;
  setSize(width: number, height: number): void;
  destroy(): void;
}

export function createLiveChart(
  element: HTMLElement,
  width: number,
  height: number,
  data: ChartData,
): LiveChart {
  const plot = new uPlot(chartOptions(width, height), data, element);
  return {
    setData: (next) => plot.setData(next),
    setSize: (nextWidth, nextHeight) => plot.setSize({ width: nextWidth, height: nextHeight }),
    destroy: () => plot.destroy(),
  };
}
