// @vitest-environment jsdom
// The watch switch on the control tab over the simulated bridge. jsdom has no canvas, so the
// chart's drawing module is replaced by one that records what it was asked to draw.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../test_support/console_capture";
import {
  endLinkedScreens,
  renderLinkedControlScreen,
  runScreenFor,
} from "../../test_support/linked_control_screen";
import { atNoon, entries } from "../../test_support/motor_fixture";
import type { ChartData } from "./live_chart";

const drawings = vi.hoisted(() => ({ made: 0, data: [] as ChartData[] }));

vi.mock("./live_chart", () => ({
  createLiveChart: (_element: HTMLElement, _width: number, _height: number, data: ChartData) => {
    drawings.made++;
    drawings.data.push(data);
    return {
      setData: (next: ChartData) => drawings.data.push(next),
      setSize: () => {},
      destroy: () => {},
    };
  },
}));

function watchSwitch(): HTMLInputElement {
  return screen.getByRole("switch", { name: "Watch" }) as HTMLInputElement;
}

beforeEach(() => {
  atNoon();
  captureConsole();
  drawings.made = 0;
  drawings.data.length = 0;
});
afterEach(() => {
  endLinkedScreens();
  cleanup();
  vi.useRealTimers();
});

describe("watch switch", () => {
  it("starts and stops the watch, the read-outs following the drive in between", async () => {
    const { motor } = await renderLinkedControlScreen();
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await runScreenFor(500);
    fireEvent.click(screen.getByRole("button", { name: "Forward" }));
    await runScreenFor(1000);
    motor.clearLogs();

    fireEvent.click(watchSwitch());
    await runScreenFor(2000);
    expect(watchSwitch().checked).toBe(true);
    const position = () =>
      Number(/-?\d+/.exec(screen.getByRole("group", { name: "Position" }).textContent!)![0]);
    const before = position();
    await runScreenFor(1000);
    expect(position()).toBeGreaterThan(before);
    expect(screen.getByRole("group", { name: "Speed" }).textContent).toContain("drive");

    fireEvent.click(watchSwitch());
    await runScreenFor(0);
    expect(watchSwitch().checked).toBe(false);
    expect(entries(motor)[0]).toBe("Watch started");
    expect(entries(motor).at(-1)).toMatch(/^Watch stopped: [1-9]\d* reads, 0 errors$/);
  });

  it("turns off by itself when the link drops", async () => {
    const { motor, link } = await renderLinkedControlScreen();
    fireEvent.click(watchSwitch());
    await runScreenFor(1000);
    act(() => link.dtu.dropLink());
    await runScreenFor(0);
    expect(watchSwitch().checked).toBe(false);
    expect(motor.isWatching).toBe(false);
    expect(entries(motor).at(-1)).toMatch(/^Watch stopped: \d+ reads, 0 errors$/);
  });

  it("turns off when the control screen closes", async () => {
    const { motor, view } = await renderLinkedControlScreen();
    fireEvent.click(watchSwitch());
    await runScreenFor(1000);
    view.unmount();
    expect(motor.isWatching).toBe(false);
    expect(entries(motor).at(-1)).toMatch(/^Watch stopped: \d+ reads, 0 errors$/);
  });
});

describe("chart drawing", () => {
  it("draws at most once per frame, only after new readings, also while another tab is shown", async () => {
    const { motor } = await renderLinkedControlScreen();
    const samples = motor.watchSamples;
    // Folded until a watch has run: an empty chart would push the controls down.
    expect(screen.queryByText("Turn Watch on to chart speed and position")).toBeNull();
    act(() => motor.startWatch());
    await runScreenFor(0);
    act(() => motor.stopWatch());
    samples.clear();
    drawings.made = 0;
    await runScreenFor(100);
    expect(screen.getByText("Turn Watch on to chart speed and position")).toBeTruthy();
    // No reading yet: nothing is made, nothing drawn.
    expect(drawings.made).toBe(0);

    fireEvent.click(screen.getByRole("button", { name: "Logs" }));
    // Many readings within one frame make one drawing with all of them.
    await act(async () => {
      for (let i = 0; i < 5; i++) {
        samples.add(Date.now() + i, "speed", 100 * i);
        motor.notifyListeners();
      }
      vi.advanceTimersToNextFrame();
      await vi.advanceTimersByTimeAsync(0);
    });
    await runScreenFor(20);
    expect(drawings.made).toBe(1);
    expect(drawings.data.at(-1)![1]).toEqual([0, 100, 200, 300, 400]);
    expect(screen.queryByText("Turn Watch on to chart speed and position")).toBeNull();

    const drawn = drawings.data.length;
    await act(async () => {
      for (let i = 0; i < 3; i++) {
        samples.add(Date.now() + 10 + i, "position", i);
        motor.notifyListeners();
      }
      vi.advanceTimersToNextFrame();
    });
    expect(drawings.data.length).toBe(drawn + 1);
    expect(drawings.data.at(-1)![2].slice(-3)).toEqual([0, 1, 2]);

    // Notifications without a new reading (a log entry) cost no drawing.
    await act(async () => {
      motor.addLog("RX", "0103");
      vi.advanceTimersToNextFrame();
    });
    await runScreenFor(500);
    expect(drawings.data.length).toBe(drawn + 1);
  });
});
