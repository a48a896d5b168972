// Finding the drive on the line: every slave address of a range asked for the speed register
// with a short reply wait, as background work that never holds up a command or Stop.
import { byteHex } from "../utils/modbus_crc";
import { exceptionName } from "../utils/modbus_reply";
import type { Outcome } from "./transaction";

export const SCAN_FIRST = 1;
export const SCAN_LAST = 247;
/** Request (8 bytes) and reply (9 bytes) of the speed read. */
const PROBE_BYTES = 8 + 9;
/** A start bit, eight data bits and a stop bit. */
const BITS_PER_BYTE = 10;
/** A drive answers well within this after the request has reached it. */
const DRIVE_TURNAROUND_MS = 60;
const SHORTEST_WAIT_MS = 80;

/** The reply wait of one probe: the wire time of request and reply at `baudRate`, and the drive's turn. */
export function probeWaitMs(baudRate: number): number {
  const wire = (PROBE_BYTES * BITS_PER_BYTE * 1000) / baudRate;
  return Math.max(SHORTEST_WAIT_MS, Math.ceil(wire + DRIVE_TURNAROUND_MS));
}

/** A slave that answered: with the speed it holds, or with an exception (which proves it is there). */
export interface FoundDrive {
  slave: number;
  answer: string;
}

export interface BusScanState {
  from: number;
  to: number;
  baudRate: number;
  /** The address being asked, or the last one asked once the scan has ended. */
  at: number;
  found: FoundDrive[];
  /** When the scan will be through at the present pace, in ms since the epoch. */
  endsAt: number;
  running: boolean;
  /** Why it ended before `to`; undefined while running or when it went through. */
  endedBecause: string | undefined;
}

export interface BusScanHost {
  /** One background read of the speed register of `slave`, with a reply wait of `waitMs`. */
  probe(slave: number, waitMs: number): Promise<Outcome>;
  addLog(message: string): void;
  /** The state changed: the screens draw it. */
  changed(): void;
}

function answerOf(outcome: Outcome): string | undefined {
  if (outcome.kind === "confirmed") {
    const [low = 0, high = 0] = outcome.registers ?? [];
    return String((high << 16) | low | 0);
  }
  if (outcome.kind === "rejected")
    return `exception ${byteHex(outcome.code)} (${exceptionName(outcome.code)})`;
  return undefined;
}

/** Why no further address can be asked after this outcome, if none can. */
function stopReason(outcome: Outcome): string | undefined {
  switch (outcome.kind) {
    case "dropped":
      return outcome.reason;
    case "offline":
      return "no bridge is held";
    case "failed":
      return "a probe could not be written";
    case "unheard":
      return "replies cannot be read on this bridge";
    default:
      return undefined;
  }
}

export class BusScan {
  state: BusScanState | undefined;
  private cancelled = false;

  constructor(private readonly host: BusScanHost) {}

  get running(): boolean {
    return this.state?.running === true;
  }

  /** Asks every address from `from` to `to` in turn; one entry when it starts and one when it ends. */
  async run(from: number, to: number, baudRate: number): Promise<BusScanState> {
    const waitMs = probeWaitMs(baudRate);
    const state: BusScanState = {
      from,
      to,
      baudRate,
      at: from,
      found: [],
      endsAt: Date.now() + (to - from + 1) * waitMs,
      running: true,
      endedBecause: undefined,
    };
    this.state = state;
    this.cancelled = false;
    const title = `Bus scan ${from}–${to} at ${baudRate} bps`;
    this.host.addLog(`${title} started`);
    const startedAt = Date.now();
    for (let slave = from; slave <= to; slave++) {
      state.at = slave;
      this.host.changed();
      const outcome = await this.host.probe(slave, waitMs);
      if (this.cancelled) {
        state.endedBecause = "cancelled";
        break;
      }
      const stop = stopReason(outcome);
      if (stop) {
        state.endedBecause = stop;
        break;
      }
      const answer = answerOf(outcome);
      if (answer !== undefined) state.found.push({ slave, answer });
      const done = slave - from + 1;
      state.endsAt = Date.now() + ((Date.now() - startedAt) / done) * (to - slave);
    }
    state.running = false;
    const found = state.found.map((drive) => `slave ${drive.slave}: ${drive.answer}`).join(", ");
    const summary = `found ${state.found.length}${found ? ` (${found})` : ""}`;
    this.host.addLog(
      state.endedBecause
        ? `${state.endedBecause === "cancelled" ? "" : "Error: "}${title} ended at slave ${state.at}, ${state.endedBecause}: ${summary}`
        : `${title}: ${summary}`,
    );
    this.host.changed();
    return state;
  }

  cancel(): void {
    if (this.running) this.cancelled = true;
  }
}
