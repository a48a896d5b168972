// RTU replies carry no request number: a reply that comes after its frame's wait looks like the
// answer to the next frame of the same shape. A slave answers its frames in turn, so once it has
// answered a frame, no reply to an earlier one can follow. After a timeout, the next frame whose
// reply a late one could pass for goes out only behind a check frame of another shape, which no
// late reply can answer: whatever the delay, a reply is taken only by the frame it answers.
import { ModbusCRC, wordHex } from "../utils/modbus_crc";
import type { ReplyExpectation } from "../utils/modbus_reply";

/** What the bytes of a reply to `expected` must be, as far as they can tell frames apart. */
function shapeOf(expected: ReplyExpectation): string {
  const { slave, functionCode, kind, field1, field2 } = expected;
  switch (kind) {
    case "readRegisters":
      return `${slave}:${functionCode}:${field2 * 2}`;
    case "readBits":
      return `${slave}:${functionCode}:${Math.ceil(field2 / 8)}`;
    case "writeEcho":
    case "writeMultiple":
      return `${slave}:${functionCode}:${field1}:${field2}`;
    default:
      return `${slave}:${functionCode}:any`;
  }
}

/** The register the check frame reads: the speed register, which every drive of ours has. */
const CHECK_REGISTER = 0x0040;

export class LateReplies {
  /** By slave: the frames it left unanswered, one of each shape, whose replies may still come. */
  private readonly unanswered = new Map<number, Map<string, ReplyExpectation>>();

  /** A frame to `expected.slave` got no reply in its wait: the reply may still come. */
  leftUnanswered(expected: ReplyExpectation): void {
    let shapes = this.unanswered.get(expected.slave);
    if (!shapes) {
      shapes = new Map();
      this.unanswered.set(expected.slave, shapes);
    }
    shapes.set(shapeOf(expected), expected);
  }

  /**
   * The slave answered a frame that no late reply could pass for: the replies of every frame
   * before it can no longer come.
   */
  answered(slave: number): void {
    this.unanswered.delete(slave);
  }

  /** Whether a late reply could pass for the reply to `expected`. */
  mayBeTakenFor(expected: ReplyExpectation): boolean {
    const shapes = this.unanswered.get(expected.slave);
    if (!shapes) return false;
    // An exception reply tells only the function: a late one fits any frame of that function.
    for (const earlier of shapes.values()) {
      if (earlier.functionCode === expected.functionCode) return true;
    }
    return false;
  }

  /**
   * The check frame to go before `expected`: one register read with a function that neither the
   * frame nor any late reply uses (input registers, or holding registers when the frame reads
   * input registers). Its answer, an exception included, says the slave has answered in turn.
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
