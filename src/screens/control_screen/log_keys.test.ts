import { describe, expect, it } from "vitest";
import { EMPTY_KEYED_LOG, nextKeyedLog, type KeyedLog } from "./log_keys";

function after(...steps: string[][]): KeyedLog {
  return steps.reduce(nextKeyedLog, EMPTY_KEYED_LOG);
}

describe("lasting keys of the log entries", () => {
  it.each([
    {
      name: "growth keeps the old keys",
      steps: [
        ["a", "b"],
        ["a", "b", "c"],
      ],
      keys: [0, 1, 2],
    },
    {
      name: "trim and growth together",
      steps: [
        ["a", "b", "c"],
        ["b", "c", "d"],
      ],
      keys: [1, 2, 3],
    },
    {
      name: "two trimmed, two new",
      steps: [
        ["a", "b", "c"],
        ["c", "d", "e"],
      ],
      keys: [2, 3, 4],
    },
    {
      name: "a repeated text",
      steps: [
        ["a", "b", "a", "b"],
        ["b", "a", "b", "a"],
      ],
      keys: [1, 2, 3, 4],
    },
    { name: "clearing, then a new entry", steps: [["a", "b"], [], ["a"]], keys: [2] },
    {
      name: "all replaced",
      steps: [
        ["a", "b"],
        ["x", "y"],
      ],
      keys: [2, 3],
    },
    {
      name: "no change",
      steps: [
        ["a", "b"],
        ["a", "b"],
      ],
      keys: [0, 1],
    },
  ])("$name", ({ steps, keys }) => {
    const keyed = after(...steps);
    expect(keyed.keys).toEqual(keys);
    expect(keyed.texts).toEqual(steps[steps.length - 1]);
  });

  it("hands back the same snapshot when the log did not change", () => {
    const keyed = nextKeyedLog(EMPTY_KEYED_LOG, ["a", "b"]);
    expect(nextKeyedLog(keyed, ["a", "b"])).toBe(keyed);
    expect(nextKeyedLog(keyed, ["a", "b", "b"])).not.toBe(keyed);
  });

  it("copies the texts, since the log itself is changed in place", () => {
    const log = ["a"];
    const keyed = nextKeyedLog(EMPTY_KEYED_LOG, log);
    log.push("b");
    expect(keyed.texts).toEqual(["a"]);
  });
});
