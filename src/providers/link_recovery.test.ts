import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionDevice, ConnectionType } from "../models/connection_device";
import { LinkRecovery } from "./link_recovery";

const BENCH = new ConnectionDevice("SIM:00:01", "DTU-RS485 Bench", -50, ConnectionType.ble, false);
const OTHER = new ConnectionDevice("SIM:00:02", "DTU-RS485 Line 2", -60, ConnectionType.ble, false);
const T0 = new Date(2026, 2, 14, 9, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the last link", () => {
  it("is none before a bridge was connected, also after a forget", () => {
    const recovery = new LinkRecovery();
    expect(recovery.last).toBeUndefined();
    recovery.forget();
    recovery.dropped();
    expect(recovery.last).toBeUndefined();
  });

  it("is the established bridge with its baud rate, its link not ended", () => {
    const recovery = new LinkRecovery();
    recovery.established(BENCH, 19200);
    expect(recovery.last).toEqual({ device: BENCH, baudRate: 19200, lostAt: undefined, closedAt: undefined });
  });

  it("keeps the bridge through a drop, with the time the link was lost, and through the disconnect after it", () => {
    const recovery = new LinkRecovery();
    recovery.established(BENCH, 19200);
    vi.advanceTimersByTime(60_000);
    recovery.dropped();
    expect(recovery.last).toEqual({
      device: BENCH,
      baudRate: 19200,
      lostAt: T0 + 60_000,
      closedAt: undefined,
    });
    expect(recovery.lost).toEqual({ device: BENCH, baudRate: 19200 });

    vi.advanceTimersByTime(5_000);
    recovery.forget();
    // Nothing is left to reconnect to, but the log still names the bridge and when it was lost.
    expect(recovery.lost).toBeUndefined();
    expect(recovery.last).toEqual({
      device: BENCH,
      baudRate: 19200,
      lostAt: T0 + 60_000,
      closedAt: undefined,
    });
  });

  it("keeps the bridge through a disconnect, with the time the app let it go", () => {
    const recovery = new LinkRecovery();
    recovery.established(BENCH, 9600);
    vi.advanceTimersByTime(30_000);
    recovery.forget();
    expect(recovery.last).toEqual({
      device: BENCH,
      baudRate: 9600,
      lostAt: undefined,
      closedAt: T0 + 30_000,
    });
    vi.advanceTimersByTime(30_000);
    recovery.forget();
    recovery.dropped();
    expect(recovery.last).toEqual({
      device: BENCH,
      baudRate: 9600,
      lostAt: undefined,
      closedAt: T0 + 30_000,
    });
  });

  it("is replaced by the next bridge established, or the same one again after a reconnect", () => {
    const recovery = new LinkRecovery();
    recovery.established(BENCH, 9600);
    recovery.dropped();
    recovery.established(BENCH, 9600);
    expect(recovery.last).toEqual({ device: BENCH, baudRate: 9600, lostAt: undefined, closedAt: undefined });
    recovery.forget();
    recovery.established(OTHER, 115200);
    expect(recovery.last).toEqual({
      device: OTHER,
      baudRate: 115200,
      lostAt: undefined,
      closedAt: undefined,
    });
  });
});
