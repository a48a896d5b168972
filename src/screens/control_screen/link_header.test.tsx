// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../test_support/console_capture";
import {
  endLinkedScreens,
  renderLinkedControlScreen,
  runScreenFor,
  type LinkedScreen,
} from "../../test_support/linked_control_screen";
import { atNoon } from "../../test_support/motor_fixture";

const OFF_ORANGE_RED = "rgb(255, 87, 34)";
const SPEED_QUERY = "010300400002C5DF";

function linkStatus(): HTMLElement | null {
  return screen.queryByRole("status", { name: "Link status" });
}

function shownLinkStatus() {
  return within(screen.getByRole("status", { name: "Link status" }));
}

async function drop(linked: LinkedScreen): Promise<void> {
  act(() => linked.link.dtu.dropLink());
  await runScreenFor(0);
}

beforeEach(() => {
  atNoon();
  captureConsole();
});
afterEach(() => {
  endLinkedScreens();
  cleanup();
  vi.useRealTimers();
});

describe("the control tab's header after a drop", () => {
  it("shows Link lost, then the reconnect's progress, then the normal header with the drive reachable again", async () => {
    const linked = await renderLinkedControlScreen();
    const { link, motor } = linked;
    expect(linkStatus()).toBeNull();

    await drop(linked);
    const lost = shownLinkStatus();
    expect(getComputedStyle(lost.getByText("Link lost")).color).toBe(OFF_ORANGE_RED);

    fireEvent.click(lost.getByRole("button", { name: "Reconnect" }));
    await runScreenFor(0);
    const progress = shownLinkStatus();
    expect(progress.getByText("Reconnecting...")).toBeTruthy();
    expect(progress.getByText(`Connecting to ${link.dtu.name}...`)).toBeTruthy();
    // One tap is enough: there is nothing to tap twice while it runs.
    expect(progress.queryByRole("button", { name: "Reconnect" })).toBeNull();
    await runScreenFor(500);
    expect(shownLinkStatus().getByText("Configuring DTU...")).toBeTruthy();

    await runScreenFor(10_000);
    expect(linkStatus()).toBeNull();
    expect(link.provider.isConnected).toBe(true);
    // The new link reached the drive side through the tab's own hand-over.
    expect(motor.writeCharacteristic).toBe(link.provider.writeCharacteristic);
    fireEvent.click(screen.getByRole("button", { name: "Query Speed" }));
    await runScreenFor(500);
    expect(link.dtu.bridge.driveFrames.slice(-2)).toEqual([SPEED_QUERY, SPEED_QUERY]);
    expect(motor.logs.at(-1)).toMatch(/Speed response: \d+ pulses\/s/);
  });

  it("offers Reconnect again, with the reason, when the bridge is out of reach", async () => {
    const linked = await renderLinkedControlScreen();
    await drop(linked);
    linked.link.dtu.faults.failConnect = new Error("bridge out of reach");
    fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    await runScreenFor(1000);

    const lost = shownLinkStatus();
    expect(lost.getByText("Link lost")).toBeTruthy();
    expect(lost.getByText("❌ Reconnect failed: bridge out of reach")).toBeTruthy();
    expect(lost.getByRole("button", { name: "Reconnect" })).toBeTruthy();
    // Nothing stands in for the bridge: the header names none.
    expect(screen.getByText("Not Connected")).toBeTruthy();
  });

  it("goes when the technician gives the lost link up with Disconnect", async () => {
    const linked = await renderLinkedControlScreen();
    await drop(linked);
    expect(screen.getByRole("button", { name: "Reconnect" })).toBeTruthy();
    const disconnect = linked.link.provider.disconnect();
    await runScreenFor(3000);
    await disconnect;
    expect(linkStatus()).toBeNull();
  });
});
