// Dates and times as the app writes them: the log's time stamp, the saved log's dates, its
// file name, the console's connect time and the chart's time axis. All are local time, every
// field zero-padded to its width.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function dateOf(at: number | Date): Date {
  return typeof at === "number" ? new Date(at) : at;
}

/** Local time of day: "09:05:07". `at` in milliseconds since the epoch, or a date. */
export function clockTime(at: number | Date): string {
  const d = dateOf(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// Entries come in bursts within one second; the log's time text is made once per second.
let stampSecond = NaN;
let stampText = "";

/** `clockTime` of now, made once per second: the traffic log's "[HH:MM:SS] " stamp. */
export function timeOfDay(now = Date.now()): string {
  const second = Math.floor(now / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    stampText = clockTime(second * 1000);
  }
  return stampText;
}

/** Local date and time to the millisecond: "2026-03-14 09:05:07.042". */
export function dateTimeMs(at: number | Date): string {
  const d = dateOf(at);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${clockTime(d)}.${pad(d.getMilliseconds(), 3)}`;
}

/** Local date and time for a file name, in an order that sorts: "20260314-090507". */
export function fileStamp(at: number | Date): string {
  const d = dateOf(at);
  const date = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  return `${date}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Minutes that local time is ahead of UTC at `at`: 60 for Central European winter time. */
export function offsetMinutes(at: number | Date): number {
  // getTimezoneOffset is UTC minus local; `|| 0` turns its -0 for UTC into 0.
  return -dateOf(at).getTimezoneOffset() || 0;
}

/** The UTC offset of local time at `at`: "+01:00", "-03:30", "+00:00". */
export function utcOffset(at: number | Date): string {
  const minutes = offsetMinutes(at);
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
