import type { Peripheral } from "../platform/ble";

export type SessionEnd = "cancelled" | "linkLost";

/**
 * One BLE connect and the link it makes. A disconnect or a newer connect cancels it, a drop
 * of the link while the connect is still under way loses it; either way its `signal` aborts,
 * so every wait of the connect (AT pauses, the link test) ends at once, and a cancelled
 * connect knows that the fields are no longer its own.
 */
export class LinkSession {
  /** The platform's connect has completed: from here on, ending means disconnecting. */
  up = false;
  /** The connect has finished and shown the link as connected. */
  established = false;
  private endedBy: SessionEnd | undefined;
  private readonly controller = new AbortController();

  constructor(readonly peripheral: Peripheral) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ending(): SessionEnd | undefined {
    return this.endedBy;
  }

  end(why: SessionEnd): void {
    if (this.endedBy) return;
    this.endedBy = why;
    const text = why === "linkLost" ? "the Bluetooth link was lost" : "the connect was cancelled";
    this.controller.abort(new Error(`${text} (${this.peripheral.id})`));
  }
}
