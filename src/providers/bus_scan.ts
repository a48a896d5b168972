// Finding the drive on the line: every slave address of a range asked for the speed register
// with a short reply wait, as background work that never holds up a command or Stop.
import type { ModbusService } from "../services/modbus_service";
import { labelOf, type MotorLink } from "./motor_link";
import type { MotorTransport } from "./motor_transport";
import { scanAnswer, scanStopReason } from "./outcome_text";
import type { DriveLog } from "./traffic_log";
import type { Outcome } from "./transaction";
import { probeWaitMs, type FrameSize } from "./wait_lengths";

export const SCAN_FIRST = 1;
export const SCAN_LAST = 247;
/** Request (8 bytes) and reply (9 bytes) of the speed read. */
export const PROBE_SIZE: FrameSize = { requestBytes: 8, replyBytes: 9 };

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

/** What a scan needs of the drive side: the line to ask on, and the log its entries go to. */
export interface BusScanHost {
  readonly log: DriveLog;
  readonly link: MotorLink;
  readonly transport: MotorTransport;
  readonly modbus: ModbusService;
}

export class BusScan {
  state: BusScanState | undefined;
  private cancelled = false;

  constructor(
    private readonly host: BusScanHost,
    /** Each drive found, with the bridge whose line it is on, as soon as it answered. */
    private readonly onFound: (bridgeId: string, slave: number) => void = () => {},
  ) {}

  get running(): boolean {
    return this.state?.running === true;
  }

  /**
   * Asks each address of `from` to `to` at the bridge's `baudRate` (which sets the reply wait),
   * behind every command and Stop. False, with the reason logged, when there is no line to ask.
   */
  start(from: number, to: number, baudRate: number): boolean {
    if (this.running) return false;
    const { link, log } = this.host;
    const device = link.device;
    if (!device || !link.linkUp) {
      log.addLog(
        device
          ? `Error: Bus scan not started: the link to ${labelOf(device)} is down`
          : "Error: Bus scan needs a connected bridge; there is no line to scan",
      );
      return false;
    }
    if (
      !Number.isInteger(from) ||
      !Number.isInteger(to) ||
      from < SCAN_FIRST ||
      to > SCAN_LAST ||
      from > to
    ) {
      log.addLog(`Error: Bus scan range ${from}–${to} is not within ${SCAN_FIRST}–${SCAN_LAST}`);
      return false;
    }
    void this.run(from, to, baudRate);
    return true;
  }

  /**
   * How long each address gets at `baudRate` on this link, from the probe's write: the line's
   * time, a drive's turn-around and the radio's round trip as the link has shown it.
   */
  waitMs(baudRate: number): number {
    return probeWaitMs(PROBE_SIZE, baudRate, this.host.transport.radioMs);
  }

  /** One probe of the scan's kind: whether a drive at `slave` answers at `baudRate`. */
  probe(slave: number, baudRate: number): Promise<Outcome> {
    return this.probeWithin(slave, this.waitMs(baudRate));
  }

  /** A background read of the speed register of `slave`, with a reply wait of `waitMs`. */
  private probeWithin(slave: number, waitMs: number): Promise<Outcome> {
    const { transport, modbus } = this.host;
    return transport.transmit(modbus.querySpeed(slave), {
      background: true,
      probe: true,
      replyWaitMs: waitMs,
    }).settled;
  }

  /** Asks every address from `from` to `to` in turn; one entry when it starts and one when it ends. */
  async run(from: number, to: number, baudRate: number): Promise<BusScanState> {
    const state: BusScanState = {
      from,
      to,
      baudRate,
      at: from,
      found: [],
      endsAt: Date.now() + (to - from + 1) * this.waitMs(baudRate),
      running: true,
      endedBecause: undefined,
    };
    this.state = state;
    this.cancelled = false;
    const title = `Bus scan ${from}–${to} at ${baudRate} bps`;
    const bridgeId = this.host.link.device?.id;
    this.host.log.addLog(`${title} started`);
    const startedAt = Date.now();
    for (let slave = from; slave <= to; slave++) {
      state.at = slave;
      this.host.log.notifyListeners();
      // Taken afresh for each address: the link's radio figure follows each reply and write.
      const outcome = await this.probeWithin(slave, this.waitMs(baudRate));
      if (this.cancelled) {
        state.endedBecause = "cancelled";
        break;
      }
      const stop = scanStopReason(outcome);
      if (stop) {
        state.endedBecause = stop;
        break;
      }
      const answer = scanAnswer(outcome);
      if (answer !== undefined) {
        state.found.push({ slave, answer });
        if (bridgeId !== undefined) this.onFound(bridgeId, slave);
      }
      const done = slave - from + 1;
      state.endsAt = Date.now() + ((Date.now() - startedAt) / done) * (to - slave);
    }
    state.running = false;
    const found = state.found.map((drive) => `slave ${drive.slave}: ${drive.answer}`).join(", ");
    const summary = `found ${state.found.length}${found ? ` (${found})` : ""}`;
    this.host.log.addLog(
      state.endedBecause
        ? `${state.endedBecause === "cancelled" ? "" : "Error: "}${title} ended at slave ${state.at}, ${state.endedBecause}: ${summary}`
        : `${title}: ${summary}`,
    );
    this.host.log.notifyListeners();
    return state;
  }

  cancel(): void {
    if (this.running) this.cancelled = true;
  }
}
