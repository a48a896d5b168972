// The live watch: speed and position read in turn in the background, as fast as the link
// answers but never more often than the drive and the log can bear, into a bounded record
// of the last minute for the chart. With several drives on the line it reads each in turn,
// the same ten reads a second shared out among them; the chart shows the drive shown.
import { failureText } from "../utils/async";
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import type { DriveParts } from "./drive_parts";
import { labelOf } from "./motor_link";
import { neverWentOut, unheardReadEntry } from "./outcome_text";
import type { DriveQuery, Outcome } from "./transaction";

/** Reads start at least this far apart: at most 10 a second, whatever the number of drives. */
export const WATCH_READ_INTERVAL_MS = 100;
/** How far back the chart looks. */
export const WATCH_SPAN_MS = 60_000;
/** A minute of reads at the fastest pace, with room for a late timer or two. */
export const WATCH_SAMPLE_LIMIT = Math.ceil(WATCH_SPAN_MS / WATCH_READ_INTERVAL_MS) + 40;

/** Columns as the chart takes them: times in seconds, values null where not yet known. */
export interface WatchColumns {
  times: number[];
  speeds: (number | null)[];
  positions: (number | null)[];
}

/**
 * The last minute of readings, one row per answered read, holding the quantity it read (the
 * other one is empty there, and the chart joins its line across). A ring of fixed size: a
 * watch left on all day costs no more than one minute.
 */
export class WatchSamples {
  private readonly times = new Float64Array(WATCH_SAMPLE_LIMIT);
  private readonly speeds = new Float64Array(WATCH_SAMPLE_LIMIT);
  private readonly positions = new Float64Array(WATCH_SAMPLE_LIMIT);
  private start = 0;
  private count = 0;
  /** Grows with every change, so that a drawing can tell whether it is behind. */
  version = 0;

  get size(): number {
    return this.count;
  }

  /** The slave whose readings these are; another one's start a fresh trace. */
  slave: number | undefined;

  clear(): void {
    this.start = 0;
    this.count = 0;
    this.version++;
  }

  add(atMs: number, query: DriveQuery, value: number): void {
    const slot = (this.start + this.count) % WATCH_SAMPLE_LIMIT;
    this.times[slot] = atMs;
    this.speeds[slot] = query === "speed" ? value : NaN;
    this.positions[slot] = query === "position" ? value : NaN;
    if (this.count < WATCH_SAMPLE_LIMIT) this.count++;
    else this.start = (this.start + 1) % WATCH_SAMPLE_LIMIT;
    this.version++;
  }

  /** The rows of the last `WATCH_SPAN_MS` before the newest one, oldest first. */
  columns(): WatchColumns {
    const columns: WatchColumns = { times: [], speeds: [], positions: [] };
    if (this.count === 0) return columns;
    const newest = this.times[(this.start + this.count - 1) % WATCH_SAMPLE_LIMIT];
    for (let i = 0; i < this.count; i++) {
      const slot = (this.start + i) % WATCH_SAMPLE_LIMIT;
      if (this.times[slot] < newest - WATCH_SPAN_MS) continue;
      columns.times.push(this.times[slot] / 1000);
      columns.speeds.push(orNull(this.speeds[slot]));
      columns.positions.push(orNull(this.positions[slot]));
    }
    return columns;
  }
}

function orNull(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

/** What the watch needs of the drive side. */
export type WatchHost = Pick<DriveParts, "log" | "link" | "drive" | "transport" | "modbus" | "settings">;

interface Run {
  reads: number;
  errors: number;
  stopped: boolean;
  wake: (() => void) | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** One read of the watch: which drive, which quantity. */
export interface WatchRead {
  slave: number;
  query: DriveQuery;
}

/**
 * The read after `last`: speed then position of one drive, then the next drive of `slaves`
 * (the drive shown first). A drive taken off the list meanwhile is simply not read again.
 */
export function nextWatchRead(last: WatchRead | undefined, slaves: readonly number[]): WatchRead {
  if (last?.query === "speed" && slaves.includes(last.slave)) return { slave: last.slave, query: "position" };
  const at = last === undefined ? -1 : slaves.indexOf(last.slave);
  return { slave: slaves[(at + 1) % slaves.length], query: "speed" };
}

export class DriveWatch {
  readonly samples = new WatchSamples();
  private run: Run | undefined;

  constructor(
    private readonly host: WatchHost,
    /** The drives known on the held bridge's line, each read in turn with the drive shown. */
    private readonly lineDrives: () => readonly number[] = () => [],
  ) {}

  /** The drives the watch reads: the drive shown first, then the line's others. */
  slaves(): number[] {
    const shown = this.host.settings.motorId;
    return [shown, ...this.lineDrives().filter((slave) => slave !== shown && slave !== BROADCAST_ADDRESS)];
  }

  get on(): boolean {
    return this.run !== undefined;
  }

  /** Reads speed and position in turn until `stop`, a lost link or a lost bridge. */
  start(): void {
    if (this.run || !this.mayStart()) return;
    const run: Run = { reads: 0, errors: 0, stopped: false, wake: undefined, timer: undefined };
    this.run = run;
    // A fresh trace: a line across the time the watch was off would show motion nobody saw.
    this.samples.clear();
    this.samples.slave = this.host.settings.motorId;
    this.host.log.addLog("Watch started");
    void this.loop(run);
  }

  /**
   * Ends the watch with its summary. Its own reads still queued never go out; other background
   * work (a bus scan's probe, the table's refresh) goes on.
   */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.stopped = true;
    clearTimeout(run.timer);
    run.wake?.();
    this.host.log.addLog(`Watch stopped: ${run.reads} reads, ${run.errors} errors`);
    this.host.transport.cancelQueued((tx) => tx.background && tx.concern === "watch");
  }

  /** Whether there is a drive to read over a link that is up; if not, the entry says why. */
  private mayStart(): boolean {
    const { link, log, settings } = this.host;
    const device = link.device;
    if (!device) {
      // The demo has no drive: a trace of set-points would pass for the drive's motion.
      log.addLog("Error: Watch needs a connected bridge; there is no drive to read", undefined, "watch");
      return false;
    }
    if (!link.linkUp) {
      log.addLog(`Error: Watch not started: the link to ${labelOf(device)} is down`, undefined, "watch");
      return false;
    }
    if (settings.motorIdFault !== undefined) {
      log.addLog(`Error: Watch not started: ${settings.motorIdFault}`, undefined, "watch");
      return false;
    }
    if (settings.motorId === BROADCAST_ADDRESS) {
      log.addLog(
        "Error: Watch not started: slave address 0 is the broadcast address; every drive obeys it and none answers",
        undefined,
        "watch",
      );
      return false;
    }
    return true;
  }

  /** One background read; the drive state keeps the value it brought. */
  private async read({ slave, query }: WatchRead): Promise<Outcome> {
    const { modbus, settings, log, transport } = this.host;
    // A Motor ID typed while the watch runs is not an address yet: the watch ends with its reason.
    if (settings.motorIdFault !== undefined) return { kind: "dropped", reason: settings.motorIdFault };
    let frame: string;
    try {
      frame = query === "speed" ? modbus.querySpeed(slave) : modbus.queryDisplacement(slave);
    } catch (error) {
      log.addLog("Error: " + failureText(error));
      return { kind: "failed" };
    }
    return transport.transmit(frame, { query, background: true, concern: "watch" }).settled;
  }

  private async loop(run: Run): Promise<void> {
    let next: WatchRead | undefined;
    while (!run.stopped) {
      const startedAt = Date.now();
      next = nextWatchRead(next, this.slaves());
      const outcome = await this.read(next);
      // A read that ends after the switch went off is no longer the watch's.
      if (run.stopped) return;
      if (!this.count(run, next, outcome)) {
        this.stop();
        return;
      }
      await this.pause(run, startedAt + WATCH_READ_INTERVAL_MS - Date.now());
    }
  }

  /** Counts one read; false when reading cannot go on. */
  private count(run: Run, { slave, query }: WatchRead, outcome: Outcome): boolean {
    // Never went out: the bridge or its link is gone.
    if (neverWentOut(outcome)) return false;
    run.reads++;
    if (outcome.kind === "confirmed") {
      this.sample(slave, query);
      return true;
    }
    run.errors++;
    // The transport has logged a refusal, a silence or a failed write as it logs any frame's.
    if (outcome.kind !== "unheard") return true;
    this.host.log.addLog(unheardReadEntry(query));
    return false;
  }

  /** The chart follows the drive shown: another drive's reading only goes to its read-outs. */
  private sample(slave: number, query: DriveQuery): void {
    if (slave !== this.host.settings.motorId) return;
    if (this.samples.slave !== slave) {
      this.samples.clear();
      this.samples.slave = slave;
    }
    const reading = this.host.drive.readingOf(slave);
    this.samples.add(Date.now(), query, query === "speed" ? reading.speed : reading.position);
  }

  private pause(run: Run, ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      run.wake = () => {
        run.wake = undefined;
        resolve();
      };
      run.timer = setTimeout(run.wake, ms);
    });
  }
}
