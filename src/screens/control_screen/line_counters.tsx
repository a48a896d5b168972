// The line's health since the log was last cleared, above the log: how many frames went out,
// how many came back valid, how many failed and how, and how fast the drive answers.
import { memo, useCallback, useMemo, useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useHolders, type Source } from "../../app/holders";
import { BORDER, MUTED_TEXT, PANEL } from "../../app/theme";
import type { LineCounts, LineStats, ReplyTimes } from "../../providers/line_stats";
import { byteHex } from "../../utils/modbus_crc";
import { setText, usePainted } from "../painted";

/**
 * Background reads (the watch, a scan, the table's refresh) count without a log entry and so
 * without a notification: the panel looks this often whether the counts moved.
 */
export const COUNTERS_POLL_MS = 250;

export function exceptionsText(exceptions: ReadonlyMap<number, number>): string {
  let total = 0;
  for (const count of exceptions.values()) total += count;
  if (total === 0) return "0";
  const byCode = [...exceptions.entries()]
    .sort(([a], [b]) => a - b)
    .map(([code, count]) => `${byteHex(code)} ×${count}`)
    .join(", ");
  return `${total} (${byCode})`;
}

export function replyTimesText(times: ReplyTimes | undefined): string {
  if (!times) return "no replies yet";
  return `median ${Math.round(times.medianMs)} ms, p95 ${Math.round(times.p95Ms)} ms (last ${times.count})`;
}

const COUNTERS: readonly {
  label: string;
  text: (counts: LineCounts, times: ReplyTimes | undefined) => string;
  wide?: true;
}[] = [
  { label: "Frames sent", text: (counts) => String(counts.sent) },
  { label: "Valid replies", text: (counts) => String(counts.replies) },
  // No alarm colours: a bus scan's silent addresses are timeouts, and expected ones.
  { label: "Timeouts", text: (counts) => String(counts.timeouts) },
  { label: "CRC failures", text: (counts) => String(counts.crcFailures) },
  { label: "Late, dropped", text: (counts) => String(counts.lateDropped) },
  { label: "Exceptions", text: (counts) => exceptionsText(counts.exceptions) },
  { label: "Reply time", text: (_counts, times) => replyTimesText(times), wide: true },
];

/**
 * The frame is drawn once; the counts inside it follow the log's draws (a logged frame shows
 * with its entry) and the poll, each written into its own element.
 */
export const LineCounters = memo(function LineCounters({ stats }: { stats: LineStats }) {
  const holders = useHolders();
  const list = useRef<HTMLElement>(null);
  const source = useMemo<Source<number>>(
    () => ({
      // The stats change in place; their version says when.
      read: () => stats.version,
      subscribe: (onChange) => {
        const unsubscribe = holders.pacer.subscribe(holders.motor, onChange);
        const timer = setInterval(onChange, COUNTERS_POLL_MS);
        return () => {
          unsubscribe();
          clearInterval(timer);
        };
      },
    }),
    [holders, stats],
  );
  const paint = useCallback(
    (element: HTMLElement) => {
      const counts = stats.snapshot;
      const times = stats.replyTimes;
      element.querySelectorAll("dd").forEach((value, i) => setText(value, COUNTERS[i].text(counts, times)));
    },
    [stats],
  );
  usePainted(list, source, paint);
  return (
    <Box
      component="section"
      aria-label="Line counters"
      sx={{ bgcolor: PANEL, border: `1px solid ${BORDER}`, borderRadius: 2, px: 1.5, py: 0.75, mb: 1 }}
    >
      <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>Line since the log was cleared</Typography>
      <Box
        ref={list}
        component="dl"
        sx={{
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          columnGap: 1.5,
          m: 0,
          fontSize: 12,
          "& > div": { display: "flex", justifyContent: "space-between", gap: 0.75, minWidth: 0 },
          "& dt": { color: MUTED_TEXT },
          "& dd": { m: 0, fontWeight: 700, fontVariantNumeric: "tabular-nums", textAlign: "right" },
          "& .wide": { gridColumn: "1 / -1" },
        }}
      >
        {COUNTERS.map(({ label, wide }) => (
          <div key={label} className={wide ? "wide" : undefined}>
            <dt>{label}</dt>
            <dd />
          </div>
        ))}
      </Box>
    </Box>
  );
});
