/**
 * The RS485 line behind one bridge is half-duplex and carries no transaction id: a reply can
 * only be told apart by whose frame is on the line. Both holders write to the same bridge
 * (the link test on connect, the drive side's frames), so each takes the line for one frame
 * and its reply wait, and gives it back before the next frame goes out.
 */
export class SerialLine {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** True while someone holds the line or waits for it. */
  get busy(): boolean {
    return this.holders > 0;
  }

  /**
   * Runs `job` once every earlier holder has given the line back. Jobs must bound their own
   * platform calls: a job that never ends holds the line for ever.
   */
  async hold<T>(job: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.holders++;
    try {
      await previous;
      return await job();
    } finally {
      this.holders--;
      release();
    }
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
