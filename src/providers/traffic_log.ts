// The traffic log: every frame sent and received, the replies decoded and every failure,
// each entry a time stamp, a message and the frame as spaced byte pairs.
import { ChangeNotifier } from "./change_notifier";

export const LOG_LIMIT = 100;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

// Entries come in bursts within one second; the local time text is made once per second.
let stampSecond = NaN;
let stampText = "";

export function timeOfDay(): string {
  const second = Math.floor(Date.now() / 1000);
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

/** One entry: message only, message and frame on a second line, or frame only. */
export function logEntry(message: string, hexCommand?: string): string {
  const head = `[${timeOfDay()}] `;
  const text = escapeControl(message);
  if (!hexCommand) return head + text;
  const formatted = formatModbusFrame(hexCommand);
  return text ? `${head}${text}\n    └─ ${formatted}` : head + formatted;
}

/** A state holder with the traffic log: observers are told of every entry. */
export class TrafficLog extends ChangeNotifier {
  private readonly entries: string[] = [];

  /** Oldest first, at most LOG_LIMIT entries. */
  get logs(): readonly string[] {
    return this.entries;
  }

  addLog(message: string, hexCommand?: string): void {
    // Changed in place: observers see the change through `version`, and a busy link then
    // costs no copy of the whole log per entry.
    this.entries.push(logEntry(message, hexCommand));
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
