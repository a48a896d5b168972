// The app's place among the phone's apps: Android's back action, the moves to and from the
// background, and leaving to the background. In a browser the page's own history is the back
// action and a hidden page counts as the background.
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { failureText } from "../utils/async";
import type { Unsubscribe } from "./ble";

export interface AppLifecycle {
  /**
   * Android's back action. While a listener is attached the platform does nothing of its own
   * on back, so the listener decides between closing a screen and leaving the app.
   */
  onBack(listener: () => void): Unsubscribe;
  /** `false` when the app leaves the foreground, `true` when it comes back. */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
  /** Sends the app to the background, as the home button does: the app and its link live on. */
  minimize(): Promise<void>;
}

/** Over @capacitor/app, inside the Android and iOS apps. */
export class CapacitorAppLifecycle implements AppLifecycle {
  onBack(listener: () => void): Unsubscribe {
    return attached(
      "backButton",
      App.addListener("backButton", () => listener()),
    );
  }

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    return attached(
      "appStateChange",
      App.addListener("appStateChange", ({ isActive }) => listener(isActive)),
    );
  }

  minimize(): Promise<void> {
    return App.minimizeApp();
  }
}

/**
 * The plug-in hands its listener handle over later; a listener removed before that is removed
 * as soon as the handle comes, so that no screen that has gone keeps getting events.
 */
function attached(event: string, handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let known: PluginListenerHandle | undefined;
  const remove = (listener: PluginListenerHandle): void => {
    listener.remove().catch((failure: unknown) => {
      console.warn(`⚠️ ${event} 监听器移除失败: ${failureText(failure)}`);
    });
  };
  handle.then(
    (listener) => {
      if (removed) remove(listener);
      else known = listener;
    },
    (failure: unknown) => console.warn(`⚠️ ${event} 监听器注册失败: ${failureText(failure)}`),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (known) remove(known);
  };
}

/** In a browser: back is the browser's own, through the page's history; nothing to minimise. */
export class BrowserLifecycle implements AppLifecycle {
  constructor(private readonly page: Document = document) {}

  onBack(): Unsubscribe {
    return () => {};
  }

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    const changed = (): void => listener(this.page.visibilityState === "visible");
    this.page.addEventListener("visibilitychange", changed);
    return () => this.page.removeEventListener("visibilitychange", changed);
  }

  /** A page cannot send the browser away; the browser's own back leaves it. */
  async minimize(): Promise<void> {}
}
