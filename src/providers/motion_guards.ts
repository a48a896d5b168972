// The operations that could set the motor going, so that Stop can cancel every one that has
// not yet written its motion frame.
import { ModbusCRC } from "../utils/modbus_crc";
import { startsMotion, type MotionGuard } from "./transaction";

export class MotionGuards {
  private readonly guards = new Set<MotionGuard>();

  begin(): MotionGuard {
    const guard: MotionGuard = { cancelled: false, motionStarted: false };
    this.guards.add(guard);
    return guard;
  }

  end(guard: MotionGuard): void {
    this.guards.delete(guard);
  }

  /** Every operation that has not yet written its motion frame sends nothing more. */
  cancelAll(): void {
    for (const guard of this.guards) if (!guard.motionStarted) guard.cancelled = true;
  }

  /** Runs `send` as one motion operation: guarded until it has ended, however it ends. */
  async guarded<T>(send: (guard: MotionGuard) => Promise<T>): Promise<T> {
    const guard = this.begin();
    try {
      return await send(guard);
    } finally {
      this.end(guard);
    }
  }

  /**
   * Runs `send` with a motion guard when `frame` would set the motor going: a frame typed by
   * hand or written from the register table is as much motion as the buttons', and Stop
   * cancels it too.
   */
  async asMotionIfItMoves<T>(frame: string, send: (guard?: MotionGuard) => Promise<T>): Promise<T> {
    const moves = startsMotion(Uint8Array.from(ModbusCRC._hexToBytes(frame)));
    const guard = moves ? this.begin() : undefined;
    try {
      return await send(guard);
    } finally {
      if (guard) this.end(guard);
    }
  }
}
