// Whether the drive took a command whose effect the screens show: Enable and Disable, Stop, and
// the resolution the read-outs count revolutions with.
import type { DriveParts } from "./drive_parts";
import type { Sent } from "./drive_commands";
import { echoFaultOf } from "./outcome_text";
import type { Outcome } from "./transaction";

/** Whether the drive echoed a command: not yet known, echoed, or not (and why). */
export type EchoState = { kind: "pending" } | { kind: "confirmed" } | { kind: "unconfirmed"; reason: string };

/**
 * The outcome of the last Stop, as its bar shows it; `waitsFor` while it cannot yet go out.
 * A Stop to several slaves lists them (`slaves`, and `several` on a reason that names each);
 * `broadcast` when a broadcast Stop, which no drive answers, went first.
 */
export type StopOutcome =
  | { kind: "waiting"; waitsFor: string }
  | { kind: "pending"; broadcast?: true }
  | { kind: "stopped"; slaves?: number[]; broadcast?: true }
  | { kind: "unconfirmed"; reason: string; several?: true; broadcast?: true };

/** One slave's Stop, handed to the link, and how it ended. */
export interface SlaveStop {
  slave: number;
  settled: Promise<Outcome>;
}

/** One drive's enable flag (the last command handed) and whether the drive echoed it. */
interface EnableState {
  on: boolean;
  echo: EchoState | undefined;
}

const NEVER_SWITCHED: EnableState = { on: false, echo: undefined };

export class Echoes {
  /** By slave: each drive of a line is enabled on its own. */
  private readonly enables = new Map<number, EnableState>();
  /** How the last Stop went; undefined before the first. */
  lastStop: StopOutcome | undefined;
  /** How the drive took the last save of the parameters; `outcome` undefined while it waits. */
  lastSave: { outcome: Outcome | undefined } | undefined;
  /** The resolution the drive last took in this session; undefined until it took one. */
  appliedPpr: number | undefined;
  private readonly turns = new Map<string, number>();

  constructor(private readonly parts: DriveParts) {}

  /** The drive shown's enable flag: the last Enable or Disable handed for it. */
  get isMotorEnabled(): boolean {
    return this.enableOf(this.parts.settings.motorId).on;
  }
  /** Whether the drive shown echoed its last Enable or Disable; undefined before the first. */
  get enableEcho(): EchoState | undefined {
    return this.enableOf(this.parts.settings.motorId).echo;
  }

  private enableOf(slave: number): EnableState {
    return this.enables.get(slave) ?? NEVER_SWITCHED;
  }

  /** Enable's flag records the last command handed; its echo tells whether the drive took it. */
  async switchEnable(on: boolean): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    const id = settings.motorId;
    const build = () => (on ? modbus.enableMotor(id) : modbus.disableMotor(id));
    const sent = await commands.command(build, on ? "Motor Enabled" : "Motor Disabled", {
      concern: "enable",
    });
    if (sent) {
      this.enables.set(id, { on, echo: { kind: "pending" } });
      this.follow(sent.settled, `enable:${id}`, (outcome) => {
        const fault = echoFaultOf(outcome);
        const echo: EchoState =
          fault === undefined ? { kind: "confirmed" } : { kind: "unconfirmed", reason: fault };
        this.enables.set(id, { on, echo });
      });
    }
    log.notifyListeners();
  }

  /** A Stop cannot go out until the link is back: the bar says what it waits for. */
  stopWaits(waitsFor: string): void {
    this.turns.set("stop", (this.turns.get("stop") ?? 0) + 1);
    this.lastStop = { kind: "waiting", waitsFor };
  }

  /**
   * Stops handed to the link, one per slave; confirmed once every slave has confirmed its own.
   * `broadcast`: a broadcast Stop went ahead of them, which nobody confirms.
   */
  followStops(stops: readonly SlaveStop[], broadcast = false): void {
    const mark = broadcast ? { broadcast: true as const } : {};
    this.lastStop = { kind: "pending", ...mark };
    this.follow(Promise.all(stops.map((stop) => stop.settled)), "stop", (outcomes) => {
      const faults = stops
        .map((stop, i) => ({ slave: stop.slave, fault: echoFaultOf(outcomes[i]) }))
        .filter((one): one is { slave: number; fault: string } => one.fault !== undefined);
      const slaves = stops.map((stop) => stop.slave);
      if (faults.length === 0) {
        this.lastStop = { kind: "stopped", ...(slaves.length > 1 ? { slaves } : {}), ...mark };
      } else if (stops.length === 1) {
        this.lastStop = { kind: "unconfirmed", reason: faults[0].fault, ...mark };
      } else {
        this.lastStop = { kind: "unconfirmed", reason: eachSlave(slaves, faults), several: true, ...mark };
      }
    });
  }

  /** A save of the parameters handed to the link: its answer says whether the drive keeps them. */
  followSave(sent: Sent): void {
    this.lastSave = { outcome: undefined };
    this.follow(sent.settled, "save", (outcome) => (this.lastSave = { outcome }));
  }

  /** The resolution the read-outs count revolutions with, once the drive has taken it. */
  followPpr(sent: Sent, value: number): void {
    this.follow(sent.settled, "ppr", (outcome) => {
      if (echoFaultOf(outcome) === undefined) this.appliedPpr = value;
    });
  }

  /**
   * Waits for the drive's answer to a frame and hands it to `take`, unless a later frame of
   * the same kind was handed meanwhile (its answer is then the one that counts).
   */
  private follow<T>(settled: Promise<T>, kind: string, take: (outcome: T) => void): void {
    const turn = (this.turns.get(kind) ?? 0) + 1;
    this.turns.set(kind, turn);
    void settled.then((outcome) => {
      if (this.turns.get(kind) !== turn) return;
      take(outcome);
      this.parts.log.notifyListeners();
    });
  }
}

/** Which slaves stopped and which did not, with why: "Stopped: 1, 2. Not confirmed: 5 (got no valid reply)". */
function eachSlave(slaves: readonly number[], faults: readonly { slave: number; fault: string }[]): string {
  const stopped = slaves.filter((slave) => !faults.some((one) => one.slave === slave));
  const notConfirmed = `Not confirmed: ${faults.map((one) => `${one.slave} (${one.fault})`).join(", ")}`;
  return stopped.length > 0 ? `Stopped: ${stopped.join(", ")}. ${notConfirmed}` : notConfirmed;
}
