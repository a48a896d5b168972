// While frames follow one another as fast as the line allows, a draw of the screens would come
// between a reply and the next write, or take the main thread when the reply is due, and hold
// up the line by as long as it takes: the screens hold their draws while the line is busy.
import type { Unsubscribe } from "../platform/ble";
import { callEach } from "./change_notifier";
import type { Transaction } from "./transaction";

/** What the hold reads of the line. */
export interface BusyLine {
  readonly queued: number;
  readonly onLine: Transaction | undefined;
}

export class DrawHold {
  private readonly listeners = new Set<() => void>();
  /** Frames queued behind another one, or right as the last one ended: the line is kept busy. */
  private readonly following = new WeakSet<Transaction>();
  private lastEndedAt = -Infinity;

  constructor(private readonly line: BusyLine) {}

  /**
   * A frame about to be queued: behind another frame, or within a ms of the last one's end
   * (sent as soon as its reply was taken), it follows.
   */
  queued(tx: Transaction): void {
    if (this.line.queued > 0 || this.line.onLine !== undefined || Date.now() - this.lastEndedAt <= 1) {
      this.following.add(tx);
    }
  }

  ended(): void {
    this.lastEndedAt = Date.now();
    this.mayHaveEnded();
  }

  /**
   * A frame waits for the line, or one that followed another is on it and not yet answered. A
   * lone frame holds nothing once it is written: its reply's handling may wait a few ms, and
   * what the screen says meanwhile ("Stopping…") shows at once.
   */
  isHolding(): boolean {
    if (this.line.queued > 0) return true;
    const onLine = this.line.onLine;
    return onLine !== undefined && !onLine.ended && this.following.has(onLine);
  }

  /** Calls `listener` whenever it stops holding: a lone frame is written, or the last one ended. */
  onHoldEnd(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  mayHaveEnded(): void {
    if (this.listeners.size > 0 && !this.isHolding()) callEach(this.listeners);
  }
}
