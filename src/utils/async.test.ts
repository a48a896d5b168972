import { describe, expect, it, vi } from "vitest";
import { failureText, TimeoutError, withLimit } from "./async";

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

describe("withLimit", () => {
  it("fails a call that never settles, naming it, and passes through one that does", async () => {
    vi.useFakeTimers();
    try {
      const hung = withLimit(new Promise<void>(() => {}), 2000, "write to ffe1");
      const check = expect(hung).rejects.toThrow(
        new TimeoutError("write to ffe1 did not finish within 2000 ms"),
      );
      await vi.advanceTimersByTimeAsync(2000);
      await check;
      await expect(withLimit(Promise.resolve(5), 2000, "x")).resolves.toBe(5);
      await expect(withLimit(Promise.reject(new Error("GATT busy")), 2000, "x")).rejects.toThrow("GATT busy");
    } finally {
      vi.useRealTimers();
    }
  });
});
