// After a reply timeout, the next frame to that slave (Stop aside) goes out only once the line
// has been quiet for a whole reply wait, so that a late reply does not collide with it on the
// half-duplex line; bytes nobody awaits meanwhile are logged as late. Which frame a reply answers
// does not rest on this timing: the line check before a frame sees to that.
import type { FrameQueue, Transaction } from "./transaction";

export class LineQuiet {
  private lateUntil = 0;
  /** The slave whose late answer the quiet is for: frames to another cannot take it for theirs. */
  private lateSlave: number | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly queue: FrameQueue) {}

  /** A frame timed out: its answer may still come for as long as it was given to come. */
  timedOut(tx: Transaction): void {
    this.lateUntil = Date.now() + tx.replyWaitMs;
    this.lateSlave = tx.expected.slave;
  }

  /** Bytes at `now` come within the wake of a timeout. */
  isLate(now: number): boolean {
    return now < this.lateUntil;
  }

  /** Late bytes came: the quiet runs on for `ms` from them. */
  heardLate(now: number, ms: number): void {
    this.lateUntil = Math.max(this.lateUntil, now + ms);
  }

  /** The slave answered in turn: nothing more of its earlier frames comes, so no quiet is owed. */
  answered(slave: number): void {
    if (slave === this.lateSlave) this.lateUntil = 0;
  }

  /** The next frame could take a late answer for its own: it waits for the line's quiet. */
  mustWait(): boolean {
    if (this.queue.hasUrgent || Date.now() >= this.lateUntil) return false;
    return this.queue.peek()?.expected.slave === this.lateSlave;
  }

  /** Until the line has been quiet since the last late bytes; a Stop does not wait for it. */
  async quiet(): Promise<void> {
    while (this.mustWait()) {
      let wake!: () => void;
      const stopCame = new Promise<void>((resolve) => (wake = resolve));
      this.wake = wake;
      const timer = setTimeout(wake, this.lateUntil - Date.now());
      await stopCame;
      clearTimeout(timer);
      if (this.wake === wake) this.wake = undefined;
    }
  }

  /** A Stop was queued: it goes without waiting for the quiet. */
  stopCame(): void {
    this.wake?.();
  }
}
