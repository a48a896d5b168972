import { describe, expect, it } from "vitest";
import { failureText } from "./async";

describe("failureText", () => {
  it.each([
    [new Error("Connection timeout"), "Connection timeout"],
    [new TypeError(""), "TypeError"],
    ["plain text", "plain text"],
    [42, "42"],
  ])("of %o is %s", (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
