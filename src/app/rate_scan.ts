// Finding the rate of a drive that answers at no address: the bridge set up anew at each baud
// rate in turn, and the chosen address asked at each, until the drive answers. A Stop ends it
// at once and sets the bridge back where the drive answers, so that the Stop reaches it there.
import type { ConnectionProvider } from "../providers/connection_provider";
import type { MotorProvider } from "../providers/motor_provider";
import { BAUD_RATES } from "../utils/constants";
import { handOver } from "./hand_over";

/** Refused while the motor may run: a Stop would then wait for the bridge's set-up. */
export const MOTION_UNDER_WAY = "Stop the motor first: a rate scan reconnects the bridge";

export interface RateScanState {
  slave: number;
  /** The rate being tried, or the last one tried once the scan has ended. */
  rate: number;
  tried: number[];
  /** The rate the drive answered at; undefined while running or when it answered at none. */
  foundAt: number | undefined;
  running: boolean;
  cancelled: boolean;
  /** Why it ended before it was through: a Stop or a disconnect. */
  endedBy: "stop" | "disconnect" | undefined;
  /** Once the scan is over: the rate the bridge is being set back to, while that runs. */
  settingBackTo: number | undefined;
}

/** Where the bridge was left once the scan ended. */
type LeftAt = { rate: number; setBack: boolean } | { failed: number };

export class RateScan {
  state: RateScanState | undefined;
  private cancelled = false;
  private setBack: Promise<LeftAt> | undefined;
  /** The set-up under way, and the rate it is for. */
  private tuning: { rate: number; done: Promise<boolean> } | undefined;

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
    if (this.motor.isMotionUnderWay) {
      this.motor.addLog(`Error: ${MOTION_UNDER_WAY}`, undefined, "tools");
      return undefined;
    }
    const connection = this.connection;
    const before = connection.lastLink?.baudRate ?? connection.baudRate;
    const chosen = connection.chosenTurn;
    const state: RateScanState = {
      slave,
      rate: before,
      tried: [],
      foundAt: undefined,
      running: true,
      cancelled: false,
      endedBy: undefined,
      settingBackTo: undefined,
    };
    this.state = state;
    this.cancelled = false;
    this.setBack = undefined;
    const overtaken = () => connection.chosenTurn !== chosen;
    const unsubscribe = this.motor.onStopPressed(() => this.stopPressed(state, before, overtaken));
    connection.retuning = true;
    this.motor.addLog(`Rate scan for slave ${slave} started at ${before} bps`);
    this.changed();
    try {
      for (const rate of BAUD_RATES) {
        if (this.cancelled || overtaken()) break;
        state.rate = rate;
        state.tried.push(rate);
        this.changed();
        this.motor.linkComingBack = `the bridge's set-up at ${rate} bps`;
        const done = connection.retune(rate);
        this.tuning = { rate, done };
        const tuned = await done;
        this.tuning = undefined;
        if (this.cancelled || overtaken()) break;
        if (!tuned) continue;
        // The drive side takes the bridge once it is configured again, as the control tab would.
        handOver(connection, this.motor);
        const outcome = await this.motor.probe(slave, rate);
        if (outcome.kind === "confirmed" || outcome.kind === "rejected") {
          state.foundAt = rate;
          break;
        }
      }
      state.cancelled = this.cancelled;
      if (overtaken()) state.endedBy = "disconnect";
      const left = await this.leave(state, before, overtaken);
      this.report(state, left);
    } finally {
      unsubscribe();
      connection.retuning = false;
      this.motor.linkComingBack = undefined;
      state.running = false;
      state.settingBackTo = undefined;
      // The bridge the drive side kept through the scan goes as the link side now has it.
      handOver(connection, this.motor);
      this.changed();
    }
    return state.foundAt;
  }

  cancel(): void {
    if (this.running) this.cancelled = true;
  }

  /**
   * A Stop ends the scan at once. Unless the bridge is at the rate where the drive answers, it is
   * set back there now (a set-up under way is overtaken), and the Stop waits for it.
   */
  private stopPressed(state: RateScanState, before: number, overtaken: () => boolean): void {
    if (!state.running || this.setBack || overtaken()) return;
    this.cancelled = true;
    state.endedBy = "stop";
    const back = state.foundAt ?? before;
    const at = this.connection.baudRate;
    if (at === back && this.motor.linkUp) {
      this.setBack = Promise.resolve({ rate: back, setBack: false });
      return;
    }
    this.motor.linkComingBack = `the bridge's set-up at ${back} bps`;
    state.settingBackTo = back;
    // A set-up at that very rate under way is let finish rather than begun again.
    const under = this.tuning?.rate === back ? this.tuning.done : undefined;
    this.setBack = this.tune(back, overtaken, under);
    this.changed();
  }

  /** Sets the bridge up at `rate` and hands it to the drive side; its waiting Stop goes first there. */
  private async tune(rate: number, overtaken: () => boolean, under?: Promise<boolean>): Promise<LeftAt> {
    const tuned = await (under ?? this.connection.retune(rate));
    if (overtaken()) return { failed: rate };
    if (!tuned) return { failed: rate };
    handOver(this.connection, this.motor);
    // A Stop that went out before the bridge was set back went at another rate: it goes again.
    if (this.motor.lastStop?.kind !== "waiting") void this.motor.stop();
    return { rate, setBack: true };
  }

  /** Where the scan leaves the bridge: at the rate found, set back, or where the Stop put it. */
  private async leave(state: RateScanState, before: number, overtaken: () => boolean): Promise<LeftAt> {
    if (this.setBack) return this.setBack;
    if (state.endedBy === "disconnect") return { failed: before };
    if (state.foundAt !== undefined) return { rate: state.foundAt, setBack: false };
    if (this.connection.lastLink?.baudRate === before && this.connection.isConnected) {
      return { rate: before, setBack: false };
    }
    this.motor.linkComingBack = `the bridge's set-up at ${before} bps`;
    state.settingBackTo = before;
    this.changed();
    const tuned = await this.connection.retune(before);
    if (!tuned || overtaken()) return { failed: before };
    handOver(this.connection, this.motor);
    return { rate: before, setBack: true };
  }

  private report(state: RateScanState, left: LeftAt): void {
    this.connection.noteRateFound(state.foundAt);
    const title = `Rate scan for slave ${state.slave}`;
    const where =
      "failed" in left
        ? state.endedBy === "disconnect"
          ? "the bridge was let go"
          : `setting the bridge back to ${left.failed} bps failed; it is not connected`
        : left.setBack
          ? `the bridge is back at ${left.rate} bps`
          : `the bridge stays at ${left.rate} bps`;
    let outcome: string;
    if (state.endedBy === "stop") outcome = "ended by Stop";
    else if (state.endedBy === "disconnect") outcome = "ended by a disconnect";
    else if (state.foundAt !== undefined) outcome = `answered at ${state.foundAt} bps`;
    else if (state.cancelled) outcome = "cancelled";
    else outcome = "no answer at any rate";
    const failed =
      state.endedBy !== "disconnect" &&
      ("failed" in left || (state.foundAt === undefined && !state.cancelled && !state.endedBy));
    this.motor.addLog(`${failed ? "Error: " : ""}${title}: ${outcome}; ${where}`);
  }
}
