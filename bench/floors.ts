// The least time a back-to-back query can take on each link the bench runs, by the same rules
// the simulated bridge and the bench's stand-in answer by: the RS485 line (request and reply at
// 10 bits a byte, each closed by its frame silence, the drive's turn-around between them) and,
// over the simulated radio, the connection events that carry each write and each reply.
import { frameSilenceMs, wireTimeMs } from "../src/utils/serial_timing";

/** A speed query: read two registers; its reply carries four bytes of data. */
export const QUERY_REQUEST_BYTES = 8;
export const QUERY_REPLY_BYTES = 9;

/** From a request's first byte on the line to its reply's end and closing silence, in ms. */
export function lineMs(requestBytes: number, replyBytes: number, baud: number, turnaroundMs: number): number {
  return wireTimeMs(requestBytes + replyBytes, baud) + 2 * frameSilenceMs(baud) + turnaroundMs;
}

/**
 * One transaction over connection events `intervalMs` apart: the write reaches the bridge at an
 * event, the reply ready `line` ms later goes at the first event after that, and the next write,
 * made as soon as that reply is in, can only go at the event after it.
 */
export function radioFloorMs(line: number, intervalMs: number): number {
  return (Math.max(1, Math.ceil(line / intervalMs)) + 1) * intervalMs;
}
