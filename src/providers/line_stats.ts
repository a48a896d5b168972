// The line's health since the log was last cleared: what went out, what came back and how fast.

/** Reply times kept for the median and 95th percentile. */
export const REPLY_TIME_SAMPLES = 100;
/** The radio's round trips kept for the link's own figure: recent enough to follow the link. */
export const RADIO_SAMPLES = 20;

export interface LineCounts {
  sent: number;
  replies: number;
  timeouts: number;
  crcFailures: number;
  /** Exception replies by their code. */
  exceptions: ReadonlyMap<number, number>;
  lateDropped: number;
}

export interface ReplyTimes {
  medianMs: number;
  p95Ms: number;
  /** How many replies the figures are taken over (at most REPLY_TIME_SAMPLES). */
  count: number;
}

/** The value at quantile `q` of sorted `values`, by the nearest rank. */
function nearestRank(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export class LineStats {
  private counts = { sent: 0, replies: 0, timeouts: 0, crcFailures: 0, lateDropped: 0 };
  private exceptionCounts = new Map<number, number>();
  // A ring of the newest reply times, so a day of traffic costs no more than 100 numbers.
  private readonly times: number[] = [];
  private next = 0;
  private readonly radioTimes: number[] = [];
  private radioNext = 0;
  /** Grows with every change, so a screen can tell whether it is behind. */
  version = 0;

  get snapshot(): LineCounts {
    return { ...this.counts, exceptions: new Map(this.exceptionCounts) };
  }

  /** Median and 95th percentile of the last replies; undefined before the first. */
  get replyTimes(): ReplyTimes | undefined {
    if (this.times.length === 0) return undefined;
    const sorted = [...this.times].sort((a, b) => a - b);
    return { medianMs: nearestRank(sorted, 0.5), p95Ms: nearestRank(sorted, 0.95), count: sorted.length };
  }

  /**
   * The most the radio has taken of the recent frames (beyond the wire's time, for a reply; a
   * write's confirmation whole), or undefined before the link has shown any.
   */
  get radioMs(): number | undefined {
    return this.radioTimes.length === 0 ? undefined : Math.max(...this.radioTimes);
  }

  /** One round trip of the radio: a reply's time beyond the wire, or a write's confirmation. */
  radio(ms: number): void {
    const sample = Math.max(0, ms);
    if (this.radioTimes.length < RADIO_SAMPLES) this.radioTimes.push(sample);
    else this.radioTimes[this.radioNext] = sample;
    this.radioNext = (this.radioNext + 1) % RADIO_SAMPLES;
  }

  /** Another bridge, another radio: its figure is learnt again. Clearing the log keeps it. */
  forgetRadio(): void {
    this.radioTimes.length = 0;
    this.radioNext = 0;
  }

  sent(): void {
    this.counts.sent++;
    this.version++;
  }

  reply(ms: number): void {
    this.counts.replies++;
    this.time(ms);
  }

  /** An exception reply is an answer too: it counts for the reply time. */
  exception(code: number, ms: number): void {
    this.exceptionCounts.set(code, (this.exceptionCounts.get(code) ?? 0) + 1);
    this.time(ms);
  }

  timeout(): void {
    this.counts.timeouts++;
    this.version++;
  }

  crcFailure(): void {
    this.counts.crcFailures++;
    this.version++;
  }

  late(): void {
    this.counts.lateDropped++;
    this.version++;
  }

  reset(): void {
    this.counts = { sent: 0, replies: 0, timeouts: 0, crcFailures: 0, lateDropped: 0 };
    this.exceptionCounts = new Map();
    this.times.length = 0;
    this.next = 0;
    this.version++;
  }

  private time(ms: number): void {
    if (this.times.length < REPLY_TIME_SAMPLES) this.times.push(ms);
    else this.times[this.next] = ms;
    this.next = (this.next + 1) % REPLY_TIME_SAMPLES;
    this.version++;
  }
}
