// Fetches the parts of the connection screen that a first start does not show (shown_later.ts)
// once the first screen is drawn, and hands them to the screen when they are in.
import { useEffect, useSyncExternalStore } from "react";
import { failureText } from "../../utils/async";

export type ShownLater = typeof import("./shown_later");

let parts: ShownLater | undefined;
let loading: Promise<ShownLater> | undefined;
const waiting = new Set<() => void>();

/** The same fetch at every call until it has failed; a failed one is tried again at the next call. */
export function loadShownLater(): Promise<ShownLater> {
  loading ??= import("./shown_later").then(
    (loaded) => {
      parts = loaded;
      for (const wake of waiting) wake();
      return loaded;
    },
    (failure: unknown) => {
      loading = undefined;
      console.error(`❌ 连接页面部件加载失败: ${failureText(failure)}`);
      throw failure;
    },
  );
  return loading;
}

/** Starts the fetch after the frame that shows the first screen, so as not to delay it. */
export function loadShownLaterSoon(): void {
  requestAnimationFrame(() => setTimeout(() => loadShownLater().catch(() => {})));
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  return () => waiting.delete(wake);
}

/**
 * The parts once they are in, else undefined. `needed`: the screen has something to show with
 * them now, so the fetch starts at once if it has not yet.
 */
export function useShownLater(needed: boolean): ShownLater | undefined {
  const shown = useSyncExternalStore(subscribe, () => parts);
  useEffect(() => {
    if (needed && !parts) loadShownLater().catch(() => {});
  }, [needed]);
  return shown;
}
