// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../test_support/console_capture";
import { LogRows } from "./logs_page";
import {
  endLinkedScreens,
  renderLinkedControlScreen,
  runScreenFor,
} from "../../test_support/linked_control_screen";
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
  endLinkedScreens();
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

describe("rows of a full log", () => {
  it("keep each entry's row when two entries come and the oldest two go, equal texts and all", async () => {
    const { motor } = await openLogs();
    // Equal texts side by side: a row kept by its text or its place would move to another entry.
    await settleScreen(() => {
      for (let i = 0; i < 100; i++) motor.addLog(i % 2 === 0 ? "TX" : `RX ${i}`);
    });
    const rows = () => [...screen.getByRole("log").querySelectorAll("[data-key]")];
    const before = rows();
    expect(before).toHaveLength(100);
    await settleScreen(() => {
      motor.addLog("TX");
      motor.addLog("RX new");
    });
    const after = rows();
    expect(after).toHaveLength(100);
    // The same elements for the 98 entries kept, in their order; the two oldest gone.
    expect(after.slice(0, 98)).toEqual(before.slice(2));
    for (const row of before.slice(0, 2)) expect(row.isConnected).toBe(false);
    expect(after.slice(98).map((row) => row.textContent!.slice(11))).toEqual(["TX", "RX new"]);
    expect(after.slice(98).some((row) => before.includes(row))).toBe(false);
  });
});

describe("rows kept by hand", () => {
  const log = (keys: number[]) => ({ keys, texts: keys.map((key) => `entry ${key}`), nextKey: 100 });
  it.each([
    { name: "entries come and the oldest go", from: [1, 2, 3], to: [2, 3, 4, 5] },
    { name: "a filter narrows the view", from: [1, 2, 3, 4, 5], to: [2, 4] },
    { name: "a filter is let go of", from: [2, 4], to: [1, 2, 3, 4, 5, 6] },
    { name: "the view moves to other entries", from: [1, 3, 5], to: [2, 4, 6] },
    { name: "the log is cleared", from: [7, 8], to: [] },
  ])("follow the entries when $name, keeping the rows of entries still shown", ({ from, to }) => {
    const rows = document.createElement("div");
    const drawer = new LogRows(rows);
    drawer.draw(log(from));
    const before = new Map([...rows.children].map((row) => [(row as HTMLElement).dataset.key, row]));
    drawer.draw(log(to));
    const drawn = [...rows.children] as HTMLElement[];
    expect(drawn.map((row) => [Number(row.dataset.key), row.textContent])).toEqual(
      to.map((key) => [key, `entry ${key}`]),
    );
    for (const row of drawn) {
      const kept = before.get(row.dataset.key);
      if (kept) expect(row).toBe(kept);
    }
  });
});

/** The counters panel as label → value. */
function counters(): Record<string, string> {
  const panel = screen.getByRole("region", { name: "Line counters" });
  const shown: Record<string, string> = {};
  for (const term of panel.querySelectorAll("dt"))
    shown[term.textContent!] = term.nextElementSibling!.textContent!;
  return shown;
}

async function openLinkedLogs() {
  const linked = await renderLinkedControlScreen();
  fireEvent.click(screen.getByRole("button", { name: "Logs" }));
  linked.motor.clearLogs();
  await runScreenFor(0);
  return linked;
}

describe("line counters", () => {
  it("count frames sent, valid replies and each kind of failure since the log was cleared", async () => {
    captureConsole();
    const { motor, link } = await openLinkedLogs();
    expect(counters()).toEqual({
      "Frames sent": "0",
      "Valid replies": "0",
      Timeouts: "0",
      "CRC failures": "0",
      "Late, dropped": "0",
      Exceptions: "0",
      "Reply time": "no replies yet",
    });

    void motor.querySpeed();
    await runScreenFor(500);
    void motor.sendManualCommand("01 03 00 02 00 01");
    await runScreenFor(500);
    link.dtu.faults.corruptReplyCrc = true;
    void motor.queryPosition();
    await runScreenFor(1000);
    link.dtu.faults.corruptReplyCrc = false;
    link.dtu.faults.dropReplies = true;
    void motor.querySpeed();
    await runScreenFor(1000);
    expect(counters()).toMatchObject({
      "Frames sent": "4",
      "Valid replies": "1",
      // The corrupt reply counts as a CRC failure only; the last speed read went behind a line
      // check, which is the frame that timed out.
      Timeouts: "1",
      "CRC failures": "1",
      Exceptions: "1 (02 ×1)",
    });
    expect(counters()["Reply time"]).toMatch(/^median \d+ ms, p95 \d+ ms \(last 2\)$/);

    fireEvent.click(screen.getByRole("button", { name: "Clear Logs" }));
    await runScreenFor(0);
    expect(counters()["Frames sent"]).toBe("0");
    expect(counters()["Reply time"]).toBe("no replies yet");
  });

  it("follow background reads, which neither log nor notify while they succeed", async () => {
    captureConsole();
    const { motor } = await openLinkedLogs();
    let notified = 0;
    motor.addListener(() => notified++);
    for (let i = 0; i < 3; i++) {
      void motor.readRegisters(3, 0x0040, 2, true);
      await runScreenFor(300);
    }
    expect(notified).toBe(0);
    expect(counters()).toMatchObject({ "Frames sent": "3", "Valid replies": "3" });
  });
});

describe("log filter and search", () => {
  function shownMessages(): string[] {
    return drawnEntries().map(([text]) => text.split("\n")[0]);
  }

  it("shows only TX, RX or error entries, and those holding the searched text", async () => {
    const { motor } = await openLogs();
    await settleScreen(() => {
      motor.addLog("TX", "010300400002C41F");
      motor.addLog("RX", "01030403E80000FA33");
      motor.addLog("Speed response: 1000 pulses/s (18 RPM)");
      motor.addLog("Error: drive at slave 1 did not answer within 500 ms", "01060046000469DC");
      motor.addLog("RX (late, dropped)", "01060046000469DC");
    });
    const show = async (name: string) => {
      fireEvent.click(screen.getByRole("button", { name }));
      await settleScreen();
    };
    await show("TX");
    expect(shownMessages()).toEqual(["TX"]);
    await show("RX");
    expect(shownMessages()).toEqual(["RX", "RX (late, dropped)"]);
    await show("Errors");
    expect(shownMessages()).toEqual(["Error: drive at slave 1 did not answer within 500 ms"]);

    await show("All");
    fireEvent.change(screen.getByRole("searchbox", { name: "Search the log" }), {
      target: { value: "69dc" },
    });
    await settleScreen();
    expect(shownMessages()).toEqual([
      "Error: drive at slave 1 did not answer within 500 ms",
      "RX (late, dropped)",
    ]);
    // A new entry that matches comes in; one that does not stays out.
    await settleScreen(() => {
      motor.addLog("Manual Send", "01060046000469DC");
      motor.addLog("Query Speed", "010300400002C41F");
    });
    expect(shownMessages()).toEqual([
      "Error: drive at slave 1 did not answer within 500 ms",
      "RX (late, dropped)",
      "Manual Send",
    ]);
  });
});

describe("reading further up", () => {
  /** jsdom lays nothing out: the log box's scroll offset is set by hand, as a reader's finger would. */
  function scrollLogTo(offset: number): HTMLElement {
    const box = screen.getByRole("log", { name: "Communication Logs" });
    let top = offset;
    Object.defineProperty(box, "scrollTop", {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = value),
    });
    fireEvent.scroll(box);
    return box;
  }

  it("counts the entries that came while scrolled up, and both buttons return to the newest", async () => {
    const { motor } = await openLogs();
    await settleScreen(() => {
      for (let i = 0; i < 30; i++) motor.addLog(`Entry ${i}`);
    });
    scrollLogTo(-300);
    await settleScreen();
    expect(screen.getByRole("button", { name: "Newest" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^\d+ new$/ })).toBeNull();

    await settleScreen(() => {
      for (let i = 0; i < 3; i++) motor.addLog(`Later ${i}`);
    });
    expect(screen.getByRole("button", { name: "3 new" })).toBeTruthy();
    // Entries trimmed from the top are no news.
    await settleScreen(() => {
      for (let i = 0; i < 70; i++) motor.addLog(`Much later ${i}`);
    });
    expect(screen.getByRole("button", { name: "73 new" })).toBeTruthy();

    for (const name of ["73 new", "Newest"]) {
      const box = screen.getByRole("log", { name: "Communication Logs" });
      fireEvent.click(screen.getByRole("button", { name }));
      expect(box.scrollTop).toBe(0);
      fireEvent.scroll(box);
      await settleScreen();
      expect(screen.queryByRole("button", { name: "Newest" })).toBeNull();
      expect(screen.queryByRole("button", { name: /^\d+ new$/ })).toBeNull();
      scrollLogTo(-300);
      await settleScreen();
      await settleScreen(() => motor.addLog("Once more"));
      // Counted again from where the reader left this time.
      expect(screen.getByRole("button", { name: "1 new" })).toBeTruthy();
    }
  });

  it("counts only the new entries the chosen filter shows", async () => {
    const { motor } = await openLogs();
    await settleScreen(() => motor.addLog("Error: Empty command"));
    fireEvent.click(screen.getByRole("button", { name: "Errors" }));
    await settleScreen();
    scrollLogTo(-100);
    await settleScreen(() => {
      motor.addLog("TX", "010300400002C41F");
      motor.addLog("Error: Command too short");
      motor.addLog("RX", "01030403E80000FA33");
    });
    expect(screen.getByRole("button", { name: "1 new" })).toBeTruthy();
  });
});
