// The saved log: a short header that says which app, bridge and drive the run was with, then
// the session's entries, each with its local date and time to the millisecond. The header
// states the entries' UTC offset once, or, where it changes within them, each entry its own.
import { sessionLine, type SessionEntry } from "../utils/log_text";
import { dateTimeMs, fileStamp, offsetMinutes, utcOffset } from "../utils/time";

export interface LogFileHeader {
  appVersion: string;
  /** The bridge's name, or undefined with none connected. */
  deviceName: string | undefined;
  baudRate: number;
  slaveAddress: number;
}

/** `torvik-log-YYYYMMDD-HHMMSS.txt` in local time: files of one day sort by the time they were saved. */
export function logFileName(now = new Date()): string {
  return `torvik-log-${fileStamp(now)}.txt`;
}

/**
 * The one UTC offset of the entries' local times, in minutes; undefined when there are none,
 * "changes" when summer time began or ended within them.
 */
function entriesOffset(entries: readonly SessionEntry[]): number | "changes" | undefined {
  if (entries.length === 0) return undefined;
  const first = offsetMinutes(entries[0].at);
  for (const entry of entries) if (offsetMinutes(entry.at) !== first) return "changes";
  return first;
}

/**
 * The session record as plain text, one entry after the other: what "Copy log" hands over.
 * Where the UTC offset changes within it, every entry carries its own, so that two entries two
 * minutes apart across the start of summer time never read as 62 minutes, nor as -58 across
 * its end.
 */
export function sessionText(entries: readonly SessionEntry[]): string {
  const withOffset = entriesOffset(entries) === "changes";
  return entries.map((entry) => sessionLine(entry, withOffset) + "\n").join("");
}

function entriesLine(entries: readonly SessionEntry[]): string {
  const offset = entriesOffset(entries);
  if (offset === undefined) return "Entries: 0";
  const times = offset === "changes" ? "each with its UTC offset" : `UTC${utcOffset(entries[0].at)}`;
  return `Entries: ${entries.length} (local time, ${times})`;
}

export function buildLogFile(
  header: LogFileHeader,
  entries: readonly SessionEntry[],
  now = new Date(),
): string {
  const lines = [
    `Torvik ${header.appVersion} traffic log`,
    `Device: ${header.deviceName ?? "none connected"}`,
    `Baud rate: ${header.baudRate}`,
    `Slave address: ${header.slaveAddress}`,
    `Saved: ${dateTimeMs(now)} (local time, UTC${utcOffset(now)})`,
    entriesLine(entries),
    "",
  ];
  return lines.join("\n") + "\n" + sessionText(entries);
}
