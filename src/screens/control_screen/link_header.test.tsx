// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  endLinkedScreens,
  type LinkedScreen,
  linkedScreenTests,
  renderLinkedControlScreen,
  runScreenFor,
} from "../../test_support/linked_control_screen";
import { renderControlScreen, settleScreen } from "../../test_support/screen_harness";
import { NO_BRIDGE } from "./link_header";

// jsdom has no canvas: the watch's chart draws nothing here.
vi.mock("./live_chart", () => ({
  createLiveChart: () => ({ setData: () => {}, setSize: () => {}, destroy: () => {} }),
}));

const ON_GREEN = "rgb(76, 175, 80)";
const OFF_ORANGE_RED = "rgb(255, 87, 34)";
const HINT = "check baud rate and slave address";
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

linkedScreenTests();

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
    // Given up, the link is no bridge's: Reconnect goes, and the line says where frames go.
    expect(screen.queryByRole("button", { name: "Reconnect" })).toBeNull();
    expect(linkStatus()?.textContent).toBe(NO_BRIDGE);
  });
});

/** The header's line on the drive: its texts, each with its colour. */
function driveLine(): [string, string][] | undefined {
  const status = screen.queryByRole("status", { name: "Drive" });
  if (!status) return undefined;
  return [...status.children].map((line) => [line.textContent ?? "", getComputedStyle(line).color]);
}

function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

describe("the control tab's header on the drive behind the bridge", () => {
  it("says whether the drive at the chosen address answers, for each address on its own", async () => {
    const { motor } = await renderLinkedControlScreen();
    // The drive side has asked nothing yet: the connect's link test is the first word.
    expect(driveLine()).toEqual([["Drive answered the link test", ON_GREEN]]);

    press("Query Speed");
    await runScreenFor(500);
    expect(driveLine()).toEqual([["Drive answering", ON_GREEN]]);

    // No drive has address 5: its frames go out and nothing comes back.
    act(() => motor.setMotorId(5));
    await runScreenFor(0);
    // The link test asked slave 1, not this address.
    expect(driveLine()).toEqual([["Slave 1 answered the link test", ON_GREEN]]);
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 30));
    press("Query Speed");
    await runScreenFor(1000);
    press("Query Position");
    await runScreenFor(1000);
    // Silent since the first frame it left unanswered, not the latest.
    expect(driveLine()).toEqual([
      ["Drive not answering since 12:00:30", OFF_ORANGE_RED],
      [HINT, OFF_ORANGE_RED],
    ]);

    act(() => motor.setMotorId(1));
    await runScreenFor(0);
    expect(driveLine()).toEqual([["Drive answering", ON_GREEN]]);
  });

  it("follows the watch's background reads, which log nothing while they succeed", async () => {
    const { link, motor } = await renderLinkedControlScreen();
    fireEvent.click(screen.getByRole("switch", { name: "Watch" }));
    await runScreenFor(1000);
    expect(driveLine()).toEqual([["Drive answering", ON_GREEN]]);

    link.dtu.faults.dropReplies = true;
    await runScreenFor(2000);
    expect(driveLine()?.map(([text]) => text)).toEqual([
      expect.stringMatching(/^Drive not answering since /),
      HINT,
    ]);

    link.dtu.faults.dropReplies = false;
    await runScreenFor(2000);
    expect(driveLine()).toEqual([["Drive answering", ON_GREEN]]);
    motor.stopWatch();
  });

  it("says nothing of a drive at the broadcast address, nor without a bridge", async () => {
    const { motor } = await renderLinkedControlScreen();
    act(() => motor.setMotorId(0));
    await runScreenFor(0);
    expect(driveLine()).toBeUndefined();
    cleanup();
    endLinkedScreens();

    await renderControlScreen();
    await settleScreen();
    expect(screen.getByText("Not Connected")).toBeTruthy();
    expect(driveLine()).toBeUndefined();
  });
});
