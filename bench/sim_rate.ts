// Back-to-back "Query Speed" over the simulated bridge (`?bridge=sim`), against the floor of its
// own timing: each write reaches the bridge at a connection event, the drive answers after the
// line's time, and the reply comes back at a later event. The bridge's writes, arrivals and
// replies are noted in the page, so that the time of each transaction beyond the floor can be
// told apart: the line and the wait for the reply's event, the app's own path from the reply to
// the next write, and the wait for that write's event.
import { lineMs, QUERY_REPLY_BYTES, QUERY_REQUEST_BYTES, radioFloorMs } from "./floors";
import type { QuietPage } from "./quiet_page";
import { SIM_BRIDGE } from "./sim_figures";
import { mean, percentile } from "./stats";

export interface SimRate {
  perSecond: number;
  floorMs: number;
  /** The line's own time (wire, silences, the drive's turn-around), ms. */
  lineMs: number;
  intervalMs: number;
  jitterMs: number;
  /** Arrival at the bridge to the next one, ms. */
  transactions: number[];
  /** Arrival at the bridge to the reply handed to the phone: the line, its event and jitter, ms. */
  toReply: number[];
  /** The reply handed to the phone to the app's next write, ms. */
  appPath: number[];
  /** The app's write to its arrival at the bridge: the wait for a connection event, ms. */
  toArrival: number[];
}

interface PageRecords {
  calls: number[];
  arrivals: number[];
  emits: number[];
  intervalMs: number;
  jitterMs: number;
  turnaroundMs: number;
  baud: number;
}

/** `count` speed queries, each made as soon as the last one's reply was taken. */
export async function simulatedQueryRate(page: QuietPage, count: number): Promise<SimRate> {
  const records = await page.evaluate(
    async ([name, total]): Promise<PageRecords> => {
      interface Bridge {
        turnaroundMs: number;
        serialRate: number;
        radio: { options: { intervalMs: number; jitterMs: number } };
        receive(...args: unknown[]): void;
        emit(...args: unknown[]): void;
      }
      interface Peripheral {
        name: string;
        bridge: Bridge;
        write(...args: unknown[]): Promise<void>;
      }
      const central = (window as { __simulator?: { peripherals: Peripheral[] } }).__simulator;
      const peripheral = central?.peripherals.find((candidate) => candidate.name === name);
      const motor = window.__torvikHolders?.motor;
      if (!peripheral || !motor) throw new Error("the simulated bridge or the bench handle is missing");
      const { bridge } = peripheral;
      const calls: number[] = [];
      const arrivals: number[] = [];
      const emits: number[] = [];
      // Instance properties over the prototype's methods, taken away again below.
      const noting = <T extends (...args: unknown[]) => unknown>(times: number[], original: T) =>
        function (this: unknown, ...args: unknown[]) {
          times.push(performance.now());
          return original.apply(this, args);
        };
      peripheral.write = noting(calls, peripheral.write) as Peripheral["write"];
      bridge.receive = noting(arrivals, bridge.receive);
      bridge.emit = noting(emits, bridge.emit);
      const answered = () =>
        new Promise<void>((resolve) => {
          if (motor.pendingQuery === "") return resolve();
          const stop = motor.addListener(() => {
            if (motor.pendingQuery !== "") return;
            stop();
            resolve();
          });
        });
      try {
        for (let i = 0; i < total; i++) {
          await motor.querySpeed();
          await answered();
        }
      } finally {
        delete (peripheral as Partial<Peripheral>).write;
        delete (bridge as Partial<Bridge>).receive;
        delete (bridge as Partial<Bridge>).emit;
      }
      return {
        calls,
        arrivals,
        emits,
        intervalMs: bridge.radio.options.intervalMs,
        jitterMs: bridge.radio.options.jitterMs,
        turnaroundMs: bridge.turnaroundMs,
        baud: bridge.serialRate,
      };
    },
    [SIM_BRIDGE, count] as const,
  );
  const { calls, arrivals, emits } = records;
  if (calls.length !== count || arrivals.length !== count || emits.length !== count)
    throw new Error(
      `${count} queries: ${calls.length} writes, ${arrivals.length} reached the bridge, ${emits.length} replies`,
    );
  const line = lineMs(QUERY_REQUEST_BYTES, QUERY_REPLY_BYTES, records.baud, records.turnaroundMs);
  const transactions = arrivals.slice(1).map((at, i) => at - arrivals[i]);
  return {
    perSecond: 1000 / mean(transactions),
    floorMs: radioFloorMs(line, records.intervalMs),
    lineMs: line,
    intervalMs: records.intervalMs,
    jitterMs: records.jitterMs,
    transactions,
    toReply: emits.slice(0, -1).map((at, i) => at - arrivals[i]),
    appPath: calls.slice(1).map((at, i) => at - emits[i]),
    toArrival: arrivals.slice(1).map((at, i) => at - calls[i + 1]),
  };
}

/** How many transactions took longer than the floor, beyond a timer's ms of rounding. */
export const overFloor = (rate: SimRate) => rate.transactions.filter((ms) => ms > rate.floorMs + 1.5).length;

export const p95 = (samples: number[]) => percentile(samples, 0.95);
