// The page side of the page benchmarks, run before the app's own scripts: the Web Bluetooth
// stand-in of the browser journeys (its virtual bridges answer the connect and the link test),
// plus taps on its UART characteristic that note when each write arrives, can notify bytes of
// their own, and can answer drive frames themselves as the simulated drive would on its RS485
// line: after the request's wire time, its silence, the drive's turn-around, the reply's wire
// time and its silence.
import "../e2e/web_bluetooth/page";
import { StandInCharacteristic } from "../e2e/web_bluetooth/gatt";
import { fromHex, replyFor } from "../src/test_support/fake_ble";
import { lineMs } from "./floors";

/** Below this a timer is too coarse (and nested ones are held to 4 ms): poll with messages. */
const TIMER_SLACK_MS = 5;

export interface WriteRecord {
  at: number;
  bytes: number[];
}

/** An answer of the page's own: when the wire allowed it, and when it was notified. */
export interface AnswerRecord {
  due: number;
  at: number;
}

export interface BenchPage {
  /** Every write to a characteristic that notifies, in order, with its arrival time. */
  readonly writes: WriteRecord[];
  /** Every answer given at wire speed, in order. */
  readonly answers: AnswerRecord[];
  /** Bytes notified to the app as if the bridge had heard them on the line. */
  notify(bytes: number[]): void;
  /**
   * From now on drive frames are answered here, as the line allows at `baud` with a drive that
   * turns round in `turnaroundMs` (see lineMs); 0 gives them back to the virtual bridge.
   * `precise` polls for the due time (busy, but to the microsecond); otherwise a timer, the
   * next whole millisecond, keeps the main thread free for measuring the app's own work.
   */
  answerAsDrive(baud: number, precise: boolean, turnaroundMs?: number): void;
}

declare global {
  interface Window {
    __benchPage?: BenchPage;
  }
}

interface Notifying {
  notified(bytes: Uint8Array): void;
}

const channel = new MessageChannel();
const polls: (() => void)[] = [];
channel.port1.onmessage = () => polls.shift()?.();

/**
 * Runs `fn` at `due` (performance.now() time), closer than a timer can, in a task of its own:
 * a notification comes from the browser as a task, never in the middle of the page's promise
 * chains.
 */
function at(due: number, fn: () => void): void {
  const poll = () => {
    polls.push(check);
    channel.port2.postMessage(0);
  };
  const check = () => {
    const left = due - performance.now();
    if (left <= 0) fn();
    else if (left > TIMER_SLACK_MS) setTimeout(check, left - TIMER_SLACK_MS);
    else poll();
  };
  poll();
}

const writes: WriteRecord[] = [];
const answers: AnswerRecord[] = [];
let uart: StandInCharacteristic | undefined;
let wireBaud = 0;
let turnaround = 0;
let precise = true;
let lineFreeAt = 0;

type Write = (this: StandInCharacteristic, value: unknown) => Promise<void>;

function tapped(original: Write): Write {
  return function (this: StandInCharacteristic, value: unknown): Promise<void> {
    return this.properties.notify ? heard(this, value, original) : original.call(this, value);
  };
}

/** A write to the bridge's UART: noted, then carried by the virtual bridge or answered here. */
function heard(characteristic: StandInCharacteristic, value: unknown, original: Write): Promise<void> {
  uart = characteristic;
  const bytes = Array.from(
    ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value as ArrayBuffer),
  );
  const now = performance.now();
  writes.push({ at: now, bytes });
  if (wireBaud === 0) return original.call(characteristic, value);
  const reply = replyFor(Uint8Array.from(bytes), { 0x0040: 1000, 0x0042: 0 });
  if (reply !== undefined) {
    // Half duplex: a frame written while the last reply is still on the line waits for it.
    const start = Math.max(now, lineFreeAt);
    const answer = fromHex(reply);
    lineFreeAt = start + lineMs(bytes.length, answer.length, wireBaud, turnaround);
    const target = characteristic as unknown as Notifying;
    const due = lineFreeAt;
    const answerNow = () => {
      answers.push({ due, at: performance.now() });
      target.notified(answer);
    };
    if (precise) at(due, answerNow);
    else setTimeout(answerNow, Math.ceil(due - now));
  }
  return Promise.resolve();
}

const prototype = StandInCharacteristic.prototype;
prototype.writeValueWithResponse = tapped(prototype.writeValueWithResponse);
prototype.writeValueWithoutResponse = tapped(prototype.writeValueWithoutResponse);

window.__benchPage = {
  writes,
  answers,
  notify(bytes) {
    if (!uart) throw new Error("no frame has been written to the bridge's UART yet");
    (uart as unknown as Notifying).notified(Uint8Array.from(bytes));
  },
  answerAsDrive(baud, exact, turnaroundMs = 0) {
    wireBaud = baud;
    turnaround = turnaroundMs;
    precise = exact;
    lineFreeAt = 0;
  },
};
