// One operation's frame: built, queued, and its entry logged once it has been handed to the link.
import { failureText } from "../utils/async";
import type { DriveState } from "./drive_state";
import type { MotionGuards } from "./motion_guards";
import type { MotorTransport } from "./motor_transport";
import { notSentEntry } from "./outcome_text";
import type { Concern, DriveLog } from "./traffic_log";
import type { NotSent, Outcome, TransmitOptions } from "./transaction";

export interface Sent {
  frame: string;
  notSent: NotSent | undefined;
  settled: Promise<Outcome>;
}

export class DriveCommands {
  constructor(
    private readonly log: DriveLog,
    private readonly transport: MotorTransport,
    private readonly drive: DriveState,
    private readonly guards: MotionGuards,
    /** Why frames for the drive at the slave address set cannot be built now, if they cannot. */
    private readonly refusal: () => string | undefined = () => undefined,
  ) {}

  /** Builds and queues one frame; logs the operation's entry once the frame is handed. */
  async send(build: () => string, message: string, options: TransmitOptions): Promise<Sent | undefined> {
    // A Stop goes where the motion went, whatever a field shows.
    const refused = options.urgent ? undefined : this.refusal();
    if (refused !== undefined) {
      this.log.addLog(`Error: ${message} not sent: ${refused}`, undefined, options.concern);
      return undefined;
    }
    let frame: string;
    try {
      frame = build();
    } catch (error) {
      this.log.addLog("Error: " + failureText(error), undefined, options.concern);
      return undefined;
    }
    if (options.query) this.drive.pendingQuery = options.query;
    const { handed, settled, joined } = this.transport.transmit(frame, options);
    if (joined) return undefined;
    const notSent = await handed;
    if (!notSent) this.log.addLog(message, frame);
    return { frame, notSent, settled };
  }

  /**
   * One frame and its entry. The frame once it was handed to the link (written, failed with
   * its error logged, or only logged with no bridge held); undefined when it never was.
   */
  async command(
    build: () => string,
    message: string,
    options: TransmitOptions = {},
  ): Promise<Sent | undefined> {
    const sent = await this.send(build, message, options);
    if (!sent) return undefined;
    if (sent.notSent) {
      this.logNotSent(message, sent.notSent, sent.frame, options.concern);
      return undefined;
    }
    return sent;
  }

  /** A frame that would set the motor going: Stop cancels it while it is still queued. */
  async motion(build: () => string, message: string): Promise<void> {
    await this.guards.guarded((guard) => this.command(build, message, { guard, concern: "jog" }));
  }

  /** The one entry of an operation whose frames never went out. */
  logNotSent(label: string, notSent: NotSent, frame?: string, concern?: Concern): void {
    this.log.addLog(notSentEntry(label, notSent), frame, concern);
  }
}
