// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  linkedScreenTests,
  renderLinkedControlScreen,
  runScreenFor,
} from "../../test_support/linked_control_screen";
import type { BridgeFaults } from "../../simulator/options";
import { NO_BRIDGE } from "./link_header";
import { NO_RUN } from "./motion_line";
import { renderControlScreen } from "../../test_support/screen_harness";

const STOP_FRAME = "010600460005A81C";
const OFF_ORANGE_RED = "rgb(255, 87, 34)";

/** What the bar says of the last Stop, and in which colour. */
function lastStop(): { text: string; colour: string | undefined } {
  const status = screen.getByRole("status", { name: "Last Stop" });
  const line = status.firstElementChild;
  return { text: status.textContent ?? "", colour: line ? getComputedStyle(line).color : undefined };
}

function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

linkedScreenTests();

describe("the Stop bar", () => {
  it.each(["Control", "Parameters", "Logs"])("stops a running jog from the %s tab", async (tab) => {
    const { link } = await renderLinkedControlScreen();
    press("Enable");
    await runScreenFor(500);
    press("Forward");
    await runScreenFor(1500);
    expect(link.dtu.drive.speed).toBeGreaterThan(0);

    press(tab);
    press("Stop motor");
    // The frame goes out at once and the drive ramps down at its deceleration (5000 pps²).
    await runScreenFor(300);
    expect(link.dtu.bridge.driveFrames.at(-1)).toBe(STOP_FRAME);
    expect(link.dtu.drive.speed).toBe(0);
  });
});

describe("Escape on the control screen", () => {
  it.each<[string, () => Element, KeyboardEventInit, number]>([
    ["nothing is focused", () => document.body, { key: "Escape" }, 1],
    [
      "a field of the screen has focus",
      () => screen.getByRole("textbox", { name: "Speed(pps)" }),
      { key: "Escape" },
      1,
    ],
    [
      "a button of the tab bar has focus",
      () => screen.getByRole("button", { name: "Logs" }),
      { key: "Escape" },
      1,
    ],
    ["another key is pressed", () => document.body, { key: "Enter" }, 0],
    ["the key is held and repeats", () => document.body, { key: "Escape", repeat: true }, 0],
  ])("when %s", async (_label, target, init, stops) => {
    const { motor } = await renderLinkedControlScreen();
    const stop = vi.spyOn(motor, "stop");
    const element = target();
    if (element instanceof HTMLElement) element.focus();
    fireEvent.keyDown(element, init);
    expect(stop).toHaveBeenCalledTimes(stops);
  });

  it("is left to a menu laid over the screen, and no longer heard once the screen has closed", async () => {
    const { motor, view } = await renderLinkedControlScreen();
    const stop = vi.spyOn(motor, "stop");
    const overlay = document.createElement("div");
    overlay.tabIndex = 0;
    document.body.append(overlay);
    overlay.focus();
    fireEvent.keyDown(overlay, { key: "Escape" });
    overlay.remove();

    view.unmount();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(stop).not.toHaveBeenCalled();
  });
});

describe("the Stop bar's word on the last Stop", () => {
  it("says no run was commanded before the first Stop, Stopping… while it waits, then Stopped once the drive echoed it", async () => {
    await renderLinkedControlScreen();
    expect(screen.getByRole("status", { name: "Motion" }).textContent).toBe(NO_RUN);
    expect(screen.queryByRole("status", { name: "Last Stop" })).toBeNull();
    press("Stop motor");
    await runScreenFor(0);
    expect(lastStop().text).toBe("Stopping…");
    await runScreenFor(300);
    expect(lastStop().text).toBe("Stopped");
  });

  it("follows a Stop at the logs tab, its line and the line's counters, without building the screen", async () => {
    let commits = 0;
    await renderLinkedControlScreen(() => commits++);
    press("Logs");
    await runScreenFor(500);
    const counter = (label: string) =>
      within(screen.getByRole("region", { name: "Line counters" })).getByText(label).nextElementSibling!
        .textContent;
    const sent = Number(counter("Frames sent"));
    const replies = Number(counter("Valid replies"));
    const built = commits;

    press("Stop motor");
    await runScreenFor(0);
    expect(lastStop().text).toBe("Stopping…");
    expect(Number(counter("Frames sent"))).toBe(sent + 1);
    await runScreenFor(300);
    expect(lastStop()).toEqual({ text: "Stopped", colour: "rgb(255, 255, 255)" });
    expect(Number(counter("Valid replies"))).toBe(replies + 1);
    expect(counter("Reply time")).toMatch(/^median \d+ ms/);
    expect(commits - built).toBe(0);
  });

  it.each<[string, (faults: BridgeFaults) => void, string]>([
    ["the drive's replies are lost", (faults) => (faults.dropReplies = true), "got no valid reply"],
    ["a write to the bridge fails", (faults) => (faults.rejectWrite = () => true), "could not be written"],
  ])(
    "says in orange-red that it is not confirmed when %s, until the next Stop",
    async (_label, fault, reason) => {
      const { link } = await renderLinkedControlScreen();
      fault(link.dtu.faults);
      press("Stop motor");
      await runScreenFor(2000);
      expect(lastStop()).toEqual({ text: `Stop not confirmed: ${reason}`, colour: OFF_ORANGE_RED });

      // Unrelated traffic leaves it; the next Stop replaces it.
      link.dtu.faults.dropReplies = false;
      link.dtu.faults.rejectWrite = undefined;
      press("Query Speed");
      await runScreenFor(1000);
      expect(lastStop().text).toBe(`Stop not confirmed: ${reason}`);
      press("Stop");
      await runScreenFor(1000);
      expect(lastStop().text).toBe("Stopped");
    },
  );

  it("says no drive is connected in the demo, where the frame is only logged", async () => {
    await renderControlScreen();
    expect(screen.getByRole("status", { name: "Link status" }).textContent).toBe(NO_BRIDGE);
    press("Stop motor");
    await runScreenFor(0);
    expect(lastStop()).toEqual({ text: "Stop not confirmed: no drive is connected", colour: OFF_ORANGE_RED });
  });
});
