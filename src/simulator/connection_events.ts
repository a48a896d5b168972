// The BLE side's clock. A BLE link exchanges packets only at connection events, one
// connection interval apart from the moment of the connect; a write reaches the bridge and
// a notification reaches the phone at such an event, and the phone's stack hands it on a
// little later (the jitter). Notifications of one characteristic are never reordered. A
// write request's response leaves the bridge at the event after the one that carried the
// request (its stack cannot answer within the same event), and is handed on with a jitter
// of its own: a notification of the same event may reach the app before it or after it.
import { randomInt, type Random } from "./random";

export interface ConnectionEventOptions {
  /** Off: everything happens at once, as the tests' default wants it. */
  enabled: boolean;
  intervalMs: number;
  /** Up to this many ms added to each delivery to the phone. */
  jitterMs: number;
}

export class ConnectionEvents {
  private anchor = 0;
  private lastDelivery = -Infinity;

  constructor(
    readonly options: ConnectionEventOptions,
    private readonly random: Random,
    /** The write responses' jitter: a stream of its own, so the others' draws stay as they were. */
    private readonly ackRandom: Random = random,
  ) {}

  get enabled(): boolean {
    return this.options.enabled;
  }

  /** The link came up now: connection events count from here. */
  linkUp(now: number): void {
    this.anchor = now;
    this.lastDelivery = -Infinity;
  }

  /** The first connection event at or after `time` (or `time` itself when off). */
  eventAt(time: number): number {
    if (!this.enabled) return time;
    const { intervalMs } = this.options;
    const steps = Math.max(0, Math.ceil((time - this.anchor) / intervalMs));
    return this.anchor + steps * intervalMs;
  }

  /** The event after the one at or after `time`. */
  eventAfter(time: number): number {
    return this.enabled ? this.eventAt(time) + this.options.intervalMs : time;
  }

  /** When the response to a write request that reached the bridge at `arrival` reaches the phone. */
  acknowledgedAt(arrival: number): number {
    if (!this.enabled) return arrival;
    const jitter = this.options.jitterMs > 0 ? randomInt(this.ackRandom, 0, this.options.jitterMs) : 0;
    return this.eventAfter(arrival) + jitter;
  }

  /**
   * When a notification that the bridge has ready at `time` reaches the phone: at the next
   * event, plus jitter, and never before a notification sent earlier.
   */
  deliveryAt(time: number): number {
    if (!this.enabled) return time;
    const jitter = this.options.jitterMs > 0 ? randomInt(this.random, 0, this.options.jitterMs) : 0;
    this.lastDelivery = Math.max(this.eventAt(time) + jitter, this.lastDelivery);
    return this.lastDelivery;
  }
}

/**
 * Runs `run` at the absolute time `time` (ms of Date.now), rounded up to a whole ms. Wire
 * times are fractions of a ms; rounding to a microsecond first keeps a sum such as
 * 27.999999 from landing a ms early or 28.000001 a ms late.
 */
export function runAt(time: number, run: () => void): ReturnType<typeof setTimeout> {
  const delay = Math.round((time - Date.now()) * 1000) / 1000;
  return setTimeout(run, Math.max(0, Math.ceil(delay)));
}
