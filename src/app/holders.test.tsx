// @vitest-environment jsdom
// One instance of each holder, each made at its first lookup; observing parts rebuild after
// every notification, parts that read once do not.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { MemoryPreferenceStore } from "../platform/preferences";
import { SimulatedCentral } from "../platform/ble_simulated";
import { ConnectionProvider } from "../providers/connection_provider";
import { MotorProvider } from "../providers/motor_provider";
import { Holders, HoldersProvider, useConnectionProvider, useHolders } from "./holders";

function countingHolders(store = new MemoryPreferenceStore({ speed: 777 })) {
  const made = { connection: 0, motor: 0 };
  const holders = new Holders({
    connection: () => {
      made.connection++;
      return new ConnectionProvider({ central: new SimulatedCentral() });
    },
    motor: () => {
      made.motor++;
      return new MotorProvider({ preferences: store });
    },
  });
  return { holders, made, store };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Holders", () => {
  it("makes each holder once, at its first lookup, and loads the stored parameters once", async () => {
    vi.useFakeTimers();
    const { holders, made, store } = countingHolders();
    const open = vi.spyOn(store, "open");
    expect(made).toEqual({ connection: 0, motor: 0 });
    const connection = holders.connection;
    expect(made).toEqual({ connection: 1, motor: 0 });
    expect(holders.connection).toBe(connection);

    const motor = holders.motor;
    // The load is started, not waited for: the first read gives the in-memory default.
    expect(motor.speed).toBe(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(motor.speed).toBe(777);
    expect(holders.motor).toBe(motor);
    expect(made).toEqual({ connection: 1, motor: 1 });
    expect(open).toHaveBeenCalledTimes(1);
    holders.dispose();
  });
});

describe("in React", () => {
  it("rebuilds an observing part after each notification and leaves a read-once part alone", () => {
    const { holders } = countingHolders();
    const builds = { observing: 0, once: 0 };
    function Observing() {
      builds.observing++;
      return <p>{`rate ${useConnectionProvider().baudRate}`}</p>;
    }
    function ReadOnce() {
      builds.once++;
      return <p>{`once ${useHolders().connection.baudRate}`}</p>;
    }
    render(
      <HoldersProvider holders={holders}>
        <Observing />
        <ReadOnce />
      </HoldersProvider>,
    );
    const before = { ...builds };
    act(() => holders.connection.setBaudRate(19200));
    act(() => holders.connection.setBaudRate(115200));
    expect(screen.getByText("rate 115200")).toBeTruthy();
    expect(screen.getByText("once 9600")).toBeTruthy();
    expect(builds.observing - before.observing).toBe(2);
    expect(builds.once).toBe(before.once);
    holders.dispose();
  });
});
