// The line's health since the log was last cleared, above the log: how many frames went out,
// how many came back valid, how many failed and how, and how fast the drive answers.
import { memo, useCallback, useMemo, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useMotorValue, useShownSubscription } from "../../app/holders";
import { BORDER, MUTED_TEXT, PANEL } from "../../app/theme";
import type { LineCounts, LineStats, ReplyTimes } from "../../providers/line_stats";
import { byteHex } from "../../utils/modbus_crc";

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

function useStatsVersion(stats: LineStats): number {
  const subscribe = useShownSubscription(
    useCallback((onChange: () => void) => {
      const timer = setInterval(onChange, COUNTERS_POLL_MS);
      return () => clearInterval(timer);
    }, []),
  );
  return useSyncExternalStore(subscribe, () => stats.version);
}

/**
 * The frame is drawn once; the counts inside it follow the log's draws (a logged frame shows
 * with its entry) and the poll, and each count is drawn again only when its own text changed.
 */
export const LineCounters = memo(function LineCounters({ stats }: { stats: LineStats }) {
  return (
    <Box
      component="section"
      aria-label="Line counters"
      sx={{ bgcolor: PANEL, border: `1px solid ${BORDER}`, borderRadius: 2, px: 1.5, py: 0.75, mb: 1 }}
    >
      <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>Line since the log was cleared</Typography>
      <Box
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
        <Counts stats={stats} />
      </Box>
    </Box>
  );
});

function Counts({ stats }: { stats: LineStats }) {
  const drawn = useMotorValue((motor) => motor.lineStats.version);
  const polled = useStatsVersion(stats);
  const [counts, times] = useMemo<[LineCounts, ReplyTimes | undefined]>(
    () => [stats.snapshot, stats.replyTimes],
    // The stats change in place; their version says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stats, drawn, polled],
  );
  return (
    <>
      <Counter label="Frames sent" value={String(counts.sent)} />
      <Counter label="Valid replies" value={String(counts.replies)} />
      {/* No alarm colours: a bus scan's silent addresses are timeouts, and expected ones. */}
      <Counter label="Timeouts" value={String(counts.timeouts)} />
      <Counter label="CRC failures" value={String(counts.crcFailures)} />
      <Counter label="Late, dropped" value={String(counts.lateDropped)} />
      <Counter label="Exceptions" value={exceptionsText(counts.exceptions)} />
      <Counter label="Reply time" value={replyTimesText(times)} wide />
    </>
  );
}

const Counter = memo(function Counter({
  label,
  value,
  wide = false,
}: {
  label: string;
  value: string;
  wide?: boolean;
}) {
  return (
    <div className={wide ? "wide" : undefined}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
});
