import { describe, expect, it } from "vitest";
import { ModbusCRC } from "../utils/modbus_crc";
import { expectationFor } from "../utils/modbus_reply";
import { LateReplies } from "./late_replies";

const expect_ = (frame: string) => expectationFor(Uint8Array.from(ModbusCRC._hexToBytes(frame)));
const speed = (slave: number) => expect_(ModbusCRC.buildFrame(slave, 3, "00400002"));
const position = (slave: number) => expect_(ModbusCRC.buildFrame(slave, 3, "00270002"));
const inputs = (slave: number) => expect_(ModbusCRC.buildFrame(slave, 4, "00000004"));
const stop = expect_("010600460005A81C");

describe("late replies", () => {
  it("puts a check before any frame of the function a slave left unanswered, and only that slave", () => {
    const late = new LateReplies();
    expect(late.mayBeTakenFor(position(1))).toBe(false);
    late.leftUnanswered(speed(1));
    // Position's reply has the speed's shape; any read of function 3 could take a late exception.
    expect(late.mayBeTakenFor(position(1))).toBe(true);
    expect(late.mayBeTakenFor(speed(1))).toBe(true);
    expect(late.mayBeTakenFor(inputs(1))).toBe(false);
    expect(late.mayBeTakenFor(stop)).toBe(false);
    expect(late.mayBeTakenFor(position(2))).toBe(false);
  });

  it("forgets a slave's unanswered frames once it answered, and all of them when the bridge goes", () => {
    const late = new LateReplies();
    late.leftUnanswered(speed(1));
    late.leftUnanswered(speed(2));
    late.answered(1);
    expect(late.mayBeTakenFor(speed(1))).toBe(false);
    expect(late.mayBeTakenFor(speed(2))).toBe(true);
    late.forget();
    expect(late.mayBeTakenFor(speed(2))).toBe(false);
  });

  it.each([
    ["a holding-register read", speed(7), ModbusCRC.buildFrame(7, 4, "00400001")],
    ["an input-register read", inputs(7), ModbusCRC.buildFrame(7, 3, "00400001")],
  ])("checks before %s with a one-register read of the other function", (_, expected, check) => {
    expect(new LateReplies().checkFrameFor(expected)).toBe(check);
  });
});
