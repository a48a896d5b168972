// The register table's refresh: the block read again and again in the background, no more
// often than the drive and the log can bear, until it is switched off or reading cannot go on.
import { refreshEndReason } from "../../providers/outcome_text";
import type { Outcome } from "../../providers/transaction";

/** Reads start at least this far apart: at most 5 a second, which the drive and the log can bear. */
export const REFRESH_INTERVAL_MS = 200;

/** The paces a technician may choose: the fastest, or slower to leave the line to others. */
export const REFRESH_PACES: readonly { intervalMs: number; label: string }[] = [
  { intervalMs: 200, label: "5 a second" },
  { intervalMs: 500, label: "2 a second" },
  { intervalMs: 1000, label: "1 a second" },
  { intervalMs: 2000, label: "Every 2 s" },
  { intervalMs: 5000, label: "Every 5 s" },
];

export interface RefreshHost {
  /** One background read of the block; the host shows what it brought. */
  read(): Promise<Outcome>;
  /** The refresh ended by itself, and why. */
  ended(reason: string): void;
}

export class RegisterRefresh {
  private run: { stopped: boolean; wake?: () => void; timer?: ReturnType<typeof setTimeout> } | undefined;

  get on(): boolean {
    return this.run !== undefined;
  }

  /** Starts reading every `intervalMs`, never faster than REFRESH_INTERVAL_MS. */
  start(host: RefreshHost, intervalMs = REFRESH_INTERVAL_MS): void {
    this.stop();
    const run = { stopped: false };
    this.run = run;
    void this.loop(run, host, Math.max(REFRESH_INTERVAL_MS, intervalMs));
  }

  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.stopped = true;
    clearTimeout(run.timer);
    run.wake?.();
  }

  private async loop(
    run: NonNullable<RegisterRefresh["run"]>,
    host: RefreshHost,
    intervalMs: number,
  ): Promise<void> {
    while (!run.stopped) {
      const startedAt = Date.now();
      const outcome = await host.read();
      // A read that ends after the switch went off is no longer the refresh's.
      if (run.stopped) return;
      const reason = refreshEndReason(outcome);
      if (reason !== undefined) {
        if (this.run === run) this.run = undefined;
        run.stopped = true;
        host.ended(reason);
        return;
      }
      const wait = startedAt + intervalMs - Date.now();
      if (wait > 0) {
        await new Promise<void>((resolve) => {
          run.wake = resolve;
          run.timer = setTimeout(resolve, wait);
        });
      }
    }
  }
}
