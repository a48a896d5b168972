// The app's moves to and from the background, over the real link side on the simulated bridge:
// a link that dropped unnoticed while the app was away shows as lost at once on return.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycle } from "../platform/app_lifecycle";
import { MemoryPreferenceStore } from "../platform/preferences";
import { MotorProvider } from "../providers/motor_provider";
import { captureConsole } from "../test_support/console_capture";
import { connectedLink, type SimulatedLink } from "../test_support/simulated_link";
import { AwayRecord } from "./away_record";
import { Holders } from "./holders";
import { followAppLifecycle } from "./lifecycle";

class StandInLifecycle implements AppLifecycle {
  private listener: ((active: boolean) => void) | undefined;
  onBack = () => () => {};
  minimize = () => Promise.resolve();

  onActiveChange(listener: (active: boolean) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }

  set active(active: boolean) {
    this.listener?.(active);
  }
}

const LEFT_AT = Date.UTC(2026, 0, 1, 11, 0, 0);
/** The phone would hear of the drop only after this long. */
const SUPERVISION_MS = 20_000;

function holdersOn(link: SimulatedLink): Holders {
  return new Holders({
    connection: () => link.provider,
    motor: () => new MotorProvider({ preferences: new MemoryPreferenceStore() }),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a return from the background", () => {
  it("shows a link that dropped meanwhile as lost at once, before the phone would have noticed", async () => {
    const link = await connectedLink();
    const lifecycle = new StandInLifecycle();
    const linkState = vi.fn(async () => false);
    followAppLifecycle({ lifecycle, holders: holdersOn(link), linkState, away: new AwayRecord() });

    lifecycle.active = false;
    link.dtu.dropLink(SUPERVISION_MS);
    lifecycle.active = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(linkState).toHaveBeenCalledExactlyOnceWith(link.dtu.id);
    expect(link.provider.lostLink?.device.id).toBe(link.dtu.id);
    expect(link.provider.isConnected).toBe(false);
  });

  it.each([
    { answer: true, says: "says the link is up" },
    { answer: undefined, says: "cannot tell" },
  ])("keeps the link as it is when the platform $says", async ({ answer }) => {
    const link = await connectedLink();
    const lifecycle = new StandInLifecycle();
    followAppLifecycle({
      lifecycle,
      holders: holdersOn(link),
      linkState: async () => answer,
      away: new AwayRecord(),
    });
    lifecycle.active = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.provider.isConnected).toBe(true);
    expect(link.provider.lostLink).toBeUndefined();
  });
});

describe("leaving for the background", () => {
  it("notes a motor left running, without making a drive side that was never made", async () => {
    const link = await connectedLink();
    const holders = holdersOn(link);
    const lifecycle = new StandInLifecycle();
    const away = new AwayRecord();
    followAppLifecycle({ lifecycle, holders, linkState: async () => undefined, away, now: () => LEFT_AT });

    lifecycle.active = false;
    expect(holders.made.motor).toBe(false);
    expect(away.leftRunningAt).toBeUndefined();

    lifecycle.active = true;
    holders.motor.isMotionUnderWay = true;
    lifecycle.active = false;
    expect(away.leftRunningAt).toBe(LEFT_AT);
    holders.dispose();
  });
});
