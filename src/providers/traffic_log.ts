// The traffic log: every frame sent and received, the replies decoded and every failure,
// each entry a time stamp, a message and the frame as spaced byte pairs. Beside the entries the
// tab shows, a session record keeps the run's entries with date and milliseconds for export.
import { entryBody, escapeControl, formatModbusFrame, type SessionEntry } from "../utils/log_text";
import { timeOfDay } from "../utils/time";
import { ChangeNotifier } from "./change_notifier";

export const LOG_LIMIT = 100;
/** Enough for a long afternoon at the bench; at a few hundred bytes an entry, a few MB at most. */
export const SESSION_LIMIT = 10_000;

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

/** The group of controls an entry is about, so the screen can show it where the user looks. */
export type Concern =
  "enable" | "jog" | "position" | "settings" | "query" | "manual" | "parameters" | "watch" | "tools";

/** An entry worth showing beside its controls for a moment: an error, or a result asked for. */
export interface Notice {
  readonly text: string;
  readonly at: number;
  readonly concern: Concern;
  readonly error: boolean;
  /** The entry's frame, as the hex text it was logged with (a reply to a hand-typed command). */
  readonly frame?: string;
}

const ERROR_PREFIX = "Error: ";

/** What the parts of the drive side need of the log: its entries, and the holder's observers. */
export interface DriveLog {
  addLog(message: string, hexCommand?: string, concern?: Concern): void;
  notifyListeners(): void;
}

/** The longest message an entry keeps: a value read from outside must not fill the log. */
export const ENTRY_LIMIT = 2000;

function capped(text: string): string {
  if (text.length <= ENTRY_LIMIT) return text;
  return `${text.slice(0, ENTRY_LIMIT)}… (${text.length - ENTRY_LIMIT} more characters)`;
}

/** A state holder with the traffic log: observers are told of every entry. */
export class TrafficLog extends ChangeNotifier {
  private readonly entries: string[] = [];
  /** Entries that left the front of `entries`, trimmed or cleared. */
  private gone = 0;
  private readonly session = new SessionRecord(SESSION_LIMIT);
  /** "Error: " entries since the log was last cleared. */
  errorCount = 0;
  /** The newest entry that named the controls it is about. */
  notice: Notice | undefined;

  /** Oldest first, at most LOG_LIMIT entries. */
  get logs(): readonly string[] {
    return this.entries;
  }

  /**
   * The number of `logs[0]` in the order of every entry this holder made: `logs[i]` is entry
   * `logStart + i`, a number no other entry has, so a list can keep each row by its entry.
   */
  get logStart(): number {
    return this.gone;
  }

  /**
   * Every entry of this run, oldest first, at most SESSION_LIMIT; "Clear Logs" empties the
   * tab only, since an exported log must still hold what happened before it was pressed.
   */
  get sessionRecord(): SessionEntry[] {
    return this.session.entries();
  }

  /** `concern`: the controls the entry is about, when it should also show beside them. */
  addLog(message: string, hexCommand?: string, concern?: Concern): void {
    const now = Date.now();
    const text = capped(escapeControl(message));
    const error = text.startsWith(ERROR_PREFIX);
    if (error) this.errorCount++;
    if (concern) this.notice = { text, at: now, concern, error, frame: hexCommand || undefined };
    this.session.add({ at: now, message: text, hexCommand: hexCommand || undefined });
    // Changed in place: observers see the change through `version`, and a busy link then
    // costs no copy of the whole log per entry.
    this.entries.push(`[${timeOfDay(now)}] ${entryBody(text, hexCommand)}`);
    if (this.entries.length > LOG_LIMIT) {
      this.entries.shift();
      this.gone++;
    }
    this.notifyListeners();
  }

  clearLogs(): void {
    this.gone += this.entries.length;
    this.entries.length = 0;
    this.errorCount = 0;
    this.notifyListeners();
  }

  _formatModbusFrame(hex: string): string {
    return formatModbusFrame(hex);
  }
}
