// The screen stays on while the motor runs or the watch reads, through the Screen Wake Lock API,
// on the simulated bridge. Headless Chromium grants no wake lock, so a stand-in for
// navigator.wakeLock records what the app asks for and, as browsers do, lets the lock go while
// the page is hidden.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, test } from "./fixtures";

interface WakeLockProbe {
  requests: number;
  held: number;
  setVisibility(state: "visible" | "hidden"): void;
}

declare global {
  interface Window {
    __wakeLock: WakeLockProbe;
  }
}

async function installWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    class Sentinel extends EventTarget {
      released = false;
      readonly type = "screen";
      onrelease = null;
      async release(): Promise<void> {
        if (this.released) return;
        this.released = true;
        this.dispatchEvent(new Event("release"));
      }
    }
    const granted: Sentinel[] = [];
    let visibility: DocumentVisibilityState = "visible";
    let requests = 0;
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(Document.prototype, "hidden", {
      configurable: true,
      get: () => visibility !== "visible",
    });
    const wakeLock = {
      async request(type: string): Promise<Sentinel> {
        if (type !== "screen") throw new TypeError(`unknown wake lock type ${type}`);
        if (visibility !== "visible") throw new DOMException("The page is hidden", "NotAllowedError");
        requests++;
        const sentinel = new Sentinel();
        granted.push(sentinel);
        return sentinel;
      },
    };
    Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => wakeLock });
    window.__wakeLock = {
      get requests() {
        return requests;
      },
      get held() {
        return granted.filter((sentinel) => !sentinel.released).length;
      },
      setVisibility(state) {
        visibility = state;
        if (state === "hidden") for (const sentinel of granted) void sentinel.release();
        document.dispatchEvent(new Event("visibilitychange"));
      },
    };
  });
}

function wakeLock(page: Page): Promise<{ requests: number; held: number }> {
  return page.evaluate(() => ({ requests: window.__wakeLock.requests, held: window.__wakeLock.held }));
}

async function press(page: Page, name: string, settleMs = 500): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await runFor(page, settleMs);
}

test.beforeEach(async ({ page }) => {
  await installWakeLock(page);
  await connectSimulatedBridge(page);
});

test("a run keeps the screen on until Stop, and takes the lock again when the page comes back", async ({
  page,
}) => {
  await press(page, "Enable");
  expect(await wakeLock(page)).toEqual({ requests: 0, held: 0 });

  await press(page, "Forward");
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 1, held: 1 });

  await page.evaluate(() => window.__wakeLock.setVisibility("hidden"));
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 1, held: 0 });
  await page.evaluate(() => window.__wakeLock.setVisibility("visible"));
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 2, held: 1 });
  // Back from the background with the motor still running, and nothing read since.
  await expect(
    page.getByText(/^Motor running when the app left at [\d:]+: speed and position not current$/),
  ).toBeVisible();

  await press(page, "Stop motor");
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 2, held: 0 });
  await expect(page.getByText(/when the app left/)).toHaveCount(0);

  // Stopped: the screen may lock again, also after the page was away once more.
  await page.evaluate(() => window.__wakeLock.setVisibility("hidden"));
  await page.evaluate(() => window.__wakeLock.setVisibility("visible"));
  await runFor(page, 500);
  expect(await wakeLock(page)).toEqual({ requests: 2, held: 0 });
});

test("the live watch keeps the screen on while it reads, with the motor at a standstill", async ({
  page,
}) => {
  const watch = page.getByRole("switch", { name: "Watch" });
  await watch.click();
  await runFor(page, 500);
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 1, held: 1 });

  await watch.click();
  await runFor(page, 500);
  await expect.poll(() => wakeLock(page)).toEqual({ requests: 1, held: 0 });
});

test("a motor left running behind the connection screen still keeps the screen on", async ({ page }) => {
  await press(page, "Enable");
  await press(page, "Forward");
  await press(page, "Back");
  await expect(page.getByRole("heading", { name: "Connect Device" })).toBeVisible();
  await runFor(page, 2000);
  expect(await wakeLock(page)).toEqual({ requests: 1, held: 1 });
});
