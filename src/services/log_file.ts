// The saved log: a short header that says which app, bridge and drive the run was with, then
// the session's entries, each with its local date and time to the millisecond. The header
// states the entries' UTC offset once, or, where it changes within them, each entry its own.
import { escapeControl, sessionLine, type SessionEntry } from "../utils/log_text";
import { dateTimeMs, fileStamp, offsetMinutes, utcOffset } from "../utils/time";

/** The last bridge connected in the run, and when its link ended if it has. */
export interface LogFileBridge {
  name: string;
  id: string;
  baudRate: number;
  /** When its link dropped by itself, in ms since the epoch. */
  lostAt?: number;
  /** When the app let it go: a disconnect, a demo or another connect. */
  closedAt?: number;
}

export interface LogFileHeader {
  appVersion: string;
  /** The last bridge connected in the run, or undefined if none was. */
  bridge?: LogFileBridge;
  /** What counts as connected at the save (a demo, say), or undefined with none connected. */
  deviceName: string | undefined;
  /** The baud rate chosen: the header's rate when no bridge was connected. */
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

function stampWithOffset(at: number): string {
  return `${dateTimeMs(at)} ${utcOffset(at)}`;
}

/**
 * The bridge and baud rate of the session: the last bridge connected, and when its link was
 * lost or let go; without one, whatever counts as connected, at the rate chosen.
 */
function deviceLines(header: LogFileHeader): string[] {
  const { bridge } = header;
  const connected = header.deviceName === undefined ? undefined : escapeControl(header.deviceName);
  if (!bridge) return [`Device: ${connected ?? "none connected"}`, `Baud rate: ${header.baudRate}`];
  let device = `Device: ${escapeControl(bridge.name)} (${escapeControl(bridge.id)})`;
  const ended = bridge.lostAt ?? bridge.closedAt;
  if (bridge.lostAt !== undefined) device += `, link lost at ${stampWithOffset(bridge.lostAt)}`;
  else if (bridge.closedAt !== undefined) device += `, disconnected at ${stampWithOffset(bridge.closedAt)}`;
  const now = ended !== undefined && connected !== undefined ? [`Connected now: ${connected}`] : [];
  return [device, ...now, `Baud rate: ${bridge.baudRate}`];
}

export function buildLogFile(
  header: LogFileHeader,
  entries: readonly SessionEntry[],
  now = new Date(),
): string {
  const lines = [
    `Torvik ${header.appVersion} traffic log`,
    ...deviceLines(header),
    `Slave address: ${header.slaveAddress}`,
    `Saved: ${dateTimeMs(now)} (local time, UTC${utcOffset(now)})`,
    entriesLine(entries),
    "",
  ];
  return lines.join("\n") + "\n" + sessionText(entries);
}
