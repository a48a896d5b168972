// The logs tab: the traffic log, oldest at the top and newest at the bottom, where the view
// rests. Only the entries in view are built. The header also copies or saves the whole session.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ClearAllIcon from "@mui/icons-material/ClearAll";
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { useMotorProvider } from "../../app/holders";
import { BORDER, PANEL } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { LogExportButtons } from "./log_export";
import { EMPTY_KEYED_LOG, nextKeyedLog, type KeyedLog } from "./log_keys";

const ENTRY_COLOR = "#B9F6CA";
const ENTRY_LINE_PX = 17;
const ENTRY_PADDING_PX = 2;
/** Within this of the bottom the view counts as resting there and follows new entries. */
const FOLLOW_THRESHOLD_PX = 8;

/** The log as of the present notification, with a lasting key per entry. */
function useKeyedLog(logs: readonly string[], version: number): KeyedLog {
  const [state, setState] = useState({ version: -1, keyed: EMPTY_KEYED_LOG });
  // Worked out during the build, so the list never draws a frame with stale keys.
  if (state.version !== version) {
    const keyed = nextKeyedLog(state.keyed, logs);
    setState({ version, keyed });
    return keyed;
  }
  return state.keyed;
}

export const _LogsPage = memo(function LogsPage() {
  const motor = useMotorProvider();
  const keyed = useKeyedLog(motor.logs, motor.version);
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        px: 2,
        pb: 2,
        pt: "max(12px, env(safe-area-inset-top))",
      }}
    >
      <LogsHeader motor={motor} />
      <LogBox keyed={keyed} />
    </Box>
  );
});

const LogsHeader = memo(function LogsHeader({ motor }: { motor: MotorProvider }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Communication Logs
      </Typography>
      <Box sx={{ display: "flex" }}>
        <LogExportButtons motor={motor} />
        <Tooltip title="Clear Logs">
          <IconButton aria-label="Clear Logs" onClick={() => motor.clearLogs()}>
            <ClearAllIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
});

/** An entry's height while its lines do not wrap; one that wraps is measured when drawn. */
function estimatedHeight(text: string): number {
  let lines = 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) lines++;
  return lines * ENTRY_LINE_PX + 2 * ENTRY_PADDING_PX;
}

/**
 * Heights come from the list's resize observer, which reports after the browser's own layout.
 * Reading an entry's height as it mounts would force an extra layout of the whole screen at
 * every new entry.
 */
function measureEntry(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

const LogEntry = memo(function LogEntry({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      sx={{
        fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, "Liberation Mono", monospace',
        fontSize: 12,
        lineHeight: `${ENTRY_LINE_PX}px`,
        color: ENTRY_COLOR,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        py: `${ENTRY_PADDING_PX}px`,
      }}
    >
      {text}
    </Typography>
  );
});

const LogBox = memo(function LogBox({ keyed }: { keyed: KeyedLog }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const getItemKey = useMemo(() => (index: number) => keyed.keys[index], [keyed]);
  // The virtualiser hands back fresh measurements at every build; nothing here is memoised on it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: keyed.texts.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimatedHeight(keyed.texts[index] ?? ""),
    measureElement: measureEntry,
    getItemKey,
    // Resting at the bottom follows new entries, also once the oldest are being trimmed; read
    // further up, the entries in view stay where they are as others come and go.
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: FOLLOW_THRESHOLD_PX,
    overscan: 8,
  });

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  const atEnd = keyed.texts.length === 0 || virtualizer.isAtEnd();
  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();

  return (
    <Box
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        bgcolor: PANEL,
        border: `1px solid ${BORDER}`,
        borderRadius: 2,
        overflow: "hidden",
      }}
    >
      <Box
        ref={scrollRef}
        role="log"
        aria-label="Communication Logs"
        sx={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column", px: 1.5 }}
      >
        {/* A short log sits at the bottom edge of the box, where a new entry comes in. */}
        <Box sx={{ flex: "0 0 auto", mt: "auto", position: "relative", height: total, width: "100%" }}>
          {items.map((item) => (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              data-key={item.key}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              <LogEntry text={keyed.texts[item.index]} />
            </div>
          ))}
        </Box>
      </Box>
      {!atEnd && (
        <Button
          size="small"
          variant="contained"
          startIcon={<KeyboardDoubleArrowDownIcon />}
          onClick={() => virtualizer.scrollToEnd()}
          sx={{
            position: "absolute",
            bottom: 8,
            left: "50%",
            transform: "translateX(-50%)",
            borderRadius: 4,
          }}
        >
          Newest
        </Button>
      )}
    </Box>
  );
});
