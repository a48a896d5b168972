// The logs tab: the line's counters, then the traffic log, oldest at the top and newest at the
// bottom, where the view rests; it can be narrowed to frames sent, frames received or errors,
// and searched. The header also copies or saves the whole session.
import { memo, useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ClearAllIcon from "@mui/icons-material/ClearAll";
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import SearchIcon from "@mui/icons-material/Search";
import { useHolders, useMotorValue, usePageShown } from "../../app/holders";
import { BORDER, meaning, MUTED_TEXT, PANEL } from "../../app/theme";
import type { MotorProvider } from "../../providers/motor_provider";
import { LineCounters } from "./line_counters";
import { LogExportButtons } from "./log_export";
import { filterLog, LOG_FILTERS, type LogFilter } from "./log_filter";
import { EMPTY_KEYED_LOG, isErrorEntry, keyedLog, type KeyedLog } from "./log_keys";

const ENTRY_COLOR = "#B9F6CA";
/** Within this of the bottom the view counts as resting there and follows new entries. */
const FOLLOW_THRESHOLD_PX = 8;

export const SEARCH_LABEL = "Search the log";

/** The button that takes a reader who scrolled up back to the newest entry, with what came since. */
export function newEntriesText(count: number): string {
  return `${count} new`;
}

export const _LogsPage = memo(function LogsPage() {
  const motor = useHolders().motor;
  const [filter, setFilter] = useState<LogFilter>("all");
  const [search, setSearch] = useState("");
  return (
    <div style={PAGE_STYLE}>
      <LogsHeader motor={motor} />
      <LineCounters stats={motor.lineStats} />
      <LogFilterBar filter={filter} onFilter={setFilter} search={search} onSearch={setSearch} />
      <LogBox motor={motor} filter={filter} search={search} />
    </div>
  );
});

// Plain elements with fixed styles: nothing about them is worked out again.
const PAGE_STYLE: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  padding: "max(12px, env(safe-area-inset-top)) 16px 16px",
};

const LogFilterBar = memo(function LogFilterBar({
  filter,
  onFilter,
  search,
  onSearch,
}: {
  filter: LogFilter;
  onFilter: (filter: LogFilter) => void;
  search: string;
  onSearch: (search: string) => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center", mb: 1 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={filter}
        onChange={(_event, value: LogFilter | null) => {
          if (value !== null) onFilter(value);
        }}
        aria-label="Show"
        sx={{ flexShrink: 0 }}
      >
        {LOG_FILTERS.map((option) => (
          <ToggleButton
            key={option.filter}
            value={option.filter}
            sx={{ minHeight: 44, minWidth: 44, px: 1, textTransform: "none" }}
          >
            {option.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <TextField
        size="small"
        type="search"
        placeholder="Search"
        value={search}
        onChange={(event) => onSearch(event.target.value)}
        autoComplete="off"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ mr: 0.5 }}>
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
          htmlInput: { "aria-label": SEARCH_LABEL, spellCheck: false },
        }}
      />
    </Box>
  );
});

export function errorCountText(count: number): string {
  return count === 1 ? "1 error" : `${count} errors`;
}

const LogsHeader = memo(function LogsHeader({ motor }: { motor: MotorProvider }) {
  // Errors since the log was last cleared.
  const errorCount = useMotorValue((held) => held.errorCount);
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Communication Logs
        </Typography>
        <Typography
          sx={{
            fontSize: 13,
            fontWeight: errorCount > 0 ? 700 : 400,
            color: errorCount > 0 ? meaning.off : MUTED_TEXT,
          }}
        >
          {errorCountText(errorCount)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexShrink: 0 }}>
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

/**
 * Every entry has its row (there are at most 100), kept by the entry's number, so an entry that
 * comes or goes adds or removes its own row only. The rows follow the drive side's draws
 * directly, without a build of the page: React would go over every row at every entry. They
 * sit in a box that scrolls from the bottom: its scroll origin is the bottom edge, so the
 * browser itself keeps the newest entry in view as entries come and the oldest are trimmed,
 * with no script reading the layout at each entry. Scrolled up, entries that come in below
 * would push the view up; they are taken back at once.
 */
const LogBox = memo(function LogBox({
  motor,
  filter,
  search,
}: {
  motor: MotorProvider;
  filter: LogFilter;
  search: string;
}) {
  const { pacer } = useHolders();
  const pageShown = usePageShown();
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const [atEnd, setAtEnd] = useState(true);
  /** Entries shown that came after `readFrom`. */
  const [fresh, setFresh] = useState(0);
  const reading = useRef(false);
  /** The newest entry shown when the reader scrolled up: what came after it is new to them. */
  const readFromRef = useRef<number | undefined>(undefined);
  const newestDrawn = useRef<number | undefined>(undefined);
  const state = useRef({ keyed: EMPTY_KEYED_LOG, rows: undefined as LogRows | undefined, view: "" });
  const view = `${filter} ${search}`;

  useLayoutEffect(() => {
    if (!pageShown) return;
    const draw = () => {
      const box = scrollRef.current;
      const held = state.current;
      if (!box || !rowsRef.current) return;
      held.keyed = keyedLog(held.keyed, motor.logs, motor.logStart);
      const shown = filterLog(held.keyed, filter, search);
      held.rows ??= new LogRows(rowsRef.current);
      held.rows.draw(shown);
      const before = newestDrawn.current;
      newestDrawn.current = shown.keys[shown.keys.length - 1];
      if (held.view !== view) {
        // Another choice starts again at the newest entry.
        held.view = view;
        box.scrollTop = 0;
        return;
      }
      const readFrom = readFromRef.current;
      if (readFrom !== undefined) {
        let count = 0;
        for (let i = shown.keys.length - 1; i >= 0 && shown.keys[i] > readFrom; i--) count++;
        setFresh(count);
      }
      if (!reading.current || before === undefined) return;
      let added = 0;
      for (let row = rowsRef.current.lastElementChild; row; row = row.previousElementSibling) {
        if (Number(row.getAttribute("data-key")) <= before) break;
        // The exact height: offsetHeight rounds each entry, and over a burst the view would creep.
        added += row.getBoundingClientRect().height;
      }
      if (added > 0) box.scrollTop -= added;
    };
    draw();
    return pacer.subscribe(motor, draw);
  }, [pageShown, pacer, motor, filter, search, view]);

  const onScroll = useCallback(() => {
    const box = scrollRef.current;
    if (!box) return;
    // Scroll offsets count from the bottom edge here, upwards negative.
    const resting = box.scrollTop > -FOLLOW_THRESHOLD_PX;
    if (resting) {
      readFromRef.current = undefined;
      setFresh(0);
    } else if (!reading.current) {
      readFromRef.current = newestDrawn.current ?? -1;
      setFresh(0);
    }
    reading.current = !resting;
    setAtEnd(resting);
  }, []);

  const toNewest = useCallback(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, []);

  return (
    <div style={BOX_STYLE}>
      <div
        ref={scrollRef}
        role="log"
        aria-label="Communication Logs"
        onScroll={onScroll}
        style={SCROLL_STYLE}
      >
        <div ref={rowsRef} style={ROWS_STYLE} />
      </div>
      {!atEnd && (
        <Box
          sx={{
            position: "absolute",
            bottom: 8,
            left: "50%",
            transform: "translateX(-50%)",
            display: "flex",
            gap: 1,
            "& > button": { borderRadius: 4, whiteSpace: "nowrap" },
          }}
        >
          <Button
            size="small"
            variant="contained"
            startIcon={<KeyboardDoubleArrowDownIcon />}
            onClick={toNewest}
          >
            Newest
          </Button>
          {fresh > 0 && (
            <Button size="small" variant="contained" onClick={toNewest}>
              {newEntriesText(fresh)}
            </Button>
          )}
        </Box>
      )}
    </div>
  );
});

const BOX_STYLE: CSSProperties = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  backgroundColor: PANEL,
  border: `1px solid ${BORDER}`,
  borderRadius: 8,
  overflow: "hidden",
};

const SCROLL_STYLE: CSSProperties = {
  height: "100%",
  overflowY: "auto",
  // The view is held by hand while reading; the browser's own anchoring would add to it.
  overflowAnchor: "none",
  display: "flex",
  flexDirection: "column-reverse",
  padding: "0 12px",
  // Sized by the page alone: what changes in the log is laid out and painted within it.
  contain: "strict",
};

const ROWS_STYLE: CSSProperties = { flex: "0 0 auto" };

// Each row's look, set on a pattern row that every new row is copied from.
const ENTRY_STYLE = {
  fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, "Liberation Mono", monospace',
  fontSize: "12px",
  lineHeight: "1.4",
  color: ENTRY_COLOR,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  padding: "2px 0",
} as const;

// Failures stand out among the frames, in the colour that means absent or off.
const ERROR_STYLE = { ...ENTRY_STYLE, color: meaning.off } as const;

/** An empty row in each look, copied for each entry. */
let rowPatterns: { entry: HTMLElement; error: HTMLElement } | undefined;

function pattern(style: Partial<CSSStyleDeclaration>): HTMLElement {
  const row = document.createElement("div");
  Object.assign(row.style, style);
  return row;
}

/** One entry's row: plain text, so a new entry costs one element. */
function entryRow(key: number, text: string): HTMLElement {
  rowPatterns ??= { entry: pattern(ENTRY_STYLE), error: pattern(ERROR_STYLE) };
  const error = isErrorEntry(text);
  const row = (error ? rowPatterns.error : rowPatterns.entry).cloneNode() as HTMLElement;
  row.setAttribute("data-key", String(key));
  if (error) row.setAttribute("data-error", "true");
  row.textContent = text;
  return row;
}

/**
 * The rows of the log box, one for each entry shown, in order. They are kept by hand rather than
 * by React: at every entry React would go over all of them to find the one that came. Both the
 * rows and the entries run in the order of the entries' numbers, so one pass removes the rows of
 * entries gone (trimmed, filtered out, cleared) and adds those of entries new to the view.
 */
export class LogRows {
  private keys: readonly number[] = [];
  private rows: HTMLElement[] = [];

  constructor(private readonly box: HTMLElement) {}

  draw(keyed: KeyedLog): void {
    const { keys, texts } = keyed;
    if (keys === this.keys) return;
    const rows: HTMLElement[] = [];
    let old = 0;
    for (let index = 0; index < keys.length; index++) {
      const key = keys[index];
      while (old < this.keys.length && this.keys[old] < key) this.rows[old++].remove();
      if (old < this.keys.length && this.keys[old] === key) {
        rows.push(this.rows[old++]);
        continue;
      }
      const row = entryRow(key, texts[index]);
      this.box.insertBefore(row, this.rows[old] ?? null);
      rows.push(row);
    }
    while (old < this.keys.length) this.rows[old++].remove();
    this.keys = keys;
    this.rows = rows;
  }
}
