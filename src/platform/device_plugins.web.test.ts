// @vitest-environment jsdom
// The phone's own parts in a browser: the Vibration API for a pulse, and the page's visibility
// as the move to and from the background.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserLifecycle } from "./app_lifecycle";
import { VIBRATION_MS, VibrationPulse } from "./haptics";

let visibility: DocumentVisibilityState;

beforeEach(() => {
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a pulse in a browser", () => {
  it("is one short vibration", () => {
    const vibrate = vi.fn(() => true);
    new VibrationPulse({ vibrate }).pulse();
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(VIBRATION_MS);
  });

  it("is nothing where the browser cannot vibrate (Safari)", () => {
    expect(() => new VibrationPulse({} as Pick<Navigator, "vibrate">).pulse()).not.toThrow();
    expect(() => new VibrationPulse(undefined).pulse()).not.toThrow();
  });
});

describe("the page's lifecycle in a browser", () => {
  it("takes a hidden page for the background, and stops reporting once unsubscribed", () => {
    const changes: boolean[] = [];
    const stop = new BrowserLifecycle(document).onActiveChange((active) => changes.push(active));
    for (const state of ["hidden", "visible"] as const) {
      visibility = state;
      document.dispatchEvent(new Event("visibilitychange"));
    }
    stop();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(changes).toEqual([false, true]);
  });
});
