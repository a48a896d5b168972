// Collects console lines (log, warn and error, in the order printed) for tests that check
// what the bridge link reports.
import { vi } from "vitest";
import { flushConsoleLines } from "../utils/console_lines";

export interface ConsoleCapture {
  readonly lines: string[];
  /** Lines printed through console.warn or console.error. */
  readonly faults: string[];
  readonly warnings: string[];
  readonly errors: string[];
  clear(): void;
}

export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const faults: string[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const record =
    (only?: string[]) =>
    (...args: unknown[]): void => {
      const line = args.map(String).join(" ");
      lines.push(line);
      if (only) {
        faults.push(line);
        only.push(line);
      }
    };
  vi.spyOn(console, "log").mockImplementation(record());
  vi.spyOn(console, "warn").mockImplementation(record(warnings));
  vi.spyOn(console, "error").mockImplementation(record(errors));
  const capture = {
    lines,
    faults,
    warnings,
    errors,
    clear() {
      lines.length = 0;
      faults.length = 0;
      warnings.length = 0;
      errors.length = 0;
    },
  };
  // Lines an earlier test left queued are that test's, not this one's: taken in, then dropped.
  flushConsoleLines();
  capture.clear();
  return capture;
}

/** The lines from the first one equal to `first` up to and including `last`. */
export function linesBetween(lines: readonly string[], first: string, last: string): string[] {
  const start = lines.indexOf(first);
  const end = lines.indexOf(last, start);
  if (start < 0 || end < 0) {
    throw new Error(`no block from "${first}" to "${last}" in:\n${lines.join("\n")}`);
  }
  return lines.slice(start, end + 1);
}

/** The lines of `expected` that do not appear in `lines` in that order (empty: all do). */
export function missingInOrder(lines: readonly string[], expected: readonly string[]): string[] {
  let at = 0;
  const missing: string[] = [];
  for (const line of expected) {
    const found = lines.indexOf(line, at);
    if (found < 0) missing.push(line);
    else at = found + 1;
  }
  return missing;
}
