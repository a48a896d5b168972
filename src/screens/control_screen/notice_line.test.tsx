// @vitest-environment jsdom
// Results and errors show under the controls they are about, for a few seconds, besides the log.
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { MotorProvider } from "../../providers/motor_provider";
import type { BridgeFaults } from "../../simulator/options";
import {
  linkedScreenTests,
  renderLinkedControlScreen,
  runScreenFor,
} from "../../test_support/linked_control_screen";
import { renderControlScreen } from "../../test_support/screen_harness";
import { NOTICE_MS } from "./notice_line";

vi.mock("./live_chart", () => ({
  createLiveChart: () => ({ setData: () => {}, setSize: () => {}, destroy: () => {} }),
}));

const OFF_ORANGE_RED = "rgb(255, 87, 34)";
const WHITE = "rgb(255, 255, 255)";
const NO_ANSWER = "Error: drive at slave 1 did not answer within 500 ms";

function button(name: string): HTMLElement {
  return screen.getByRole("button", { name });
}

function heading(name: string): HTMLElement {
  return screen.getByRole("heading", { name });
}

function type(field: string, text: string): void {
  fireEvent.change(screen.getByRole("textbox", { name: field }), { target: { value: text } });
}

function pressSet(row: string): void {
  fireEvent.click(within(screen.getByRole("group", { name: row })).getByRole("button", { name: "Set" }));
}

/** The notice lines that show `text`, with their colour. */
function noticesOf(text: string): { line: HTMLElement; colour: string }[] {
  return screen
    .queryAllByRole("status")
    .filter((status) => status.textContent === text)
    .map((line) => ({ line, colour: getComputedStyle(line.firstElementChild!).color }));
}

function follows(first: Element, second: Element): boolean {
  return (first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

interface Case {
  concern: string;
  /** The drive on the simulated bridge behind the screen, with these faults; the demo if absent. */
  faults?: (faults: BridgeFaults) => void;
  act: () => void;
  text: string;
  error: boolean;
  /** The last control of the group the line sits under, and what comes after the group. */
  after: () => Element;
  before: () => Element;
}

const CASES: Case[] = [
  {
    concern: "enable",
    faults: (faults) => (faults.dropReplies = true),
    act: () => fireEvent.click(button("Enable")),
    text: NO_ANSWER,
    error: true,
    after: () => button("Disable"),
    before: () => screen.getByRole("group", { name: "Speed" }),
  },
  {
    concern: "watch",
    act: () => fireEvent.click(screen.getByRole("switch", { name: "Watch" })),
    text: "Error: Watch needs a connected bridge; there is no drive to read",
    error: true,
    after: () => screen.getByRole("switch", { name: "Watch" }),
    // The chart is folded until a watch has run.
    before: () => heading("Position Control"),
  },
  {
    concern: "jog",
    faults: (faults) => (faults.dropReplies = true),
    act: () => fireEvent.click(button("Forward")),
    text: NO_ANSWER,
    error: true,
    after: () => button("Backward"),
    before: () => heading("Position Control"),
  },
  {
    concern: "position",
    act: () => {
      type("Displacement", "4OO");
      fireEvent.click(button("MovAbs"));
    },
    text: 'Error: Displacement "4OO" is not a whole number; nothing sent',
    error: true,
    after: () => button("MovRel"),
    before: () => heading("Motion Settings"),
  },
  {
    concern: "settings",
    act: () => {
      type("Speed(pps)", "12a");
      pressSet("Speed(pps)");
    },
    text: 'Error: Speed(pps) "12a" is not a whole number; nothing sent',
    error: true,
    after: () =>
      within(screen.getByRole("group", { name: "Displacement" })).getByRole("button", { name: "Set" }),
    before: () => heading("Query Status"),
  },
  {
    concern: "query",
    faults: () => {},
    act: () => fireEvent.click(button("Query Speed")),
    text: "Speed response: 0 pulses/s (0 RPM)",
    error: false,
    after: () => button("Query Position"),
    before: () => heading("Manual Command"),
  },
  {
    concern: "manual, an error",
    act: () => fireEvent.click(button("Send Command")),
    text: "Error: Empty command",
    error: true,
    after: () => button("Send Command"),
    before: () => button("Parameters"),
  },
  {
    concern: "manual, the drive's reply",
    faults: () => {},
    act: () => {
      type("Enter hex command (e.g., 010300400002)", "01 03 00 40 00 02");
      fireEvent.click(button("Send Command"));
    },
    text: "RX 01 03 04 00 00 00 00 FA 33",
    error: false,
    after: () => button("Send Command"),
    before: () => button("Parameters"),
  },
  {
    concern: "parameters",
    act: () => {
      fireEvent.click(button("Parameters"));
      type("PPR", "32OO");
      fireEvent.click(button("Apply Parameters"));
    },
    text: 'Error: PPR "32OO" is not a whole number; parameters not sent',
    error: true,
    after: () => button("Apply Parameters"),
    before: () => button("Save to file"),
  },
];

async function open(faults: Case["faults"]): Promise<MotorProvider> {
  if (!faults) return (await renderControlScreen()).motor;
  const { link, motor } = await renderLinkedControlScreen();
  faults(link.dtu.faults);
  return motor;
}

linkedScreenTests();

describe("a notice under its controls", () => {
  it.each(CASES)("$concern: $text", async ({ faults, act, text, error, after, before }) => {
    const motor = await open(faults);
    act();
    await runScreenFor(1000);
    const shown = noticesOf(text);
    expect(shown).toHaveLength(1);
    const [{ line, colour }] = shown;
    expect(colour).toBe(error ? OFF_ORANGE_RED : WHITE);
    expect(line.getAttribute("aria-live")).toBe("polite");
    expect(follows(after(), line)).toBe(true);
    expect(follows(line, before())).toBe(true);
    motor.stopWatch();
  });

  it("stays five seconds, and a notice about other controls meanwhile leaves it", async () => {
    const motor = await open(undefined);
    fireEvent.click(button("Send Command"));
    await runScreenFor(0);
    const manualAt = motor.notice!.at;

    await runScreenFor(3000);
    type("Speed(pps)", "12a");
    pressSet("Speed(pps)");
    await runScreenFor(0);
    const settings = 'Error: Speed(pps) "12a" is not a whole number; nothing sent';
    expect(noticesOf(settings)).toHaveLength(1);
    expect(noticesOf("Error: Empty command")).toHaveLength(1);

    await runScreenFor(manualAt + NOTICE_MS - 100 - Date.now());
    expect(noticesOf("Error: Empty command")).toHaveLength(1);
    await runScreenFor(200);
    expect(noticesOf("Error: Empty command")).toHaveLength(0);
    expect(noticesOf(settings)).toHaveLength(1);
    await runScreenFor(3000);
    expect(noticesOf(settings)).toHaveLength(0);
  });

  it("starts its five seconds again with a newer notice about the same controls", async () => {
    const motor = await open(undefined);
    fireEvent.click(button("Send Command"));
    await runScreenFor(4000);
    type("Enter hex command (e.g., 010300400002)", "01");
    fireEvent.click(button("Send Command"));
    await runScreenFor(0);
    const secondAt = motor.notice!.at;
    expect(noticesOf("Error: Empty command")).toHaveLength(0);
    expect(noticesOf("Error: Command too short")).toHaveLength(1);

    await runScreenFor(secondAt + NOTICE_MS - 100 - Date.now());
    expect(noticesOf("Error: Command too short")).toHaveLength(1);
    await runScreenFor(200);
    expect(noticesOf("Error: Command too short")).toHaveLength(0);
  });
});
