// The register table's refresh: the block read again and again in the background, no more
// often than the drive and the log can bear, until it is switched off or reading cannot go on.
import { refreshEndReason } from "../../providers/outcome_text";
import type { Outcome } from "../../providers/transaction";

/** Reads start at least this far apart: at most 5 a second. */
export const REFRESH_INTERVAL_MS = 200;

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

  start(host: RefreshHost): void {
    this.stop();
    const run = { stopped: false };
    this.run = run;
    void this.loop(run, host);
  }

  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.stopped = true;
    clearTimeout(run.timer);
    run.wake?.();
  }

  private async loop(run: NonNullable<RegisterRefresh["run"]>, host: RefreshHost): Promise<void> {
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
      const wait = startedAt + REFRESH_INTERVAL_MS - Date.now();
      if (wait > 0) {
        await new Promise<void>((resolve) => {
          run.wake = resolve;
          run.timer = setTimeout(resolve, wait);
        });
      }
    }
  }
}
