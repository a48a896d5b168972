// The traffic log: every frame sent and received, the replies decoded and every failure,
// each entry a time stamp, a message and the frame as spaced byte pairs. Beside the entries the
// tab shows, a session record keeps the run's entries with date and milliseconds for export.
import { ChangeNotifier } from "./change_notifier";

export const LOG_LIMIT = 100;
/** Enough for a long afternoon at the bench; at a few hundred bytes an entry, a few MB at most. */
export const SESSION_LIMIT = 10_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

// Entries come in bursts within one second; the local time text is made once per second.
let stampSecond = NaN;
let stampText = "";

export function timeOfDay(now = Date.now()): string {
  const second = Math.floor(now / 1000);
  if (second !== stampSecond) {
    const now = new Date(second * 1000);
    stampSecond = second;
    stampText = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  }
  return stampText;
}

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
// break a line or hide text in the log view.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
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
function entryBody(text: string, hexCommand: string | undefined): string {
  if (!hexCommand) return text;
  const formatted = formatModbusFrame(hexCommand);
  return text ? `${text}\n    └─ ${formatted}` : formatted;
}

/** One entry: message only, message and frame on a second line, or frame only. */
export function logEntry(message: string, hexCommand?: string, now = Date.now()): string {
  return `[${timeOfDay(now)}] ${entryBody(escapeControl(message), hexCommand)}`;
}

/** One entry of the session record. */
export interface SessionEntry {
  /** When it was logged, in milliseconds since the epoch. */
  readonly at: number;
  /** The message, control characters already escaped. */
  readonly message: string;
  readonly hexCommand: string | undefined;
}

/** Local date and time to the millisecond: "2026-03-14 09:05:07.042". */
export function dateTimeMs(at: number): string {
  const d = new Date(at);
  const date = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
  const time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
  return `${date} ${time}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/** An entry of the session record as a line (or two) of text, in the form the tab shows. */
export function sessionLine(entry: SessionEntry): string {
  return `[${dateTimeMs(entry.at)}] ${entryBody(entry.message, entry.hexCommand)}`;
}

/**
 * The last `limit` entries in a ring: a busy link adds entries many times a second, and
 * dropping the oldest from the front of a 10,000-long array would move all the others each time.
 */
class SessionRecord {
  private readonly ring: SessionEntry[] = [];
  private next = 0;

  constructor(private readonly limit: number) {}

  add(entry: SessionEntry): void {
    if (this.ring.length < this.limit) this.ring.push(entry);
    else this.ring[this.next] = entry;
    this.next = (this.next + 1) % this.limit;
  }

  /** Oldest first. */
  entries(): SessionEntry[] {
    if (this.ring.length < this.limit) return this.ring.slice();
    return [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
  }
}

/** A state holder with the traffic log: observers are told of every entry. */
export class TrafficLog extends ChangeNotifier {
  private readonly entries: string[] = [];
  private readonly session = new SessionRecord(SESSION_LIMIT);

  /** Oldest first, at most LOG_LIMIT entries. */
  get logs(): readonly string[] {
    return this.entries;
  }

  /**
   * Every entry of this run, oldest first, at most SESSION_LIMIT; "Clear Logs" empties the
   * tab only, since an exported log must still hold what happened before it was pressed.
   */
  get sessionRecord(): SessionEntry[] {
    return this.session.entries();
  }

  addLog(message: string, hexCommand?: string): void {
    const now = Date.now();
    const text = escapeControl(message);
    this.session.add({ at: now, message: text, hexCommand: hexCommand || undefined });
    // Changed in place: observers see the change through `version`, and a busy link then
    // costs no copy of the whole log per entry.
    this.entries.push(`[${timeOfDay(now)}] ${entryBody(text, hexCommand)}`);
    if (this.entries.length > LOG_LIMIT) this.entries.shift();
    this.notifyListeners();
  }

  clearLogs(): void {
    this.entries.length = 0;
    this.notifyListeners();
  }

  _formatModbusFrame(hex: string): string {
    return formatModbusFrame(hex);
  }
}
