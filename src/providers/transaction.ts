// One frame on the line and the wait for its reply, and the queue of frames still to go.
import type { Peripheral } from "../platform/ble";
import { expectationFor, type ReplyExpectation } from "../utils/modbus_reply";
import { ReplyAssembler } from "./reply_assembler";

export type DriveQuery = "speed" | "position";

/** How a frame ended, as far as the app can tell. */
export type Outcome =
  /** No peripheral held: the frame was only logged. */
  | { kind: "offline" }
  /** The drive's valid reply came. */
  | { kind: "confirmed" }
  | { kind: "rejected"; code: number; name: string }
  /** Written, but no valid reply came in time. */
  | { kind: "unanswered" }
  /** Written where no reply can be heard: a broadcast, or notifications are off. */
  | { kind: "unheard" }
  /** Could not be written; the transport has logged why. */
  | { kind: "failed" }
  /** Never went out: the link it was queued for is gone. */
  | { kind: "dropped"; reason: string }
  /** Never went out: a Stop came after it. */
  | { kind: "cancelled" };

export type NotSent = Extract<Outcome, { kind: "dropped" } | { kind: "cancelled" }>;

/**
 * An operation that would set the motor going. Stop cancels every one that has not yet
 * written its motion frame.
 */
export interface MotionGuard {
  cancelled: boolean;
  motionStarted: boolean;
}

/** Write single of register 0x0046 with start move (1), backward (3) or forward (4). */
export function startsMotion(bytes: Uint8Array): boolean {
  if (bytes.length < 6 || bytes[1] !== 6 || bytes[2] !== 0x00 || bytes[3] !== 0x46) return false;
  const value = (bytes[4] << 8) | bytes[5];
  return value === 1 || value === 3 || value === 4;
}

/** Write single of Stop (0x0046 = 5) or Disable (0x0006 = 0): the motor comes to rest. */
export function stopsMotion(bytes: Uint8Array): boolean {
  if (bytes.length < 6 || bytes[1] !== 6 || bytes[2] !== 0x00) return false;
  const value = (bytes[4] << 8) | bytes[5];
  return (bytes[3] === 0x46 && value === 5) || (bytes[3] === 0x06 && value === 0);
}

export type TransactionState = "queued" | "writing" | "awaiting" | "done";

export class Transaction {
  readonly expected: ReplyExpectation;
  readonly assembler: ReplyAssembler;
  readonly startsMotion: boolean;
  state: TransactionState = "queued";
  outcome: Outcome | undefined;
  /** Set once a reply came that failed a check, so the timeout can say so. */
  sawInvalidReply = false;
  writtenAt = 0;
  limitMs = 0;
  /** Why the reply wait was cut short, for the timeout's entry. */
  cutFor: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Resolves once the frame went out or failed to (undefined), or with why it never went. */
  readonly handed: Promise<NotSent | undefined>;
  readonly settled: Promise<Outcome>;
  /** Resolves when the transaction is ended from outside (a drop), not by its own course. */
  readonly aborted: Promise<void>;
  private resolveHanded!: (value: NotSent | undefined) => void;
  private resolveSettled!: (value: Outcome) => void;
  private resolveAborted!: () => void;
  private handedDone = false;

  constructor(
    readonly frame: string,
    readonly bytes: Uint8Array,
    readonly device: Peripheral,
    readonly query: DriveQuery | undefined,
    readonly readSeq: number,
    readonly guard: MotionGuard | undefined,
    readonly urgent: boolean,
    /** A background read: behind every other frame, and its traffic is not logged frame by frame. */
    readonly idle = false,
  ) {
    this.expected = expectationFor(bytes);
    this.assembler = new ReplyAssembler(this.expected);
    this.startsMotion = startsMotion(bytes);
    this.handed = new Promise((resolve) => (this.resolveHanded = resolve));
    this.settled = new Promise((resolve) => (this.resolveSettled = resolve));
    this.aborted = new Promise((resolve) => (this.resolveAborted = resolve));
  }

  /** Written and confirmed: notified bytes from now on may answer it. */
  get awaiting(): boolean {
    return this.state === "awaiting";
  }

  get ended(): boolean {
    return this.outcome !== undefined;
  }

  /** The operation may log its own entry: the frame went out, or failed with its error logged. */
  markHanded(): void {
    if (this.handedDone) return;
    this.handedDone = true;
    this.resolveHanded(undefined);
  }

  /** Ends it once; later calls do nothing. */
  end(outcome: Outcome, abort = false): boolean {
    if (this.outcome) return false;
    this.outcome = outcome;
    this.state = "done";
    clearTimeout(this.timer);
    if (!this.handedDone) {
      this.handedDone = true;
      this.resolveHanded(outcome.kind === "dropped" || outcome.kind === "cancelled" ? outcome : undefined);
    }
    this.resolveSettled(outcome);
    if (abort) this.resolveAborted();
    return true;
  }
}

/**
 * Frames waiting for the line: Stop's lane goes first, then the commands, and background
 * reads only when nothing else waits; each lane in order.
 */
export class FrameQueue {
  private urgent: Transaction[] = [];
  private normal: Transaction[] = [];
  private idle: Transaction[] = [];

  get size(): number {
    return this.urgent.length + this.normal.length + this.idle.length;
  }

  get hasUrgent(): boolean {
    return this.urgent.length > 0;
  }

  /** A frame other than a background read is waiting. */
  get hasForeground(): boolean {
    return this.urgent.length > 0 || this.normal.length > 0;
  }

  push(tx: Transaction): void {
    (tx.urgent ? this.urgent : tx.idle ? this.idle : this.normal).push(tx);
  }

  take(): Transaction | undefined {
    return this.urgent.shift() ?? this.normal.shift() ?? this.idle.shift();
  }

  /** Removes and returns the frames that match. */
  remove(match: (tx: Transaction) => boolean): Transaction[] {
    const removed = [...this.urgent, ...this.normal, ...this.idle].filter(match);
    this.urgent = this.urgent.filter((tx) => !match(tx));
    this.normal = this.normal.filter((tx) => !match(tx));
    this.idle = this.idle.filter((tx) => !match(tx));
    return removed;
  }

  drain(): Transaction[] {
    return this.remove(() => true);
  }
}
