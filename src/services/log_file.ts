// The saved log: a short header that says which app, bridge and drive the run was with, then
// the session's entries, each with its date and time to the millisecond.
import { dateTimeMs, sessionLine, type SessionEntry } from "../providers/traffic_log";

export interface LogFileHeader {
  appVersion: string;
  /** The bridge's name, or undefined with none connected. */
  deviceName: string | undefined;
  baudRate: number;
  slaveAddress: number;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** `torvik-log-YYYYMMDD-HHMMSS.txt` in local time: files of one day sort by the time they were saved. */
export function logFileName(now = new Date()): string {
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  return `torvik-log-${date}-${time}.txt`;
}

/** "+01:00": the entries are in local time, and a log read elsewhere must still place them. */
function utcOffset(now: Date): string {
  const minutes = -now.getTimezoneOffset();
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`;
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
    `Saved: ${dateTimeMs(now.getTime())} (local time, UTC${utcOffset(now)})`,
    `Entries: ${entries.length}`,
    "",
  ];
  return lines.join("\n") + "\n" + sessionText(entries);
}
