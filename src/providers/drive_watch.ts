// The live watch: speed and position read in turn in the background, as fast as the link
// answers but never more often than the drive and the log can bear, into a bounded record
// of the last minute for the chart.
import type { DriveQuery, Outcome } from "./transaction";

/** Reads start at least this far apart: at most 10 a second. */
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
export interface WatchHost {
  /** One background read; the host keeps the value it brought. */
  read(query: DriveQuery): Promise<Outcome>;
  /** The value the last answered read of `query` brought. */
  valueOf(query: DriveQuery): number;
  /** Each entry also tells the host's observers, so the switch follows a stop by itself. */
  addLog(message: string): void;
}

interface Run {
  reads: number;
  errors: number;
  stopped: boolean;
  wake: (() => void) | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class DriveWatch {
  readonly samples = new WatchSamples();
  private run: Run | undefined;

  constructor(private readonly host: WatchHost) {}

  get on(): boolean {
    return this.run !== undefined;
  }

  /** Starts reading; the caller has checked that there is a link to read over. */
  start(): void {
    if (this.run) return;
    const run: Run = { reads: 0, errors: 0, stopped: false, wake: undefined, timer: undefined };
    this.run = run;
    // A fresh trace: a line across the time the watch was off would show motion nobody saw.
    this.samples.clear();
    this.host.addLog("Watch started");
    void this.loop(run);
  }

  /** Ends the watch with its summary; false when it was not on. */
  stop(): boolean {
    const run = this.run;
    if (!run) return false;
    this.run = undefined;
    run.stopped = true;
    clearTimeout(run.timer);
    run.wake?.();
    this.host.addLog(`Watch stopped: ${run.reads} reads, ${run.errors} errors`);
    return true;
  }

  private async loop(run: Run): Promise<void> {
    let query: DriveQuery = "speed";
    while (!run.stopped) {
      const startedAt = Date.now();
      const outcome = await this.host.read(query);
      // A read that ends after the switch went off is no longer the watch's.
      if (run.stopped) return;
      if (!this.count(run, query, outcome)) {
        this.stop();
        return;
      }
      query = query === "speed" ? "position" : "speed";
      await this.pause(run, startedAt + WATCH_READ_INTERVAL_MS - Date.now());
    }
  }

  /** Counts one read; false when reading cannot go on. */
  private count(run: Run, query: DriveQuery, outcome: Outcome): boolean {
    switch (outcome.kind) {
      case "confirmed":
        run.reads++;
        this.samples.add(Date.now(), query, this.host.valueOf(query));
        return true;
      case "rejected":
      case "unanswered":
      case "failed":
        // The transport has logged each of these as it logs any frame's failure.
        run.reads++;
        run.errors++;
        return true;
      case "unheard":
        run.reads++;
        run.errors++;
        this.host.addLog(`Error: ${query} read went unheard: replies cannot be read on this bridge`);
        return false;
      case "offline":
      case "dropped":
      case "cancelled":
        // Never went out: the bridge or its link is gone.
        return false;
    }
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
