// Wire times of the RS485 line. The bridge runs its port 8N1: a start bit, eight data
// bits and a stop bit, so ten bit times a byte.

export const BITS_PER_BYTE = 10;

/** Time on the wire of `byteCount` bytes at `baudRate`, in ms. */
export function wireTimeMs(byteCount: number, baudRate: number): number {
  return (byteCount * BITS_PER_BYTE * 1000) / baudRate;
}

/**
 * The silence that ends a Modbus RTU frame: 3.5 characters, but a fixed 1.75 ms above
 * 19200 baud, where 3.5 characters would be too short for UART timers to tell apart.
 */
export function frameSilenceMs(baudRate: number): number {
  return baudRate > 19200 ? 1.75 : wireTimeMs(3.5, baudRate);
}
