// @vitest-environment jsdom
// The Screen Wake Lock in a browser, over a stand-in for navigator.wakeLock that lets the lock
// go when the page is hidden, as browsers do.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { WakeLockScreenKeeper } from "./keep_awake";

class FakeSentinel extends EventTarget {
  released = false;
  readonly type = "screen";
  onrelease = null;

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

class FakeWakeLock {
  readonly granted: FakeSentinel[] = [];
  /** While set, requests wait until `grant` is called. */
  holdRequests = false;
  refuse: Error | undefined;
  private waiting: (() => void)[] = [];

  request = vi.fn(async (type: string): Promise<FakeSentinel> => {
    expect(type).toBe("screen");
    if (this.refuse) throw this.refuse;
    if (this.holdRequests) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const sentinel = new FakeSentinel();
    this.granted.push(sentinel);
    return sentinel;
  });

  grant(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get held(): number {
    return this.granted.filter((s) => !s.released).length;
  }
}

let visibility: DocumentVisibilityState;
let wakeLock: FakeWakeLock;
let output: ConsoleCapture;

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The page is hidden or shown; a hidden page loses its lock, as the Screen Wake Lock API has it. */
async function setVisibility(state: DocumentVisibilityState): Promise<void> {
  visibility = state;
  if (state === "hidden") for (const sentinel of wakeLock.granted) await sentinel.release();
  document.dispatchEvent(new Event("visibilitychange"));
  await settle();
}

function keeper(): WakeLockScreenKeeper {
  return new WakeLockScreenKeeper(wakeLock as unknown as WakeLock, document);
}

beforeEach(() => {
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  wakeLock = new FakeWakeLock();
  output = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the screen wake lock", () => {
  it("is taken once for as long as it is wanted, and let go after", async () => {
    const screen = keeper();
    await screen.keepOn();
    await screen.keepOn();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    expect(wakeLock.held).toBe(1);

    await screen.allowOff();
    expect(wakeLock.held).toBe(0);
  });

  it("is taken again when the page is shown after the browser let it go, while still wanted", async () => {
    const screen = keeper();
    await screen.keepOn();
    await setVisibility("hidden");
    expect(wakeLock.held).toBe(0);
    await setVisibility("visible");
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    expect(wakeLock.held).toBe(1);

    await screen.allowOff();
    await setVisibility("hidden");
    await setVisibility("visible");
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    expect(wakeLock.held).toBe(0);
  });

  it("is asked for only once the page is shown, when wanted while hidden", async () => {
    visibility = "hidden";
    const screen = keeper();
    await screen.keepOn();
    expect(wakeLock.request).not.toHaveBeenCalled();
    await setVisibility("visible");
    expect(wakeLock.held).toBe(1);
  });

  it("is let go as soon as it is granted when the motor stopped while the browser was granting it", async () => {
    wakeLock.holdRequests = true;
    const screen = keeper();
    const taking = screen.keepOn();
    await settle();
    await screen.allowOff();
    wakeLock.grant();
    await taking;
    expect(wakeLock.granted).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
  });

  it("is asked for once when wanted again while a request is still on its way", async () => {
    wakeLock.holdRequests = true;
    const screen = keeper();
    const first = screen.keepOn();
    await settle();
    await screen.allowOff();
    const second = screen.keepOn();
    wakeLock.grant();
    await Promise.all([first, second]);
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    expect(wakeLock.held).toBe(1);
  });

  it("passes a refusal on to the caller, and reports one when the page comes back", async () => {
    wakeLock.refuse = new DOMException("battery saver is on", "NotAllowedError");
    const screen = keeper();
    await expect(screen.keepOn()).rejects.toThrow("battery saver is on");
    await setVisibility("hidden");
    await setVisibility("visible");
    expect(output.warnings).toEqual([expect.stringContaining("battery saver is on")]);
  });

  it("does nothing in a browser without the API", async () => {
    const screen = new WakeLockScreenKeeper(undefined, document);
    await expect(screen.keepOn()).resolves.toBeUndefined();
    await expect(screen.allowOff()).resolves.toBeUndefined();
  });
});
