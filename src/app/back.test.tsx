// @vitest-environment jsdom
// One way back: Android's back action closes the control screen onto the connection screen and,
// there, sends the app to the background.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycle } from "../platform/app_lifecycle";
import { AwayRecord } from "./away_record";
import { PlatformBack } from "./back";
import { DeviceProvider } from "./device";
import { LocationProvider, MemoryLocation, useAppLocation } from "./routes";

class StandInLifecycle implements AppLifecycle {
  readonly backListeners = new Set<() => void>();
  attached = 0;
  minimize = vi.fn(() => Promise.resolve());
  onActiveChange = () => () => {};

  onBack(listener: () => void) {
    this.attached++;
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Android's back action. */
  back(): void {
    act(() => {
      for (const listener of this.backListeners) listener();
    });
  }
}

function Where() {
  return <p>at {useAppLocation().path}</p>;
}

function renderAt(entries: string[], lifecycle: StandInLifecycle) {
  render(
    <DeviceProvider device={{ lifecycle, haptics: { pulse: () => {} }, away: new AwayRecord() }}>
      <LocationProvider location={new MemoryLocation(entries)}>
        <PlatformBack />
        <Where />
      </LocationProvider>
    </DeviceProvider>,
  );
}

afterEach(cleanup);

describe("Android's back action", () => {
  it.each([
    { opened: "from the connection screen", entries: ["/", "/control"] },
    { opened: "at its own address", entries: ["/control"] },
  ])("closes a control screen opened $opened, then sends the app to the background", ({ entries }) => {
    const lifecycle = new StandInLifecycle();
    renderAt(entries, lifecycle);
    lifecycle.back();
    expect(screen.getByText("at /")).toBeTruthy();
    expect(lifecycle.minimize).not.toHaveBeenCalled();

    lifecycle.back();
    expect(screen.getByText("at /")).toBeTruthy();
    expect(lifecycle.minimize).toHaveBeenCalledTimes(1);
  });

  it("stays attached once across navigations, so that no back falls to the platform in between", () => {
    const lifecycle = new StandInLifecycle();
    renderAt(["/", "/control"], lifecycle);
    lifecycle.back();
    lifecycle.back();
    expect(lifecycle.attached).toBe(1);
    expect(lifecycle.backListeners.size).toBe(1);
  });
});
