// RTU replies carry no request number: a reply that comes after its frame's wait looks like the
// answer to the next frame of the same shape. A slave answers its frames in turn, so once it has
// answered a frame, no reply to an earlier one can follow. After a timeout, the next frame whose
// reply a late one could pass for goes out only behind a check frame of another shape, which no
// late reply can answer: whatever the delay, a reply is taken only by the frame it answers.
import { ModbusCRC, wordHex } from "../utils/modbus_crc";
import { checkReply, type ReplyExpectation } from "../utils/modbus_reply";

/** The register the check frame reads: the speed register, which every drive of ours has. */
const CHECK_REGISTER = 0x0040;

/** Whether `frame` (whole, CRC good) could be the reply, an exception included, to `expected`. */
export function couldAnswer(expected: ReplyExpectation, frame: readonly number[]): boolean {
  const verdict = checkReply(expected, frame);
  return verdict.kind === "ok" || verdict.kind === "exception";
}

/** Same slave, function, and fields the reply shows: two such frames get replies alike. */
function sameShape(a: ReplyExpectation, b: ReplyExpectation): boolean {
  if (a.slave !== b.slave || a.functionCode !== b.functionCode || a.kind !== b.kind) return false;
  if (a.kind === "readRegisters" || a.kind === "readBits") return a.field2 === b.field2;
  if (a.kind === "writeEcho" || a.kind === "writeMultiple")
    return a.field1 === b.field1 && a.field2 === b.field2;
  return true;
}

interface Unanswered {
  expected: ReplyExpectation;
  count: number;
}

export class LateReplies {
  /**
   * By slave, in the order they went out: the frames it left unanswered, whose replies may still
   * come. Frames of one shape in a row stand as one entry with their count, so that a drive
   * that stays silent for hours costs no more than one.
   */
  private readonly unanswered = new Map<number, Unanswered[]>();

  /** A frame to `expected.slave` got no reply in its wait: the reply may still come. */
  leftUnanswered(expected: ReplyExpectation): void {
    const frames = this.unanswered.get(expected.slave) ?? [];
    const last = frames[frames.length - 1];
    if (last && sameShape(last.expected, expected)) last.count++;
    else frames.push({ expected, count: 1 });
    this.unanswered.set(expected.slave, frames);
  }

  /**
   * The slave answered a frame that no late reply could pass for: the replies of every frame
   * before it can no longer come.
   */
  answered(slave: number): void {
    this.unanswered.delete(slave);
  }

  /**
   * A whole frame came from `slave`. The earliest unanswered frame it could answer, and every
   * one before it, are settled: the reply is that frame's or a later one's, and the slave answers
   * in turn. True when some unanswered frame could have sent it, so that it proves nothing of
   * the frame awaited.
   */
  heard(slave: number, frame: readonly number[]): boolean {
    const frames = this.unanswered.get(slave);
    if (!frames) return false;
    const at = frames.findIndex((entry) => couldAnswer(entry.expected, frame));
    if (at < 0) return false;
    // The first frame of that shape is settled; the others of its run may still be answered.
    const entry = frames[at];
    entry.count--;
    frames.splice(0, entry.count > 0 ? at : at + 1);
    if (frames.length === 0) this.unanswered.delete(slave);
    return true;
  }

  /** Whether a late reply, an exception included, could pass for the reply to `expected`. */
  mayBeTakenFor(expected: ReplyExpectation): boolean {
    const frames = this.unanswered.get(expected.slave);
    // An exception reply tells only the function: a late one fits any frame of that function.
    return frames?.some(({ expected: earlier }) => earlier.functionCode === expected.functionCode) ?? false;
  }

  /**
   * The check frame to go before `expected`: one register read with a function that neither the
   * frame nor any late reply uses (input registers, or holding registers when the frame reads
   * input registers). Its answer, an exception included, says the slave has answered in turn.
   * Where an earlier check is itself unanswered, a reply to it answers this one as well: it
   * still settles every frame before that check.
   */
  checkFrameFor(expected: ReplyExpectation): string {
    const functionCode = expected.functionCode === 4 ? 3 : 4;
    return ModbusCRC.buildFrame(expected.slave, functionCode, wordHex(CHECK_REGISTER) + "0001");
  }

  /** The bridge was let go or its link lost: nothing more comes of what it carried. */
  forget(): void {
    this.unanswered.clear();
  }
}
