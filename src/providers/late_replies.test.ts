/*
 * Exercises the record of frames a slave left unanswered: when a later frame could be given a late
 * reply, which late replies settle which frames, and what check frame goes out first. The helpers
 * turn request hex into the expectation its reply must meet, and short bodies into reply bytes
 * with a CRC. Each case starts from a new LateReplies, and its steps build on one another, so
 * their order matters.
 */
import { describe, expect, it } from "vitest";
import { ModbusCRC } from "../utils/modbus_crc";
import { expectationFor } from "../utils/modbus_reply";
import { LateReplies } from "./late_replies";

const expect_ = (frame: string) => expectationFor(Uint8Array.from(ModbusCRC._hexToBytes(frame)));
const speed = (slave: number) => expect_(ModbusCRC.buildFrame(slave, 3, "00400002"));
const position = (slave: number) => expect_(ModbusCRC.buildFrame(slave, 3, "00270002"));
const inputs = (slave: number) => expect_(ModbusCRC.buildFrame(slave, 4, "00000004"));
const stop = expect_("010600460005A81C");
/** A whole frame with its CRC, as the line carries it. */
const frame = (body: string) => ModbusCRC._hexToBytes(ModbusCRC.buildFrame(...split(body)));
/**
 * Cuts a body into buildFrame's arguments: "018401" gives slave 1, function 0x84 (132, an
 * exception to function 4) and data "01".
 */
function split(body: string): [number, number, string] {
  return [parseInt(body.slice(0, 2), 16), parseInt(body.slice(2, 4), 16), body.slice(4)];
}

describe("late replies", () => {
  it("puts a check before any frame of the function a slave left unanswered, and only that slave", () => {
    const late = new LateReplies();
    expect(late.mayBeTakenFor(position(1))).toBe(false);
    late.leftUnanswered(speed(1));
    // Position's reply has the speed's shape; any read of function 3 could take a late exception.
    expect(late.mayBeTakenFor(position(1))).toBe(true);
    expect(late.mayBeTakenFor(speed(1))).toBe(true);
    // Functions 4 and 6 differ from the unanswered 3, so not even an exception could be mistaken
    // for their reply.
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

  it("settles, with a late reply, the earliest frame it could answer and every one before it", () => {
    const late = new LateReplies();
    const check = expect_(ModbusCRC.buildFrame(1, 4, "00400001"));
    late.leftUnanswered(speed(1));
    late.leftUnanswered(check);
    // Same shape as the entry before it, so this raises that entry's count to 2 instead of adding
    // a third.
    late.leftUnanswered(check);
    // A refusal of function 4 answers either check: the speed read before them is settled.
    expect(late.heard(1, frame("018401"))).toBe(true);
    expect(late.mayBeTakenFor(position(1))).toBe(false);
    // One of the two checks may still be answered.
    expect(late.mayBeTakenFor(inputs(1))).toBe(true);
    // The count goes from 1 to 0, which removes the entry and with it the slave's list.
    expect(late.heard(1, frame("018401"))).toBe(true);
    expect(late.mayBeTakenFor(inputs(1))).toBe(false);
    // A reply no unanswered frame could have sent settles nothing.
    late.leftUnanswered(speed(1));
    // A function 6 echo cannot answer a function 3 read, so the list stays untouched.
    expect(late.heard(1, frame("010600460005"))).toBe(false);
    expect(late.mayBeTakenFor(position(1))).toBe(true);
  });

  it("tells a late reply of one slave from another's", () => {
    const late = new LateReplies();
    late.leftUnanswered(speed(1));
    expect(late.heard(2, frame("02030403E80000"))).toBe(false);
    // Four data bytes are two registers, as the speed read asked.
    expect(late.heard(1, frame("01030403E80000"))).toBe(true);
    expect(late.mayBeTakenFor(speed(1))).toBe(false);
  });

  it.each([
    ["a holding-register read", speed(7), ModbusCRC.buildFrame(7, 4, "00400001")],
    ["an input-register read", inputs(7), ModbusCRC.buildFrame(7, 3, "00400001")],
  ])("checks before %s with a one-register read of the other function", (_, expected, check) => {
    expect(new LateReplies().checkFrameFor(expected)).toBe(check);
  });
});
