// The saved log: a short header that says which app, bridge and drive the run was with, then
// the session's entries, each with its date and time to the millisecond.
import { sessionLine, type SessionEntry } from "../utils/log_text";
import { dateTimeMs, fileStamp, utcOffset } from "../utils/time";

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

/** The session record as plain text, one entry after the other: what "Copy log" hands over. */
export function sessionText(entries: readonly SessionEntry[]): string {
  return entries.map((entry) => sessionLine(entry) + "\n").join("");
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
    `Entries: ${entries.length}`,
    "",
  ];
  return lines.join("\n") + "\n" + sessionText(entries);
}
