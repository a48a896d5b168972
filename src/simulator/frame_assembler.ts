// Joins the bytes of one Modbus request that reach the bridge in several BLE writes.
//
// A BLE write lands at a connection event, 7.5 to 50 ms after the previous one, while a
// Modbus slave ends a frame after 3.5 characters of silence (4 ms at 9600 baud). A bridge
// that put each write on the line as it came would cut every frame split over two writes.
// In slave mode with the HEX format the bridge knows it carries Modbus RTU, so it sizes
// each request by its function code and holds a part of one until the rest has come. A
// part whose rest does not come within the frame timeout goes on the line as it is, where
// the drive reads it as a frame with a wrong CRC.

/** Function codes whose request is always eight bytes: address, code, four data, CRC. */
const FIXED_REQUESTS = new Set([1, 2, 3, 4, 5, 6]);
/** Function codes whose request carries its byte count at offset 6. */
const COUNTED_REQUESTS = new Set([15, 16]);
/** Modbus RTU never has a longer frame; a held part that grows past it is flushed. */
export const MAX_FRAME_BYTES = 256;

/**
 * Length of the request at the head of `bytes`: a number; "more" when too few bytes are
 * there to tell; "unknown" for a function code that cannot be sized.
 */
export function requestLength(bytes: readonly number[]): number | "more" | "unknown" {
  if (bytes.length < 2) return "more";
  const code = bytes[1];
  if (FIXED_REQUESTS.has(code)) return 8;
  if (COUNTED_REQUESTS.has(code)) return bytes.length < 7 ? "more" : 9 + bytes[6];
  return "unknown";
}

export class FrameAssembler {
  private held: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly timeoutMs: () => number,
    private readonly onFrame: (frame: Uint8Array) => void,
  ) {}

  /** Bytes held for a frame whose rest has not come yet. */
  get pendingBytes(): number {
    return this.held.length;
  }

  /** The bytes of one write. Every whole frame among them goes on at once. */
  feed(bytes: Uint8Array): void {
    this.stopTimer();
    this.held.push(...bytes);
    for (;;) {
      const length = requestLength(this.held);
      if (length === "unknown") return this.flush();
      if (length === "more" || this.held.length < length) break;
      this.emit(this.held.splice(0, length));
    }
    if (this.held.length >= MAX_FRAME_BYTES) return this.flush();
    if (this.held.length > 0) this.timer = setTimeout(() => this.flush(), this.timeoutMs());
  }

  /** Puts whatever is held on the line as it is. */
  flush(): void {
    this.stopTimer();
    if (this.held.length > 0) this.emit(this.held.splice(0));
  }

  /** Forgets a held part without sending it. */
  clear(): void {
    this.stopTimer();
    this.held = [];
  }

  private emit(frame: number[]): void {
    this.onFrame(Uint8Array.from(frame));
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
