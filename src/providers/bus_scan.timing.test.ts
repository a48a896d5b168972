import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { connectedLink, motorOn } from "../test_support/simulated_link";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

describe("bus scan over a radio link", () => {
  it("spends on each silent address its probe wait from the write, not the radio's round trip on top", async () => {
    // Writes with response are confirmed only at the link's connection events, 15 ms apart.
    const link = await connectedLink({
      radioTiming: true,
      connectionIntervalMs: 15,
      jitterMs: 5,
      serialTiming: true,
    });
    const motor = await motorOn(link);
    const startedAt = Date.now();
    motor.startBusScan(2, 41, 9600);
    while (motor.busScan.running) await vi.advanceTimersByTimeAsync(50);
    const perAddress = (Date.now() - startedAt) / 40;
    expect(motor.busScan.state?.found).toEqual([]);
    // 80 ms of wait, a few ms for the next write to go out; a confirmed write's 15–35 ms not added.
    expect(perAddress).toBeLessThan(92);
  });
});
