// How the Capacitor adapter talks to @capacitor-community/bluetooth-le: one initialize for the
// run, and one call at a time with a limit on each, so that a native call that never answers
// cannot hold every later one.
import { BleClient } from "@capacitor-community/bluetooth-le";
import { failureText, TimeoutError } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { ScanObstacleError, type ScanObstacle, type Unsubscribe } from "./ble";

/**
 * What a plug-in call may take beyond the limit handed to the plug-in itself, so that its own
 * timeout answers first whenever the native side still works.
 */
export const PLUGIN_GRACE_MS = 500;
/** The adapter's limit on a call that is not paced by the user or the radio's own connect. */
export const CALL_GUARD_MS = PLATFORM_CALL_LIMIT_MS + PLUGIN_GRACE_MS;

export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(failureText(failure));
}

/**
 * The plug-in's refusals of initialize that have a remedy, by its own texts (it gives no codes):
 * Android's, iOS's and the web's.
 */
const INITIALIZE_REFUSALS: ReadonlyMap<string, ScanObstacle> = new Map([
  ["Permission denied.", "permissionRefused"],
  ["BLE permission denied", "permissionRefused"],
  ["BLE is not supported.", "noRadio"],
  ["BLE is not available.", "noRadio"],
  ["BLE unsupported", "noRadio"],
  ["No Bluetooth radio available.", "noRadio"],
  ["Web Bluetooth API not available in this browser.", "noWebBluetooth"],
]);

/** An initialize failure, typed by its cause where the plug-in names one. */
export function initializeFailure(failure: unknown): Error {
  const error = asError(failure);
  const obstacle = INITIALIZE_REFUSALS.get(error.message);
  return obstacle ? new ScanObstacleError(obstacle, error.message) : error;
}

interface CallOptions<T> {
  /** Counted from the moment the call is handed to the plug-in. */
  limitMs?: number;
  /** Gives the call up: before its turn it is never handed over, after it the caller stops waiting. */
  signal?: AbortSignal;
  /** Told when a call that was given up succeeds after all, so its effect can be undone. */
  late?: (value: T) => void;
}

/**
 * BleClient chains every call on one promise (its queue), so a native call that never answers
 * holds all later calls, the disconnect that would end it included. The adapter therefore hands
 * BleClient one call at a time, and gives a call up when it outlives its limit or its signal:
 * `BleClient.enableQueue()` then makes a fresh chain, the hung call keeps only the old one, and
 * the next call goes out. The native side may still be busy with the hung call; the next call
 * then fails on its own, which the caller sees, instead of waiting for ever.
 */
export class PluginCalls {
  private tail: Promise<void> = Promise.resolve();

  run<T>(what: string, call: () => Promise<T>, options: CallOptions<T> = {}): Promise<T> {
    const { signal } = options;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbortWhileWaiting);
        finish();
      };
      const onAbortWhileWaiting = (): void => settle(() => reject(asError(signal?.reason)));
      if (signal?.aborted) onAbortWhileWaiting();
      else signal?.addEventListener("abort", onAbortWhileWaiting, { once: true });

      const turn = this.tail.then(() => {
        if (settled) return undefined;
        signal?.removeEventListener("abort", onAbortWhileWaiting);
        return this.handOver(what, call, options, settle, resolve, reject);
      });
      this.tail = turn.then(
        () => undefined,
        () => undefined,
      );
    });
  }

  /** Resolves when the next call may go: this one settled or was given up. */
  private handOver<T>(
    what: string,
    call: () => Promise<T>,
    { limitMs, signal, late }: CallOptions<T>,
    settle: (finish: () => void) => void,
    resolve: (value: T) => void,
    reject: (failure: Error) => void,
  ): Promise<void> {
    return new Promise<void>((next) => {
      let givenUp = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        next();
      };
      const giveUp = (failure: Error): void => {
        givenUp = true;
        done();
        BleClient.enableQueue();
        console.warn(`⚠️ BLE ${what} given up, later calls go on without it: ${failure.message}`);
        settle(() => reject(failure));
      };
      const onAbort = (): void => giveUp(asError(signal?.reason));
      if (limitMs !== undefined) {
        timer = setTimeout(() => giveUp(new TimeoutError(`${what} timed out after ${limitMs} ms`)), limitMs);
      }
      signal?.addEventListener("abort", onAbort, { once: true });

      let pending: Promise<T>;
      try {
        pending = call();
      } catch (failure) {
        pending = Promise.reject(asError(failure));
      }
      pending.then(
        (value) => {
          if (givenUp) {
            late?.(value);
            return;
          }
          done();
          settle(() => resolve(value));
        },
        (failure: unknown) => {
          if (givenUp) return;
          done();
          settle(() => reject(asError(failure)));
        },
      );
    });
  }
}

/** One for the run: BleClient is one object, and so is its queue. */
export const pluginCalls = new PluginCalls();

let initialization: Promise<void> | undefined;
let outcome: "pending" | "granted" | "failed" = "pending";

/**
 * Initializes the plug-in. On Android this is the runtime permission request; on the web it
 * fails without Web Bluetooth or a radio. A success is kept for the whole run: on iOS a second
 * initialize would replace the plug-in's central manager and drop its links. A request still
 * open is shared, so a second one never stacks a second dialog on the first. A failure is kept
 * until `retry` asks again, so one refused request does not pop up a dialog behind every call.
 *
 * Android 12 and later: only Nearby devices (scan, connect) is asked for, with the scan declared
 * never to derive location, so a user who refuses location can still scan. The plug-in still
 * asks for location on Android 11 and older, where scanning needs it.
 */
export function initializeBle(retry = false): Promise<void> {
  if (initialization && (outcome !== "failed" || !retry)) return initialization;
  outcome = "pending";
  // No limit: on Android this waits for the user's answer to the permission dialog.
  const attempt = pluginCalls
    .run("initialize", () => BleClient.initialize({ androidNeverForLocation: true }))
    .then(
      () => {
        outcome = "granted";
      },
      (failure: unknown) => {
        outcome = "failed";
        throw initializeFailure(failure);
      },
    );
  initialization = attempt;
  attempt.catch(() => undefined);
  return attempt;
}

/** Calls each listener with the value; one that throws does not starve the rest. */
export function fanOut<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error(`❌ BLE listener failed: ${failureText(error)}`);
    }
  }
}

/** Adds the listener and calls it at once with the present value. */
export function subscribe<T>(
  listeners: Set<(value: T) => void>,
  listener: (value: T) => void,
  present: T,
): Unsubscribe {
  listeners.add(listener);
  listener(present);
  return () => {
    listeners.delete(listener);
  };
}
