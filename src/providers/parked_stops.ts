// A Stop pressed while the link is down or coming back is kept, and goes out as the first frame
// once the link is back; another press meanwhile joins it.
import type { MotorLink } from "./motor_link";
import { serialLine } from "./serial_line";
import type { DriveLog } from "./traffic_log";
import type { NotSent, Outcome, TransmitOptions, Transmission } from "./transaction";

interface ParkedStop {
  frame: string;
  transmission: Transmission;
  go: () => void;
  fail: (reason: string) => void;
}

export interface ParkingHost {
  readonly link: MotorLink;
  readonly log: DriveLog;
  transmit(frame: string, options: TransmitOptions): Transmission;
}

export class ParkedStops {
  private parked: ParkedStop[] = [];

  constructor(private readonly host: ParkingHost) {}

  park(frame: string, options: TransmitOptions): Transmission {
    const waiting = this.parked.find((parked) => parked.frame === frame);
    if (waiting) return { ...waiting.transmission, joined: true };
    const device = this.host.link.device;
    let resolveHanded!: (value: NotSent | undefined) => void;
    let resolveSettled!: (value: Outcome) => void;
    const transmission: Transmission = {
      handed: new Promise((resolve) => (resolveHanded = resolve)),
      settled: new Promise((resolve) => (resolveSettled = resolve)),
    };
    // The link test on the same bridge ends its wait for this one.
    const releaseLine = device ? serialLine(device.id).waitStop() : () => {};
    const parked: ParkedStop = {
      frame,
      transmission,
      go: () => {
        releaseLine();
        const sent = this.host.transmit(frame, options);
        void sent.handed.then(resolveHanded);
        void sent.settled.then(resolveSettled);
      },
      fail: (reason) => {
        releaseLine();
        const dropped: NotSent = { kind: "dropped", reason };
        resolveHanded(dropped);
        resolveSettled(dropped);
      },
    };
    this.parked.push(parked);
    this.host.log.addLog(`■ Stop waiting for ${this.host.link.comingBack ?? "the link"}`, frame);
    return transmission;
  }

  /** The link is back: the parked Stops go first, in the order they were pressed. */
  release(): void {
    const parked = this.parked;
    this.parked = [];
    for (const stop of parked) stop.go();
  }

  /** A parked Stop waits on through a drop, and ends only when its bridge is let go. */
  fail(reason: string): void {
    const parked = this.parked;
    this.parked = [];
    for (const stop of parked) stop.fail(reason);
  }
}
