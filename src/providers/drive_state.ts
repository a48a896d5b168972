// What the drive has told us: its speed and position as last read, the read still awaited, and
// whether the drive at each slave address answers.
import { BROADCAST_ADDRESS, int32FromWords } from "../utils/modbus_reply";
import type { Concern, DriveLog } from "./traffic_log";
import type { DriveQuery, Outcome } from "./transaction";

/** Whether the drive at one slave address answers, as its last frames told. */
export type DriveAnswer =
  | { kind: "unknown" }
  | { kind: "answering"; at: number }
  /** `since`: the first frame it left unanswered after its last answer. */
  | { kind: "silent"; since: number; reason: string };

const NOT_ASKED: DriveAnswer = { kind: "unknown" };

/** What one drive last reported; replaced at each reading, so a screen can compare it by identity. */
export interface DriveReading {
  speed: number;
  position: number;
  /** True once it has reported its speed. */
  speedRead: boolean;
  /** When it last reported each, in ms since the epoch; undefined before it did. */
  speedAt?: number;
  positionAt?: number;
}

const NOTHING_READ: DriveReading = Object.freeze({ speed: 0, position: 0, speedRead: false });

export class DriveState {
  /** Pulses per revolution, for the rpm of a speed reply. */
  ppr = 3200;
  /** The drive shown's speed and position (the slave address in use), as last read. */
  currentSpeed = 0;
  currentPosition = 0;
  /** True once the drive has reported its speed: the read-out then shows the drive's, not the setting. */
  speedRead = false;
  pendingQuery: DriveQuery | "" = "";
  private readonly answers = new Map<number, DriveAnswer>();
  private readonly readings = new Map<number, DriveReading>();
  /** The slave address whose readings the current fields hold. */
  private shown = 1;

  constructor(private readonly log: DriveLog) {}

  /** Whether the drive at `slave` answers on the bridge held, after every frame's outcome. */
  answerOf(slave: number): DriveAnswer {
    return this.answers.get(slave) ?? NOT_ASKED;
  }

  /** Another bridge, another line: what the old one's drives said no longer holds. */
  forgetAnswers(): void {
    this.answers.clear();
    this.readings.clear();
  }

  /** What the drive at `slave` last reported; all zero before it reported anything. */
  readingOf(slave: number): DriveReading {
    return this.readings.get(slave) ?? NOTHING_READ;
  }

  /**
   * Another drive shown: the current fields take what it last reported, so the read-outs never
   * show one drive's speed under another's address.
   */
  show(slave: number): void {
    if (slave === this.shown) return;
    this.shown = slave;
    const reading = this.readingOf(slave);
    this.currentSpeed = reading.speed;
    this.currentPosition = reading.position;
    this.speedRead = reading.speedRead;
  }

  /** An exception proves a drive is there as much as a reply; a write that failed tells nothing. */
  noteAnswer(slave: number, outcome: Outcome, sawInvalidReply: boolean): void {
    if (slave === BROADCAST_ADDRESS) return;
    const now = Date.now();
    if (outcome.kind === "confirmed" || outcome.kind === "rejected") {
      this.answers.set(slave, { kind: "answering", at: now });
    } else if (outcome.kind === "unanswered") {
      const before = this.answers.get(slave);
      const since = before?.kind === "silent" ? before.since : now;
      this.answers.set(slave, {
        kind: "silent",
        since,
        reason: sawInvalidReply ? "no valid reply" : "no reply",
      });
    }
  }

  /** Keeps the 32-bit value (low word first) that a read's valid reply carries; undefined if none. */
  keep(slave: number, query: DriveQuery | undefined, registers: readonly number[]): number | undefined {
    if (!query || registers.length < 2) return undefined;
    const reading = int32FromWords(registers[0], registers[1]);
    const before = this.readingOf(slave);
    this.readings.set(
      slave,
      query === "speed"
        ? { ...before, speed: reading, speedRead: true, speedAt: Date.now() }
        : { ...before, position: reading, positionAt: Date.now() },
    );
    if (slave !== this.shown) return reading;
    if (query === "speed") {
      this.currentSpeed = reading;
      this.speedRead = true;
    } else {
      this.currentPosition = reading;
    }
    return reading;
  }

  /** The read-outs follow a background read as they do a logged one; only the latter is logged. */
  report(query: DriveQuery, value: number, background: boolean, concern: Concern | undefined): void {
    if (background) {
      this.log.notifyListeners();
    } else if (query === "speed") {
      const rpm = this.ppr < 1 ? 0 : Math.trunc((value * 60) / this.ppr);
      this.log.addLog(`Speed response: ${value} pulses/s (${rpm} RPM)`, undefined, concern);
    } else {
      this.log.addLog(`Position response: ${value} pulses`, undefined, concern);
    }
  }
}
