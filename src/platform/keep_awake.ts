// Keeping the screen on. A screen that locks in the middle of a run takes the app to the
// background with it, and with it, on some phones, the link to the bridge.
import { KeepAwake } from "@capacitor-community/keep-awake";
import { failureText } from "../utils/async";

export interface ScreenKeeper {
  /** Keeps the screen from dimming and locking until `allowOff`. */
  keepOn(): Promise<void>;
  /** Lets the phone dim and lock the screen as it usually does. */
  allowOff(): Promise<void>;
}

/**
 * Inside the Android and iOS apps: the window's keep-screen-on flag, or the idle timer switched
 * off. Both hold through a spell in the background, so there is nothing to take again on return.
 */
export class CapacitorScreenKeeper implements ScreenKeeper {
  keepOn(): Promise<void> {
    return KeepAwake.keepAwake();
  }

  allowOff(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}

/**
 * In a browser, the Screen Wake Lock API. The browser lets the lock go whenever the page is
 * hidden (another tab, the phone locked by its button), so it is taken again each time the
 * page is shown while it is still wanted. A browser without the API keeps its usual timeout.
 */
export class WakeLockScreenKeeper implements ScreenKeeper {
  private wanted = false;
  private lock: WakeLockSentinel | undefined;
  private request: Promise<void> | undefined;

  constructor(
    private readonly wakeLock: WakeLock | undefined = navigator.wakeLock,
    private readonly page: Document = document,
  ) {
    page.addEventListener("visibilitychange", () => {
      if (this.wanted && page.visibilityState === "visible") {
        this.take().catch((failure: unknown) => reportRefusal(failure));
      }
    });
  }

  keepOn(): Promise<void> {
    this.wanted = true;
    return this.take();
  }

  async allowOff(): Promise<void> {
    this.wanted = false;
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }

  private take(): Promise<void> {
    const held = this.lock !== undefined && !this.lock.released;
    // A hidden page is refused the lock; the next `visibilitychange` to visible takes it.
    if (!this.wakeLock || held || this.page.visibilityState !== "visible") return Promise.resolve();
    this.request ??= this.requestLock(this.wakeLock).finally(() => {
      this.request = undefined;
    });
    return this.request;
  }

  private async requestLock(wakeLock: WakeLock): Promise<void> {
    const lock = await wakeLock.request("screen");
    // Stop came while the browser was granting it.
    if (!this.wanted) {
      await lock.release();
      return;
    }
    this.lock = lock;
    lock.addEventListener("release", () => {
      if (this.lock === lock) this.lock = undefined;
    });
  }
}

function reportRefusal(failure: unknown): void {
  console.warn(`⚠️ 屏幕常亮请求被拒绝: ${failureText(failure)}`);
}
