// The RS485 line between the bridge and the drive: half-duplex, one talker at a time.
//
// Without serial timing (the tests' default) a frame reaches the drive at once and its
// reply is ready after a fixed latency. With it, the request takes its wire time at the
// bridge's rate, the drive takes it after the 3.5-character silence that ends a frame and
// answers after its turn-around, the reply takes its own wire time, and the bridge hands
// it on after the same silence. The bridge does not wait for a reply before it sends the
// next frame (it is transparent), so a frame sent while the drive still answers collides
// with that answer and both arrive garbled, as on a real bus.
//
// Several drives may share the line: each hears every frame, only the one addressed answers,
// a broadcast reaches them all, and their answers share the line's one window list, so one
// drive's answer collides with a frame sent meanwhile as a lone drive's does.
import type { VirtualDrive } from "./drive";
import type { DriveFaults } from "./options";
import { randomInt, type Random } from "./random";
import { frameSilenceMs, wireTimeMs } from "../utils/serial_timing";
import { runAt } from "./connection_events";

export interface LineSettings {
  /** The bridge's serial rate and "data,parity,stop" format, as AT+BAUD set them. */
  rate: number;
  format: string;
}

export interface LineTiming {
  serialTiming: boolean;
  /** From a frame reaching the bridge to its reply being ready, when serial timing is off. */
  replyLatencyMs: number;
  /** From the end of a request to the start of the drive's answer. */
  turnaroundMs: number;
  /** A drive carrying out a broadcast hears nothing for this long (serial timing only). */
  broadcastRecoveryMs: number;
}

/** What the bridge's receiver got off the line, and when it has it whole. */
export interface LineOutput {
  bytes: Uint8Array;
  readyAt: number;
  kind: "reply" | "noise";
}

interface Window {
  start: number;
  end: number;
  garbled: boolean;
}

/** One drive on the line, with its own live faults. */
export interface LineDrive {
  drive: VirtualDrive;
  faults: DriveFaults;
}

const DRIVE_FORMAT = "8,0,1";
/** Windows older than this cannot collide with anything new. */
const WINDOW_MEMORY_MS = 5000;

export class Rs485Line {
  private requests: Window[] = [];
  private answers: Window[] = [];
  /** End of the bridge's own last transmission; it does not listen before it talks. */
  private busyUntil = -Infinity;
  private deafUntil = -Infinity;

  constructor(
    private readonly drives: readonly LineDrive[],
    private readonly timing: () => LineTiming,
    private readonly random: Random,
  ) {}

  /** Puts a frame on the line now; `onOutput` gets what the bridge then receives, if anything. */
  send(frame: Uint8Array, settings: LineSettings, onOutput: (output: LineOutput) => void): void {
    const now = Date.now();
    const timing = this.timing();
    if (!timing.serialTiming) {
      const readyAt = now + timing.replyLatencyMs;
      const heard = this.deliver(frame, settings);
      if (heard.noise) onOutput({ bytes: this.noiseFor(frame.length), readyAt, kind: "noise" });
      if (heard.reply) onOutput({ bytes: heard.reply, readyAt, kind: "reply" });
      return;
    }
    const silence = frameSilenceMs(settings.rate);
    // The bridge keeps the silence between two frames of its own, or the drive would read one.
    const start = Math.max(now, this.busyUntil + silence);
    const request: Window = { start, end: start + wireTimeMs(frame.length, settings.rate), garbled: false };
    this.busyUntil = request.end;
    this.prune(now);
    this.collide(request, this.answers);
    this.requests.push(request);
    const heardAt = request.end + silence;
    runAt(heardAt, () => this.hear(frame, request, heardAt, settings, onOutput));
  }

  /** Every drive takes the frame once the line has been silent for 3.5 characters. */
  private hear(
    frame: Uint8Array,
    request: Window,
    heardAt: number,
    settings: LineSettings,
    onOutput: (output: LineOutput) => void,
  ): void {
    const silence = frameSilenceMs(settings.rate);
    if (request.garbled || heardAt < this.deafUntil) {
      if (request.garbled) for (const { drive } of this.drives) drive.hearNoise();
      return;
    }
    const heard = this.deliver(frame, settings);
    if (heard.noise) onOutput({ bytes: this.noiseFor(frame.length), readyAt: heardAt, kind: "noise" });
    if (frame[0] === 0) this.deafUntil = heardAt + this.timing().broadcastRecoveryMs;
    const reply = heard.reply;
    if (!reply) return;
    const start = heardAt + this.timing().turnaroundMs;
    const answer: Window = { start, end: start + wireTimeMs(reply.length, settings.rate), garbled: false };
    this.collide(answer, this.requests);
    this.answers.push(answer);
    const readyAt = answer.end + silence;
    runAt(readyAt, () => {
      const bytes = answer.garbled ? this.garble(reply) : reply;
      onOutput({ bytes, readyAt, kind: answer.garbled ? "noise" : "reply" });
    });
  }

  /**
   * Hands the frame to every drive. A drive at another rate reads noise (and the bridge hears
   * the edges of its bits as a few bytes of it); of the others only the one addressed answers,
   * unless it has been told not to.
   */
  private deliver(frame: Uint8Array, settings: LineSettings): { noise: boolean; reply?: Uint8Array } {
    let noise = false;
    let reply: Uint8Array | undefined;
    for (const { drive, faults } of this.drives) {
      if (settings.rate !== drive.baudRate || settings.format !== DRIVE_FORMAT) {
        drive.hearNoise();
        noise = true;
        continue;
      }
      const answer = drive.handleFrame(frame);
      if (answer && !faults.noReply) reply ??= answer;
    }
    return { noise, reply };
  }

  /** Two talkers at once: both transmissions are lost to noise. */
  private collide(window: Window, others: Window[]): void {
    for (const other of others) {
      if (window.start < other.end && other.start < window.end) {
        window.garbled = true;
        other.garbled = true;
      }
    }
  }

  private prune(now: number): void {
    const keep = (w: Window) => w.end > now - WINDOW_MEMORY_MS;
    this.requests = this.requests.filter(keep);
    this.answers = this.answers.filter(keep);
  }

  /**
   * A receiver at the wrong rate reads the edges of the bits on the line as a few bytes of
   * nonsense: never enough to make a Modbus reply (five bytes at least).
   */
  private noiseFor(frameLength: number): Uint8Array {
    const count = randomInt(this.random, 1, Math.min(4, Math.max(1, frameLength >> 1)));
    return Uint8Array.from({ length: count }, () => randomInt(this.random, 0, 255));
  }

  private garble(bytes: Uint8Array): Uint8Array {
    return bytes.map((b) => b ^ randomInt(this.random, 1, 255));
  }
}
