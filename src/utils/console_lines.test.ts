import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { flushConsoleLines, printLater, printNow } from "./console_lines";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  flushConsoleLines();
  vi.useRealTimers();
});

describe("console lines", () => {
  it("prints queued lines together in a task of their own, in order and at their levels", async () => {
    const taskOfItsOwn = vi.fn(() => output.lines.length);
    printLater("log", "one");
    printLater("warn", "two");
    printLater("error", "three");
    expect(output.lines).toEqual([]);
    await Promise.resolve();
    expect(output.lines).toEqual([]);
    setTimeout(taskOfItsOwn, 0);

    await vi.advanceTimersByTimeAsync(0);
    expect(output.lines).toEqual(["one", "two", "three"]);
    expect(output.warnings).toEqual(["two"]);
    expect(output.errors).toEqual(["three"]);
    // Printed before a task set up after them.
    expect(taskOfItsOwn).toHaveReturnedWith(3);
  });

  it("prints a line at once only after every line still queued", () => {
    printLater("log", "queued first");
    printLater("log", "queued second");
    printNow("warn", "at once");
    expect(output.lines).toEqual(["queued first", "queued second", "at once"]);
    printNow("log", "at once again");
    expect(output.lines.at(-1)).toBe("at once again");
  });

  it("queues anew after a flush, and nothing is printed twice", async () => {
    printLater("log", "a");
    await vi.advanceTimersByTimeAsync(0);
    printLater("log", "b");
    expect(output.lines).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(output.lines).toEqual(["a", "b"]);
  });
});
