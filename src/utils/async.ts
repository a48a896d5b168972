/** Resolves after `ms` on a timer, so tests run every pause with fake timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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

/** The text a log entry or console line gives for a failure: an Error's message, else its string form. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  return String(failure);
}

/** A platform call that did not settle within the app's own limit. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/**
 * Settles as `promise` does, or fails with a TimeoutError naming `what` after `ms`. A call
 * to the platform can hang for ever (a lost link, a busy radio); nothing may wait on it
 * without such a limit. The hung call itself is left to settle, or not, on its own.
 */
export function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${what} did not finish within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}
