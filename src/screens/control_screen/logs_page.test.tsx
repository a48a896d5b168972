// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atNoon } from "../../test_support/motor_fixture";
import { renderControlScreen, settleScreen } from "../../test_support/screen_harness";

const OFF_ORANGE_RED = "rgb(255, 87, 34)";
const ENTRY_GREEN = "rgb(185, 246, 202)";
const MUTED_GREY = "rgb(158, 158, 158)";

/** Each entry of the log box with the colour it is drawn in. */
function drawnEntries(): [string, string][] {
  const rows = screen.getByRole("log", { name: "Communication Logs" }).querySelectorAll("[data-key]");
  return [...rows].map((row) => [row.textContent!.replace(/^\[[\d:]+\] /, ""), getComputedStyle(row).color]);
}

function errorCount(): [string, string] {
  const count = screen.getByText(/^\d+ errors?$/);
  return [count.textContent!, getComputedStyle(count).color];
}

async function openLogs() {
  const opened = await renderControlScreen();
  fireEvent.click(screen.getByRole("button", { name: "Logs" }));
  await settleScreen();
  return opened;
}

beforeEach(() => atNoon());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("errors in the logs tab", () => {
  it("draws the Error: entries in orange-red, also with their frame, and nothing else", async () => {
    const { motor } = await openLogs();
    await settleScreen(() => {
      motor.addLog("TX", "01060046000469DC");
      motor.addLog("Error: drive at slave 1 did not answer within 500 ms", "01060046000469DC");
      // Only the prefix counts: the word further on is a message like any other.
      motor.addLog("Watch stopped: 12 reads, 1 errors: Error: none");
      motor.addLog("Error: Empty command");
    });
    expect(drawnEntries()).toEqual([
      ["TX\n    └─ 01 06 00 46 00 04 69 DC", ENTRY_GREEN],
      [
        "Error: drive at slave 1 did not answer within 500 ms\n    └─ 01 06 00 46 00 04 69 DC",
        OFF_ORANGE_RED,
      ],
      ["Watch stopped: 12 reads, 1 errors: Error: none", ENTRY_GREEN],
      ["Error: Empty command", OFF_ORANGE_RED],
    ]);
  });

  it("counts the errors since the log was cleared beside the title", async () => {
    const { motor } = await openLogs();
    expect(errorCount()).toEqual(["0 errors", MUTED_GREY]);
    await settleScreen(() => motor.addLog("Error: Empty command"));
    expect(errorCount()).toEqual(["1 error", OFF_ORANGE_RED]);
    await settleScreen(() => {
      motor.addLog("RX", "01030400000000FA33");
      motor.addLog("Error: Command too short");
    });
    expect(errorCount()).toEqual(["2 errors", OFF_ORANGE_RED]);

    fireEvent.click(screen.getByRole("button", { name: "Clear Logs" }));
    await settleScreen();
    expect(errorCount()).toEqual(["0 errors", MUTED_GREY]);
    expect(drawnEntries()).toEqual([]);
  });

  it("keeps the count of errors that scrolled out of the 100 entries", async () => {
    const { motor } = await openLogs();
    await settleScreen(() => {
      motor.addLog("Error: Empty command");
      for (let i = 0; i < 100; i++) motor.addLog("RX", "01030400000000FA33");
    });
    expect(drawnEntries().some(([, colour]) => colour === OFF_ORANGE_RED)).toBe(false);
    expect(errorCount()).toEqual(["1 error", OFF_ORANGE_RED]);
  });
});
