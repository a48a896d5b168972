import { delay } from "./async";

/**
 * A pause that ends early once `signal` aborts: when the link is gone, a connect has
 * nothing left to wait for.
 */
export function abortableDelay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return delay(ms);
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}
