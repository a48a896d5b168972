import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ReplyAssembler, RX_BUFFER_LIMIT, type AssemblyEvent } from "./reply_assembler";
import { ModbusCRC } from "../utils/modbus_crc";
import { exceptionName, frameLength, type ReplyExpectation } from "../utils/modbus_reply";
import { runs } from "../test_support/fuzz";

function framed(body: number[]): number[] {
  return [...body, ...ModbusCRC.calcCRC(body)];
}

interface Exchange {
  expected: ReplyExpectation;
  reply: number[];
  /** What the assembler must hand over for `reply`. */
  answer: AssemblyEvent;
}

const slave = fc.integer({ min: 1, max: 247 });
const word = fc.integer({ min: 0, max: 0xffff });

/** A request and the one reply that answers it, for every shape of request the app sends. */
const exchange: fc.Arbitrary<Exchange> = fc
  .oneof(
    fc
      .tuple(slave, fc.constantFrom(3, 4), fc.array(word, { minLength: 1, maxLength: 8 }))
      .map(([address, fn, registers]): Exchange => ({
        expected: {
          slave: address,
          functionCode: fn,
          kind: "readRegisters",
          field1: 0x40,
          field2: registers.length,
        },
        reply: framed([address, fn, registers.length * 2, ...registers.flatMap((r) => [r >> 8, r & 0xff])]),
        answer: { kind: "reply", registers, frame: [] },
      })),
    fc.tuple(slave, fc.constantFrom(5, 6), word, word).map(([address, fn, register, value]): Exchange => ({
      expected: { slave: address, functionCode: fn, kind: "writeEcho", field1: register, field2: value },
      reply: framed([address, fn, register >> 8, register & 0xff, value >> 8, value & 0xff]),
      answer: { kind: "reply", registers: [], frame: [] },
    })),
    fc
      .tuple(slave, word, fc.integer({ min: 1, max: 123 }))
      .map(([address, register, quantity]): Exchange => ({
        expected: {
          slave: address,
          functionCode: 16,
          kind: "writeMultiple",
          field1: register,
          field2: quantity,
        },
        reply: framed([address, 16, register >> 8, register & 0xff, quantity >> 8, quantity & 0xff]),
        answer: { kind: "reply", registers: [], frame: [] },
      })),
    fc
      .tuple(slave, fc.constantFrom(3, 6, 16), fc.integer({ min: 1, max: 11 }))
      .map(([address, fn, code]): Exchange => ({
        expected: {
          slave: address,
          functionCode: fn,
          kind: fn === 3 ? "readRegisters" : fn === 6 ? "writeEcho" : "writeMultiple",
          field1: 0,
          field2: 2,
        },
        reply: framed([address, fn | 0x80, code]),
        answer: { kind: "exception", code, name: exceptionName(code), frame: [] },
      })),
    // A hand-typed command of a function whose reply length nothing tells: the CRC alone ends it.
    fc
      .tuple(
        slave,
        fc.constantFrom(0x08, 0x11, 0x2b, 0x41, 0x64),
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }),
      )
      .map(([address, fn, data]): Exchange => ({
        expected: { slave: address, functionCode: fn, kind: "other", field1: 0, field2: 0 },
        reply: framed([address, fn, ...data]),
        answer: { kind: "reply", registers: [], frame: [] },
      })),
  )
  // The answer carries the whole frame it came in; of an unknown shape, wherever a CRC first held.
  .map(
    (e) =>
      ({
        ...e,
        answer: {
          ...e.answer,
          frame: e.expected.kind === "other" ? (expect.any(Array) as number[]) : e.reply,
        },
      }) as Exchange,
  );

/** Cuts `bytes` at the given points, in order, into the notifications a bridge sends. */
function cut(bytes: number[], points: number[]): Uint8Array[] {
  const edges = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const edge of [...edges, bytes.length]) {
    if (edge > from) pieces.push(Uint8Array.from(bytes.slice(from, edge)));
    from = Math.max(from, edge);
  }
  return pieces;
}

/**
 * Whether a frame with a good CRC starts anywhere in `bytes` but at `replyAt`. Random bytes
 * overlapping a reply now and then form one by chance (1 in 65536 per place); such a frame
 * is a frame, and may rightly be taken, so those cases prove nothing about resynchronising.
 */
function frameByChance(bytes: number[], replyAt: number): boolean {
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (at === replyAt) continue;
    const rest = bytes.slice(at);
    const length = frameLength(rest);
    // A function of unknown shape ends wherever a CRC holds.
    const ends = length === undefined || length === rest.length ? rest.map((_, i) => i + 1) : [length];
    for (const n of ends) {
      if (n < 4 || n > rest.length) continue;
      const [low, high] = ModbusCRC.calcCRC(rest.slice(0, n - 2));
      if (rest[n - 2] === low && rest[n - 1] === high) return true;
    }
  }
  return false;
}

/** Noise of the line: any bytes, as a few notifications well within the buffer's bound. */
const noise = fc.array(fc.uint8Array({ maxLength: 24 }), { maxLength: 6 });
const ending = (event: AssemblyEvent) => event.kind === "reply" || event.kind === "exception";

describe("reply assembly over any noise", () => {
  it("finds the reply behind any noise, however both are cut, and gives it once, last", () => {
    fc.assert(
      fc.property(
        exchange,
        noise,
        fc.array(fc.nat(), { maxLength: 6 }),
        ({ expected, reply, answer }, before, points) => {
          const noiseBytes = before.flatMap((chunk) => [...chunk]);
          fc.pre(!frameByChance([...noiseBytes, ...reply], noiseBytes.length));
          const assembler = new ReplyAssembler(expected);
          const seen: AssemblyEvent[] = [];
          for (const chunk of before) seen.push(...assembler.push(chunk));
          for (const piece of cut(reply, points)) seen.push(...assembler.push(piece));
          expect(seen.filter(ending)).toEqual([answer]);
          expect(seen.at(-1)).toEqual(answer);
        },
      ),
      { numRuns: runs(1000) },
    );
  });

  it("finds the whole reply after a piece of one that was cut off", () => {
    fc.assert(
      fc.property(
        exchange,
        fc.nat(),
        fc.array(fc.nat(), { maxLength: 4 }),
        ({ expected, reply, answer }, keep, points) => {
          // The start of an earlier reply that the line lost part way (a drop, a collision).
          const broken = reply.slice(0, 1 + (keep % (reply.length - 1)));
          fc.pre(!frameByChance([...broken, ...reply], broken.length));
          const assembler = new ReplyAssembler(expected);
          const seen = cut([...broken, ...reply], points).flatMap((piece) => assembler.push(piece));
          expect(seen.filter(ending)).toEqual([answer]);
          expect(seen.at(-1)).toEqual(answer);
        },
      ),
      { numRuns: runs(1000) },
    );
  });

  it("never throws on any bytes, and never gives an answer that no valid frame carried", () => {
    fc.assert(
      fc.property(
        exchange,
        fc.array(fc.uint8Array({ maxLength: RX_BUFFER_LIMIT + 8 }), { maxLength: 8 }),
        ({ expected }, chunks) => {
          const assembler = new ReplyAssembler(expected);
          for (const chunk of chunks) {
            for (const event of assembler.push(chunk)) {
              if (event.kind === "reply") {
                // An answer may only come from bytes that hold a good CRC somewhere in what came.
                const all = chunks.flatMap((c) => [...c]);
                const holds = all.some((_, at) =>
                  all.slice(at).some((__, end) => {
                    const frame = all.slice(at, at + end + 1);
                    return (
                      frame.length >= 4 &&
                      frame[0] === expected.slave &&
                      ModbusCRC.calcCRC(frame.slice(0, -2)).every((b, i) => b === frame[frame.length - 2 + i])
                    );
                  }),
                );
                expect(holds).toBe(true);
              }
            }
          }
        },
      ),
      { numRuns: runs(300) },
    );
  });
});

describe("a cut-off frame just before the reply", () => {
  it.each([
    {
      what: "a hand-typed function whose length only the CRC tells",
      expected: { slave: 1, functionCode: 0x41, kind: "other", field1: 0, field2: 0 },
      before: [0x01, 0x41],
      reply: framed([0x01, 0x41, 0xaa, 0x55]),
      answer: { kind: "reply", registers: [], frame: framed([0x01, 0x41, 0xaa, 0x55]) },
    },
    {
      what: "an exception from slave 16 to a multiple write, whose address reads as the function",
      expected: { slave: 16, functionCode: 16, kind: "writeMultiple", field1: 0x44, field2: 2 },
      before: [0x10],
      reply: framed([0x10, 0x90, 0x02]),
      answer: { kind: "exception", code: 2, name: "illegal data address", frame: framed([0x10, 0x90, 0x02]) },
    },
  ] satisfies (Exchange & { what: string; before: number[] })[])(
    "does not hold back the answer: $what",
    ({ expected, before, reply, answer }) => {
      const assembler = new ReplyAssembler(expected);
      expect(assembler.push(Uint8Array.from(before))).toEqual([]);
      expect(assembler.push(Uint8Array.from(reply)).at(-1)).toEqual(answer);
    },
  );
});
