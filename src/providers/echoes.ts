// Whether the drive took a command whose effect the screens show: Enable and Disable, Stop, and
// the resolution the read-outs count revolutions with.
import type { DriveParts } from "./drive_parts";
import type { Sent } from "./drive_commands";
import { echoFaultOf } from "./outcome_text";

type Echo = { confirmed: true } | { confirmed: false; reason: string };

/** Whether the drive echoed a command: not yet known, echoed, or not (and why). */
export type EchoState = { kind: "pending" } | { kind: "confirmed" } | { kind: "unconfirmed"; reason: string };

/** The outcome of the last Stop, as its bar shows it. */
export type StopOutcome = { kind: "pending" } | { kind: "stopped" } | { kind: "unconfirmed"; reason: string };

export class Echoes {
  isMotorEnabled = false;
  /** Whether the drive echoed the last Enable or Disable; undefined before the first. */
  enableEcho: EchoState | undefined;
  /** How the last Stop went; undefined before the first. */
  lastStop: StopOutcome | undefined;
  /** The resolution the drive last took in this session; undefined until it took one. */
  appliedPpr: number | undefined;
  private readonly turns = new Map<string, number>();

  constructor(private readonly parts: DriveParts) {}

  /** Enable's flag records the last command handed; its echo tells whether the drive took it. */
  async switchEnable(on: boolean): Promise<void> {
    const { commands, modbus, settings, log } = this.parts;
    const id = settings.motorId;
    const build = () => (on ? modbus.enableMotor(id) : modbus.disableMotor(id));
    const sent = await commands.command(build, on ? "Motor Enabled" : "Motor Disabled", {
      concern: "enable",
    });
    if (sent) {
      this.isMotorEnabled = on;
      this.enableEcho = { kind: "pending" };
      this.follow(sent, "enable", (echo) => {
        this.enableEcho = echo.confirmed
          ? { kind: "confirmed" }
          : { kind: "unconfirmed", reason: echo.reason };
      });
    }
    log.notifyListeners();
  }

  /** A Stop handed to the link; a press that joined a Stop already under way shares its outcome. */
  followStop(sent: Sent): void {
    this.lastStop = { kind: "pending" };
    this.follow(sent, "stop", (echo) => {
      this.lastStop = echo.confirmed ? { kind: "stopped" } : { kind: "unconfirmed", reason: echo.reason };
    });
  }

  /** The resolution the read-outs count revolutions with, once the drive has taken it. */
  followPpr(sent: Sent, value: number): void {
    this.follow(sent, "ppr", (echo) => {
      if (echo.confirmed) this.appliedPpr = value;
    });
  }

  /**
   * Waits for the drive's answer to a frame and hands it to `take`, unless a later frame of
   * the same kind was handed meanwhile (its answer is then the one that counts).
   */
  private follow(sent: Sent, kind: string, take: (echo: Echo) => void): void {
    const turn = (this.turns.get(kind) ?? 0) + 1;
    this.turns.set(kind, turn);
    void sent.settled.then((outcome) => {
      if (this.turns.get(kind) !== turn) return;
      const fault = echoFaultOf(outcome);
      take(fault === undefined ? { confirmed: true } : { confirmed: false, reason: fault });
      this.parts.log.notifyListeners();
    });
  }
}
