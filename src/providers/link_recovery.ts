// What a one-tap reconnect needs to know: the bridge whose link dropped while it counted as
// connected, and the baud rate its bridge was configured with. The link side keeps its own
// `isConnected` false after a drop (the connection screen depends on that); this record is
// what lets the control tab offer the same bridge again. Beside it, the last bridge that was
// connected at all, which the saved log's header names whatever became of its link since.
import type { ConnectionDevice } from "../models/connection_device";

export interface LostLink {
  readonly device: ConnectionDevice;
  readonly baudRate: number;
}

/** The last bridge connected in this run, and the end of its link if it has ended. */
export interface LastLink extends LostLink {
  /** When the link dropped by itself, in ms since the epoch; undefined if it did not. */
  readonly lostAt: number | undefined;
  /** When the app let the bridge go while its link was up: a disconnect, a demo or another connect. */
  readonly closedAt: number | undefined;
}

export class LinkRecovery {
  private inUse: LostLink | undefined;
  private lostLink: LostLink | undefined;
  private lastLink: LastLink | undefined;
  private running: Promise<boolean> | undefined;

  /** The link that dropped by itself and has not been replaced, reconnected or given up. */
  get lost(): LostLink | undefined {
    return this.lostLink;
  }

  /**
   * The last bridge that was connected, until another one is: a drop, a disconnect or a
   * `forget` only say when its link ended.
   */
  get last(): LastLink | undefined {
    return this.lastLink;
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** A BLE connect has finished with a configured bridge: this is the link a drop would lose. */
  established(device: ConnectionDevice, baudRate: number): void {
    this.inUse = { device, baudRate };
    this.lostLink = undefined;
    this.lastLink = { device, baudRate, lostAt: undefined, closedAt: undefined };
  }

  /** The established link went down without the app asking. */
  dropped(): void {
    if (this.inUse) {
      this.lostLink = this.inUse;
      this.ended("lostAt");
    }
    this.inUse = undefined;
  }

  /**
   * A disconnect, a demo connect or another connect: there is nothing left to reconnect to.
   * The last link stays known, with the time it was let go if it was still up.
   */
  forget(): void {
    if (this.inUse) this.ended("closedAt");
    this.inUse = undefined;
    this.lostLink = undefined;
  }

  private ended(how: "lostAt" | "closedAt"): void {
    if (this.lastLink) this.lastLink = { ...this.lastLink, [how]: Date.now() };
  }

  /**
   * Runs `attempt` for the lost link. A second call while one runs gets the same outcome
   * rather than a second connect racing the first; without a lost link there is nothing to do.
   * `settled` runs once the attempt is over and `isRunning` is false again.
   */
  run(attempt: (lost: LostLink) => Promise<boolean>, settled: () => void): Promise<boolean> {
    if (this.running) return this.running;
    const lost = this.lostLink;
    if (!lost) return Promise.resolve(false);
    // The attempt starts once `running` is set, so that its first notification reads as running.
    const outcome = Promise.resolve()
      .then(() => attempt(lost))
      .finally(() => {
        this.running = undefined;
        settled();
      });
    this.running = outcome;
    return outcome;
  }
}
