// The bridge's command mode: AT commands, each ended by "\r\n", possibly split over
// several writes or several in one write. Works on bytes, not text, because the moment a
// command switches transparent mode on, the bytes after it in the same write are data for
// the line and must pass unchanged.

const CR = 0x0d;
const LF = 0x0a;
const A = 0x41;
const T = 0x54;
/** A command line longer than this is noise (a binary frame that began with "AT"). */
export const MAX_COMMAND_BYTES = 64;

export interface AtOutcome {
  /** Each complete command, with its "\r\n". */
  commands: string[];
  /** Bytes after the command that left command mode; undefined while still in it. */
  rest: Uint8Array | undefined;
  /** Whether the write's bytes were taken as command text (else they were dropped). */
  taken: boolean;
}

export class AtParser {
  private line: number[] = [];

  get pending(): boolean {
    return this.line.length > 0;
  }

  /** Forgets a half-received command, as the bridge does when its BLE link ends. */
  reset(): void {
    this.line = [];
  }

  /**
   * Feeds one write in command mode. `run` carries out a command (without "\r\n") and
   * tells whether the bridge stays in command mode afterwards.
   */
  feed(bytes: Uint8Array, run: (command: string) => boolean, onOverflow: () => void): AtOutcome {
    const outcome: AtOutcome = { commands: [], rest: undefined, taken: false };
    let i = 0;
    while (i < bytes.length) {
      // Outside a command, only "AT" opens one; anything else is not for the parser.
      if (this.line.length === 0 && !(bytes[i] === A && bytes[i + 1] === T)) {
        if (!outcome.taken) return outcome;
        i++;
        continue;
      }
      outcome.taken = true;
      const byte = bytes[i++];
      this.line.push(byte);
      const n = this.line.length;
      if (n >= 2 && this.line[n - 2] === CR && this.line[n - 1] === LF) {
        const command = String.fromCharCode(...this.line.slice(0, -2));
        this.line = [];
        outcome.commands.push(command + "\r\n");
        if (!run(command)) {
          outcome.rest = bytes.slice(i);
          return outcome;
        }
      } else if (n > MAX_COMMAND_BYTES) {
        this.line = [];
        onOverflow();
      }
    }
    return outcome;
  }
}
