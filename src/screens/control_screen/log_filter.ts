// Which entries of the log the reader asked to see: frames sent, frames received, errors, and
// those holding a searched text. With no filter and no search the log goes through untouched,
// so the everyday view costs nothing per entry.
import { isErrorEntry, type KeyedLog } from "./log_keys";

export type LogFilter = "all" | "tx" | "rx" | "errors";

export const LOG_FILTERS: readonly { filter: LogFilter; label: string }[] = [
  { filter: "all", label: "All" },
  { filter: "tx", label: "TX" },
  { filter: "rx", label: "RX" },
  { filter: "errors", label: "Errors" },
];

/** The message of an entry, past its "[HH:MM:SS] " stamp. */
function messageOf(entry: string): string {
  const end = entry.indexOf("] ");
  return end < 0 ? entry : entry.slice(end + 2);
}

function passes(entry: string, filter: LogFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "tx":
      return /^TX(\n|$)/.test(messageOf(entry));
    case "rx":
      // The late replies dropped after a timeout are received frames too.
      return /^RX(\n| \(|$)/.test(messageOf(entry));
    case "errors":
      return isErrorEntry(entry);
  }
}

/**
 * A searched text matches without regard to case; one without blanks also matches a frame's
 * bytes across their spaces, since frames are typed as "010300400002" but shown spaced.
 */
function matcher(search: string): ((entry: string) => boolean) | undefined {
  const wanted = search.trim().toLowerCase();
  if (wanted === "") return undefined;
  const compact = /^[0-9a-f]+$/.test(wanted) && wanted.length > 2 ? wanted : undefined;
  return (entry) => {
    const text = entry.toLowerCase();
    return text.includes(wanted) || (compact !== undefined && text.replace(/[ |]/g, "").includes(compact));
  };
}

export function filterLog(log: KeyedLog, filter: LogFilter, search: string): KeyedLog {
  const matches = matcher(search);
  if (filter === "all" && !matches) return log;
  const texts: string[] = [];
  const keys: number[] = [];
  log.texts.forEach((text, i) => {
    if (passes(text, filter) && (!matches || matches(text))) {
      texts.push(text);
      keys.push(log.keys[i]);
    }
  });
  return { texts, keys, nextKey: log.nextKey };
}
