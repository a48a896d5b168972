// The text of traffic-log entries, shared by the log itself (providers/traffic_log) and the
// saved log (services/log_file): the frame as spaced byte pairs, the body after the time stamp,
// escaped control characters, and a session entry as a line with its date.
import { dateTimeMs, utcOffset } from "./time";

/** Spaced pairs, with a bar before every ninth pair so that long frames stay countable. */
export function formatModbusFrame(hex: string): string {
  let text = "";
  for (let i = 0; i < hex.length; i += 2) {
    if (i > 0) {
      text += " ";
      if (i % 16 === 0) text += " | ";
    }
    text += hex.slice(i, i + 2);
  }
  return text;
}

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: all of them can
// break a line or hide text in the log view. The text-direction marks, embeddings, overrides
// and isolates (U+061C, U+200E, U+200F, U+202A to U+202E, U+2066 to U+2069) can show a frame
// or a value in another order than it was logged.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Typed text and platform error texts reach the log inside messages; escaped, an entry keeps
 * the one or two lines of its form whatever was typed.
 */
export function escapeControl(text: string): string {
  CONTROL.lastIndex = 0;
  if (!CONTROL.test(text)) return text;
  return text.replace(CONTROL, (char) => {
    const named = NAMED[char];
    if (named) return named;
    const code = char.charCodeAt(0);
    return code > 0xff
      ? `\\u${code.toString(16).padStart(4, "0")}`
      : `\\x${code.toString(16).padStart(2, "0")}`;
  });
}

/** The body of an entry after its time stamp: message, message and frame, or frame only. */
export function entryBody(text: string, hexCommand: string | undefined): string {
  if (!hexCommand) return text;
  const formatted = formatModbusFrame(hexCommand);
  return text ? `${text}\n    └─ ${formatted}` : formatted;
}

/** One entry of the session record. */
export interface SessionEntry {
  /** When it was logged, in milliseconds since the epoch. */
  readonly at: number;
  /** The message, control characters already escaped. */
  readonly message: string;
  readonly hexCommand: string | undefined;
}

/**
 * An entry of the session record as a line (or two) of text, in the form the tab shows, with
 * the local date and milliseconds; `withOffset` adds the UTC offset of that moment to its stamp.
 */
export function sessionLine(entry: SessionEntry, withOffset = false): string {
  const stamp = withOffset ? `${dateTimeMs(entry.at)} ${utcOffset(entry.at)}` : dateTimeMs(entry.at);
  return `[${stamp}] ${entryBody(entry.message, entry.hexCommand)}`;
}
