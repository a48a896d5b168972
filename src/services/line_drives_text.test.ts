import { describe, expect, it } from "vitest";
import { formatLineDrives, LINE_DRIVES_LIMIT, parseLineDrives } from "./line_drives_text";

describe("the stored drives of a line", () => {
  it.each([
    ["1,2,5", [1, 2, 5], []],
    [" 5 , 1 ", [5, 1], []],
    ["", [], []],
    ["1,1,2", [1, 2], ["1 is listed twice"]],
    ["0,248,7", [7], ["0 is not a slave address 1 to 247", "248 is not a slave address 1 to 247"]],
    [
      "1,x,2.5,-3,",
      [1],
      [
        '"x" is not a slave address',
        '"2.5" is not a slave address',
        '"-3" is not a slave address',
        '"" is not a slave address',
      ],
    ],
    ["0012", [], ['"0012" is not a slave address']],
    ['{"a":1}', [], ['"{"a":1}" is not a slave address']],
  ])("reads %j as %j, leaving out %j", (text, drives, ignored) => {
    expect(parseLineDrives(text)).toEqual({ drives, ignored });
  });

  it("keeps at most 32 drives and names the rest", () => {
    const text = Array.from({ length: 40 }, (_, i) => i + 1).join(",");
    const parsed = parseLineDrives(text);
    expect(parsed.drives).toHaveLength(LINE_DRIVES_LIMIT);
    expect(parsed.ignored).toHaveLength(8);
    expect(parsed.ignored[0]).toBe("33 is beyond the first 32 drives");
  });

  it("cuts a long item short in what it says", () => {
    expect(parseLineDrives("x".repeat(500)).ignored).toEqual([`"${"x".repeat(12)}…" is not a slave address`]);
  });

  it("writes what it reads back", () => {
    expect(parseLineDrives(formatLineDrives([5, 1, 247])).drives).toEqual([5, 1, 247]);
  });
});
