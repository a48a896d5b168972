import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Outcome } from "../../providers/transaction";
import { REFRESH_INTERVAL_MS, RegisterRefresh } from "./register_refresh";

const CONFIRMED: Outcome = { kind: "confirmed", registers: [1000, 0] };

/** A host whose reads answer after `replyMs` with the outcomes given, then confirmed ones. */
function host(replyMs: number, outcomes: Outcome[] = []) {
  const startedAt: number[] = [];
  const ended: string[] = [];
  return {
    startedAt,
    ended,
    read: vi.fn(async () => {
      startedAt.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, replyMs));
      return outcomes.shift() ?? CONFIRMED;
    }),
    onEnd: (reason: string) => ended.push(reason),
  };
}

function start(refresh: RegisterRefresh, h: ReturnType<typeof host>, intervalMs?: number): void {
  refresh.start({ read: h.read, ended: h.onEnd }, intervalMs);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("register refresh", () => {
  it.each<[string, number, number | undefined, number, number]>([
    // Reads at 0, 200, ..., 2000 ms: five a second.
    ["a quick drive at five a second", 20, undefined, REFRESH_INTERVAL_MS, 11],
    // Each read starts as the last one ends: never two at once.
    ["a slow drive as fast as it answers", 300, undefined, 300, 7],
    ["at the slower pace chosen", 20, 500, 500, 5],
    ["never faster than five a second, whatever is asked", 20, 50, REFRESH_INTERVAL_MS, 11],
  ])("reads %s", async (_name, replyMs, intervalMs, gap, reads) => {
    const refresh = new RegisterRefresh();
    const h = host(replyMs);
    start(refresh, h, intervalMs);
    await vi.advanceTimersByTimeAsync(2000);
    refresh.stop();
    const gaps = h.startedAt.slice(1).map((at, i) => at - h.startedAt[i]);
    expect(new Set(gaps)).toEqual(new Set([gap]));
    expect(h.read).toHaveBeenCalledTimes(reads);
  });

  it.each<[string, Outcome, string]>([
    [
      "the link is down",
      { kind: "dropped", reason: "the link to Bench is down" },
      "the link to Bench is down",
    ],
    ["no bridge is held", { kind: "offline" }, "no bridge is held"],
    ["replies cannot be heard", { kind: "unheard" }, "replies cannot be read on this bridge"],
    [
      "the drive refuses the block",
      { kind: "rejected", code: 2, name: "illegal data address" },
      "the drive refused the read (exception 02, illegal data address)",
    ],
  ])("ends by itself when %s", async (_name, outcome, reason) => {
    const refresh = new RegisterRefresh();
    const h = host(10, [CONFIRMED, outcome]);
    start(refresh, h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.read).toHaveBeenCalledTimes(2);
    expect(h.ended).toEqual([reason]);
    expect(refresh.on).toBe(false);
  });

  it.each<[string, Outcome]>([
    ["a read the drive did not answer", { kind: "unanswered" }],
    ["a read cancelled with the watch's background frames", { kind: "cancelled" }],
    ["a read that could not be written", { kind: "failed" }],
  ])("goes on after %s", async (_name, outcome) => {
    const refresh = new RegisterRefresh();
    const h = host(10, [outcome, outcome]);
    start(refresh, h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.read).toHaveBeenCalledTimes(6);
    expect(h.ended).toEqual([]);
    expect(refresh.on).toBe(true);
    refresh.stop();
  });

  it("reads nothing more once stopped, and a read still under way then ends nothing", async () => {
    const refresh = new RegisterRefresh();
    const h = host(100, [CONFIRMED, { kind: "offline" }]);
    start(refresh, h);
    await vi.advanceTimersByTimeAsync(250);
    expect(h.read).toHaveBeenCalledTimes(2);
    refresh.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.read).toHaveBeenCalledTimes(2);
    // The offline read came after the switch went off: no longer the refresh's to end.
    expect(h.ended).toEqual([]);
  });
});
