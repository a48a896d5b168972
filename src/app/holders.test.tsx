// @vitest-environment jsdom
// One instance of each holder, each made at its first lookup; observing parts rebuild at the
// draw after a notification, at most once a frame; parts that read once do not.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { MemoryPreferenceStore } from "../platform/preferences";
import { SimulatedCentral } from "../platform/ble_simulated";
import { ConnectionProvider } from "../providers/connection_provider";
import { MotorProvider } from "../providers/motor_provider";
import { passFrame } from "../test_support/screen_harness";
import { Holders, HoldersProvider, useConnectionProvider, useHolders, useMotorProvider } from "./holders";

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

describe("Holders with a drive side whose code loads", () => {
  /** A motor factory that waits, as for a chunk, until `arrive` or `fail` is called. */
  function loadingHolders(store = new MemoryPreferenceStore({ speed: 777 })) {
    const loads: { arrive: () => MotorProvider; fail: (error: Error) => void }[] = [];
    const holders = new Holders({
      connection: () => new ConnectionProvider({ central: new SimulatedCentral() }),
      motor: () =>
        new Promise<MotorProvider>((resolve, reject) => {
          loads.push({
            arrive: () => {
              const motor = new MotorProvider({ preferences: store });
              resolve(motor);
              return motor;
            },
            fail: reject,
          });
        }),
    });
    return { holders, loads, store };
  }

  it("makes the holder once its code is in, one load for every caller, and loads the stored parameters once", async () => {
    vi.useFakeTimers();
    const { holders, loads, store } = loadingHolders();
    const open = vi.spyOn(store, "open");
    const first = holders.loadMotor();
    expect(holders.loadMotor()).toBe(first);
    expect(loads).toHaveLength(1);
    expect(holders.made.motor).toBe(false);
    expect(() => holders.motor).toThrow(/still loading/);
    expect(loads).toHaveLength(1);

    const motor = loads[0].arrive();
    expect(await first).toBe(motor);
    expect(holders.made.motor).toBe(true);
    expect(holders.motor).toBe(motor);
    expect(await holders.loadMotor()).toBe(motor);
    await vi.advanceTimersByTimeAsync(0);
    expect(motor.speed).toBe(777);
    expect(open).toHaveBeenCalledTimes(1);
    holders.dispose();
  });

  it("keeps a failed load's failure for every later call, without fetching again", async () => {
    const { holders, loads } = loadingHolders();
    const first = holders.loadMotor();
    loads[0].fail(new Error("chunk not fetched"));
    await expect(first).rejects.toThrow("chunk not fetched");
    expect(holders.made.motor).toBe(false);

    expect(holders.loadMotor()).toBe(first);
    expect(() => holders.motor).toThrow("the drive side could not be loaded: chunk not fetched");
    expect(loads).toHaveLength(1);
    holders.dispose();
  });

  it("keeps the failure of a factory that throws at once, as of one whose load fails", async () => {
    let calls = 0;
    const holders = new Holders({
      connection: () => new ConnectionProvider({ central: new SimulatedCentral() }),
      motor: () => {
        calls++;
        throw new Error("no drive side here");
      },
    });
    const first = holders.loadMotor();
    expect(() => holders.motor).toThrow("the drive side could not be loaded: no drive side here");
    await expect(first).rejects.toThrow("no drive side here");
    expect(holders.loadMotor()).toBe(first);
    expect(calls).toBe(1);
    holders.dispose();
  });

  it("ends a drive side that comes in after the holders were disposed", async () => {
    const { holders, loads } = loadingHolders();
    const load = holders.loadMotor();
    holders.dispose();
    const motor = loads[0].arrive();
    const dispose = vi.spyOn(motor, "dispose");
    await expect(load).rejects.toThrow(/disposed/);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(holders.made.motor).toBe(false);
  });
});

describe("in React", () => {
  function observedScreen() {
    const { holders } = countingHolders();
    const builds = { observing: 0, once: 0, both: 0 };
    function Observing() {
      builds.observing++;
      return <p>{`rate ${useConnectionProvider().baudRate}`}</p>;
    }
    function ReadOnce() {
      builds.once++;
      return <p>{`once ${useHolders().connection.baudRate}`}</p>;
    }
    function Both() {
      builds.both++;
      const connection = useConnectionProvider();
      const motor = useMotorProvider();
      return <p>{`both ${connection.baudRate} ${motor.speed}`}</p>;
    }
    const view = render(
      <HoldersProvider holders={holders}>
        <Observing />
        <ReadOnce />
        <Both />
      </HoldersProvider>,
    );
    const before = { ...builds };
    const built = () => ({
      observing: builds.observing - before.observing,
      once: builds.once - before.once,
      both: builds.both - before.both,
    });
    return { holders, built, view };
  }

  const later = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const nextFrame = () => act(passFrame);

  it("draws a lone change in a task of its own, never inside the notification", async () => {
    vi.useFakeTimers();
    const { holders, built } = observedScreen();
    act(() => holders.connection.setBaudRate(19200));
    expect(built().observing).toBe(0);
    await later(0);
    expect(screen.getByText("rate 19200")).toBeTruthy();
    expect(built()).toEqual({ observing: 1, once: 0, both: 1 });
    expect(screen.getByText("once 9600")).toBeTruthy();
    holders.dispose();
  });

  it("draws a burst of changes at most once a frame, ending on the newest values", async () => {
    vi.useFakeTimers();
    const { holders, built } = observedScreen();
    const rates = [19200, 38400, 57600, 115200];
    for (let i = 0; i < 40; i++) {
      act(() => {
        holders.connection.setBaudRate(rates[i % 4]);
        holders.motor.speed = 1000 + i;
        holders.motor.notifyListeners();
      });
      // Notifications come about 2 ms apart, as replies on a busy link do.
      await later(2);
    }
    await nextFrame();
    expect(screen.getByText("rate 115200")).toBeTruthy();
    expect(screen.getByText("both 115200 1039")).toBeTruthy();
    // 80 ms of notifications span five or six frames: one build each, both holders at once.
    expect(built().observing).toBeGreaterThanOrEqual(5);
    expect(built().observing).toBeLessThanOrEqual(7);
    expect(built().both).toBe(built().observing);

    // After a quiet frame the next change is drawn at once again.
    await nextFrame();
    const settled = built().observing;
    act(() => holders.connection.setBaudRate(9600));
    await later(0);
    expect(built().observing).toBe(settled + 1);
    expect(screen.getByText("rate 9600")).toBeTruthy();
    holders.dispose();
  });

  it("draws a change made while a key press is handled before the next key press", async () => {
    vi.useFakeTimers();
    const { holders } = observedScreen();
    const rates = [19200, 38400];
    const key = document.createElement("button");
    document.body.append(key);
    key.addEventListener("keydown", () => holders.connection.setBaudRate(rates.shift() ?? 0));
    const seen: (string | undefined)[] = [];
    for (let press = 0; press < 2; press++) {
      // No timer runs between the presses: only what happens right after each handler.
      await act(async () => void key.dispatchEvent(new KeyboardEvent("keydown")));
      seen.push(screen.queryByText(/^rate /)?.textContent);
    }
    expect(seen).toEqual(["rate 19200", "rate 38400"]);
    key.remove();
    holders.dispose();
  });

  it("still draws where animation frames stop, as on a hidden page", async () => {
    vi.stubGlobal("requestAnimationFrame", () => 0);
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { holders } = observedScreen();
    act(() => holders.connection.setBaudRate(19200));
    await later(0);
    act(() => holders.connection.setBaudRate(115200));
    await later(0);
    expect(screen.getByText("rate 19200")).toBeTruthy();
    await later(250);
    expect(screen.getByText("rate 115200")).toBeTruthy();
    holders.dispose();
    vi.unstubAllGlobals();
  });

  it("lets go of a holder once no part observes it", async () => {
    vi.useFakeTimers();
    const { holders, view } = observedScreen();
    expect(holders.connection.hasListeners).toBe(true);
    view.unmount();
    expect(holders.connection.hasListeners).toBe(false);
    expect(holders.motor.hasListeners).toBe(false);
    holders.dispose();
  });
});
