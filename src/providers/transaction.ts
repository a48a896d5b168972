// One frame on the line and the wait for its reply, and the queue of frames still to go.
import type { Peripheral } from "../platform/ble";
import { expectationFor, type ReplyExpectation } from "../utils/modbus_reply";
import { ReplyAssembler } from "./reply_assembler";
import type { Concern } from "./traffic_log";

export type DriveQuery = "speed" | "position";

/** How a frame ended, as far as the app can tell. */
export type Outcome =
  /** No peripheral held: the frame was only logged. */
  | { kind: "offline" }
  /** The drive's valid reply came; a read's reply carries its register words. */
  | { kind: "confirmed"; registers?: number[] }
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

const MOTION_REGISTER = 0x0046;

function startsMotionValue(value: number): boolean {
  return value === 1 || value === 3 || value === 4;
}

/**
 * A write of the motion register with start move (1), backward (3) or forward (4): a write
 * single, or a write multiple whose registers cover it (the hand-typed form of the same command).
 */
export function startsMotion(bytes: Uint8Array): boolean {
  if (bytes.length < 6) return false;
  const start = (bytes[2] << 8) | bytes[3];
  if (bytes[1] === 6) return start === MOTION_REGISTER && startsMotionValue((bytes[4] << 8) | bytes[5]);
  if (bytes[1] !== 16 || bytes.length < 7) return false;
  const quantity = (bytes[4] << 8) | bytes[5];
  if (MOTION_REGISTER < start || MOTION_REGISTER >= start + quantity) return false;
  const at = 7 + (MOTION_REGISTER - start) * 2;
  // A frame cut short of the value the drive would refuse; it cannot start anything.
  if (at + 1 >= bytes.length) return false;
  return startsMotionValue((bytes[at] << 8) | bytes[at + 1]);
}

/** Write single of Stop (0x0046 = 5) or Disable (0x0006 = 0): the motor comes to rest. */
export function stopsMotion(bytes: Uint8Array): boolean {
  if (bytes.length < 6 || bytes[1] !== 6 || bytes[2] !== 0x00) return false;
  const value = (bytes[4] << 8) | bytes[5];
  return (bytes[3] === 0x46 && value === 5) || (bytes[3] === 0x06 && value === 0);
}

export interface TransmitOptions {
  /** A read whose value the reply carries. */
  query?: DriveQuery;
  /** The operation that this frame belongs to, if it could set the motor going. */
  guard?: MotionGuard;
  /** Stop's lane: ahead of every frame still queued. */
  urgent?: boolean;
  /**
   * A background read: it goes only when no other frame waits, and its frames and its
   * reading are not logged one by one (its errors are).
   */
  background?: boolean;
  /** The controls the frame was sent from: its errors and results show beside them too. */
  concern?: Concern;
  /** A reply wait of its own; else the one this link's rate and radio give the frame's size. */
  replyWaitMs?: number;
  /** A bus scan's probe: no answer only says that no drive is at that address, so it is no error. */
  probe?: boolean;
}

export interface Transmission {
  /** Once the frame went out or failed to (undefined), or why it never went. */
  handed: Promise<NotSent | undefined>;
  settled: Promise<Outcome>;
  /** Another press of a Stop that already waits: it shares that Stop's frame and entries. */
  joined?: boolean;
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
  /** Set once bytes shaped like its reply failed their CRC: counted as that, not as a timeout. */
  sawCrcFailure = false;
  /** The slave whose whole, valid frame came instead of its reply, for the timeout's entry. */
  foreignSlave: number | undefined;
  /** A line check sent ahead of another frame, so that no late reply is taken for that one's. */
  lineCheck = false;
  /** When its (last) write was handed to the platform; `writtenAt` is when it was confirmed. */
  issuedAt = 0;
  writtenAt = 0;
  /** When the bytes it was last given were notified. */
  heardAt = 0;
  limitMs = 0;
  /** Why the reply wait was cut short, for the timeout's entry. */
  cutFor: string | undefined;
  /** The controls the frame was sent from. */
  concern: Concern | undefined;
  /** How long its reply may take: set when its wait starts, from `askedWaitMs` or the link's figures. */
  replyWaitMs = 0;
  /** The caller's own reply wait, if it asked for one. */
  askedWaitMs: number | undefined;
  /** A bus scan's probe: its silence is no error. */
  probe = false;
  /** A Stop's hold on the bridge's attention: the link test there ends its wait while it is set. */
  releaseLine: (() => void) | undefined;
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
    readonly background = false,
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
  private background: Transaction[] = [];

  get size(): number {
    return this.urgent.length + this.normal.length + this.background.length;
  }

  get hasUrgent(): boolean {
    return this.urgent.length > 0;
  }

  /** A frame other than a background read is waiting. */
  get hasForeground(): boolean {
    return this.urgent.length > 0 || this.normal.length > 0;
  }

  /** A Stop of this frame still waiting for the line: another press joins it. */
  queuedUrgent(frame: string): Transaction | undefined {
    return this.urgent.find((tx) => tx.frame === frame);
  }

  push(tx: Transaction): void {
    (tx.urgent ? this.urgent : tx.background ? this.background : this.normal).push(tx);
  }

  /** What `take` would give, left in the queue. */
  peek(): Transaction | undefined {
    return this.urgent[0] ?? this.normal[0] ?? this.background[0];
  }

  /** Back at the head of its lane: it goes next of its kind. */
  putBack(tx: Transaction): void {
    (tx.urgent ? this.urgent : tx.background ? this.background : this.normal).unshift(tx);
  }

  take(): Transaction | undefined {
    return this.urgent.shift() ?? this.normal.shift() ?? this.background.shift();
  }

  /** Removes and returns the frames that match. */
  remove(match: (tx: Transaction) => boolean): Transaction[] {
    const removed = [...this.urgent, ...this.normal, ...this.background].filter(match);
    this.urgent = this.urgent.filter((tx) => !match(tx));
    this.normal = this.normal.filter((tx) => !match(tx));
    this.background = this.background.filter((tx) => !match(tx));
    return removed;
  }

  drain(): Transaction[] {
    return this.remove(() => true);
  }
}
