import type { Unsubscribe } from "../platform/ble";

/**
 * The RS485 line behind one bridge is half-duplex and carries no transaction id: a reply can
 * only be told apart by whose frame is on the line. Both holders write to the same bridge
 * (the link test on connect, the drive side's frames), so each takes the line for one frame
 * and its reply wait, and gives it back before the next frame goes out.
 */
export class SerialLine {
  private tail: Promise<void> = Promise.resolve();
  private readonly stopListeners = new Set<() => void>();

  /**
   * Runs `job` once every earlier holder has given the line back. Jobs must bound their own
   * platform calls: a job that never ends holds the line for ever.
   */
  async hold<T>(job: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      return await job();
    } finally {
      release();
    }
  }

  private stops = 0;

  /**
   * A Stop waits for this line until the returned function is called: whoever holds the line,
   * or is about to, for a wait that only tells it something (the link test's answer) ends that
   * wait now.
   */
  waitStop(): () => void {
    this.stops++;
    for (const listener of [...this.stopListeners]) listener();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.stops--;
    };
  }

  get isStopWaiting(): boolean {
    return this.stops > 0;
  }

  /** Called whenever a Stop starts to wait for the line. */
  onStopWaiting(listener: () => void): Unsubscribe {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }
}

const lines = new Map<string, SerialLine>();

/** The one line of the bridge with this peripheral id, shared by every holder. */
export function serialLine(peripheralId: string): SerialLine {
  let line = lines.get(peripheralId);
  if (!line) {
    line = new SerialLine();
    lines.set(peripheralId, line);
  }
  return line;
}

/**
 * Forgets every line. Tests call it before each test: the simulated bridges of one test have
 * the ids of the next one's, and a line left held when a test ended would hold that one up.
 */
export function resetSerialLines(): void {
  lines.clear();
}
