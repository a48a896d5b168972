// A Stop that waits for a lost link must not wait on the technician's next tap: the bridge is
// connected again by itself, a few seconds apart, until the link is back or the bridge is let go.
import type { ConnectionProvider } from "../providers/connection_provider";
import type { MotorProvider } from "../providers/motor_provider";

/** Between two reconnects while a Stop waits: long enough for a bridge to come back in reach. */
export const STOP_RECONNECT_EVERY_MS = 3000;

export class StopReconnect {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribe: (() => void)[];
  private attempts = 0;

  constructor(
    private readonly connection: ConnectionProvider,
    private readonly motor: MotorProvider,
  ) {
    this.unsubscribe = [connection.addListener(() => this.check()), motor.addListener(() => this.check())];
    this.check();
  }

  /** A reconnect is due: a Stop waits, its link is lost, and none is under way. */
  private get due(): boolean {
    return (
      this.motor.lastStop?.kind === "waiting" &&
      this.connection.lostLink !== undefined &&
      !this.connection.isReconnecting
    );
  }

  private check(): void {
    if (!this.due) {
      if (this.motor.lastStop?.kind !== "waiting" || !this.connection.lostLink) {
        this.attempts = 0;
        clearTimeout(this.timer);
        this.timer = undefined;
      }
      return;
    }
    if (this.timer !== undefined) return;
    // The first at once: the motor runs while the Stop waits.
    this.timer = setTimeout(() => this.attempt(), this.attempts === 0 ? 0 : STOP_RECONNECT_EVERY_MS);
  }

  private attempt(): void {
    this.timer = undefined;
    if (!this.due) return;
    this.attempts++;
    const reconnect = this.connection.reconnect();
    this.motor.addLog(`Reconnecting by itself for the Stop that waits (attempt ${this.attempts})`);
    void reconnect.finally(() => this.check());
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const unsubscribe of this.unsubscribe) unsubscribe();
  }
}
