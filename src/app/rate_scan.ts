// Finding the rate of a drive that answers at no address: the bridge set up anew at each baud
// rate in turn, and the chosen address asked at each, until the drive answers.
import type { ConnectionProvider } from "../providers/connection_provider";
import type { MotorProvider } from "../providers/motor_provider";
import { BAUD_RATES } from "../utils/constants";
import { handOver } from "./hand_over";

export interface RateScanState {
  slave: number;
  /** The rate being tried, or the last one tried once the scan has ended. */
  rate: number;
  tried: number[];
  /** The rate the drive answered at; undefined while running or when it answered at none. */
  foundAt: number | undefined;
  running: boolean;
  cancelled: boolean;
}

export class RateScan {
  state: RateScanState | undefined;
  private cancelled = false;

  constructor(
    private readonly connection: ConnectionProvider,
    private readonly motor: MotorProvider,
    private readonly changed: () => void,
  ) {}

  get running(): boolean {
    return this.state?.running === true;
  }

  /**
   * Tries each rate for `slave`; the bridge is left at the rate the drive answered at, or set
   * back to the rate it had. One log entry when it starts and one when it ends.
   */
  async run(slave: number): Promise<number | undefined> {
    if (this.running) return undefined;
    const before = this.connection.lastLink?.baudRate ?? this.connection.baudRate;
    const state: RateScanState = {
      slave,
      rate: before,
      tried: [],
      foundAt: undefined,
      running: true,
      cancelled: false,
    };
    this.state = state;
    this.cancelled = false;
    this.motor.addLog(`Rate scan for slave ${slave} started at ${before} bps`);
    this.changed();
    for (const rate of BAUD_RATES) {
      if (this.cancelled) break;
      state.rate = rate;
      state.tried.push(rate);
      this.changed();
      if (!(await this.connection.retune(rate))) continue;
      // The drive side takes the bridge once it is configured again, as the control tab would.
      handOver(this.connection, this.motor);
      const outcome = await this.motor.probe(slave, rate);
      if (outcome.kind === "confirmed" || outcome.kind === "rejected") {
        state.foundAt = rate;
        break;
      }
    }
    state.cancelled = this.cancelled;
    if (state.foundAt === undefined && this.connection.lastLink?.baudRate !== before) {
      await this.connection.retune(before);
      handOver(this.connection, this.motor);
    }
    state.running = false;
    this.connection.noteRateFound(state.foundAt);
    this.motor.addLog(
      state.foundAt !== undefined
        ? `Rate scan for slave ${slave}: answered at ${state.foundAt} bps; the bridge stays at ${state.foundAt} bps`
        : `${state.cancelled ? "" : "Error: "}Rate scan for slave ${slave}: ${state.cancelled ? "cancelled" : "no answer at any rate"}; the bridge is back at ${before} bps`,
    );
    this.changed();
    return state.foundAt;
  }

  cancel(): void {
    if (this.running) this.cancelled = true;
  }
}
