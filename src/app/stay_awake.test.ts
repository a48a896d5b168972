// The screen stays on while the motor has been set going or the watch runs, over the real drive
// side on the simulated bridge, and from the moment the app makes the drive side.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import { SimulatedCentral } from "../platform/ble_simulated";
import type { ScreenKeeper } from "../platform/keep_awake";
import { ChangeNotifier } from "../providers/change_notifier";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { connectedLink, motorOn, settle } from "../test_support/simulated_link";
import { makeHolders } from "../main";
import { keepScreenOnWhileBusy } from "./stay_awake";

/** Records what the screen was told, in order. */
class RecordingKeeper implements ScreenKeeper {
  readonly told: ("on" | "off")[] = [];
  refuse: Error | undefined;

  async keepOn(): Promise<void> {
    this.told.push("on");
    if (this.refuse) throw this.refuse;
  }

  async allowOff(): Promise<void> {
    this.told.push("off");
  }
}

class Drive extends ChangeNotifier {
  isMotionUnderWay = false;
  isWatching = false;

  set(change: Partial<Pick<Drive, "isMotionUnderWay" | "isWatching">>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the screen while the drive is busy", () => {
  it.each([
    {
      name: "a run ended by Stop",
      steps: [{ isMotionUnderWay: true }, { isMotionUnderWay: false }],
      told: ["on", "off"],
    },
    {
      name: "a watch switched on and off",
      steps: [{ isWatching: true }, { isWatching: false }],
      told: ["on", "off"],
    },
    {
      name: "a run stopped while the watch goes on",
      steps: [{ isMotionUnderWay: true }, { isWatching: true }, { isMotionUnderWay: false }],
      told: ["on"],
    },
    {
      name: "a watch ended while the motor still runs, then Stop",
      steps: [
        { isWatching: true },
        { isMotionUnderWay: true },
        { isWatching: false },
        { isMotionUnderWay: false },
      ],
      told: ["on", "off"],
    },
  ])("stays on exactly while busy: $name", async ({ steps, told }) => {
    const drive = new Drive();
    const keeper = new RecordingKeeper();
    keepScreenOnWhileBusy(drive, keeper);
    for (const step of steps) drive.set(step);
    expect(keeper.told).toEqual(told);
  });

  it("lets the screen go off when no longer followed while busy", () => {
    const drive = new Drive();
    const keeper = new RecordingKeeper();
    drive.isMotionUnderWay = true;
    const stop = keepScreenOnWhileBusy(drive, keeper);
    stop();
    drive.set({ isWatching: true });
    expect(keeper.told).toEqual(["on", "off"]);
  });

  it("reports a refused keep-on and follows the next change all the same", async () => {
    const drive = new Drive();
    const keeper = new RecordingKeeper();
    keeper.refuse = new Error("battery saver is on");
    keepScreenOnWhileBusy(drive, keeper);
    drive.set({ isMotionUnderWay: true });
    await vi.advanceTimersByTimeAsync(0);
    drive.set({ isMotionUnderWay: false });
    expect(keeper.told).toEqual(["on", "off"]);
    expect(output.warnings).toEqual([expect.stringContaining("battery saver is on")]);
  });
});

describe("over the real drive side", () => {
  it("is on from Forward until Stop, and while the watch reads", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    const keeper = new RecordingKeeper();
    keepScreenOnWhileBusy(motor, keeper);

    await settle(motor.forward());
    expect(keeper.told).toEqual(["on"]);
    await settle(motor.stop());
    expect(keeper.told).toEqual(["on", "off"]);

    motor.startWatch();
    await vi.advanceTimersByTimeAsync(500);
    expect(keeper.told).toEqual(["on", "off", "on"]);
    motor.stopWatch();
    await vi.advanceTimersByTimeAsync(500);
    expect(keeper.told).toEqual(["on", "off", "on", "off"]);
    motor.dispose();
  });

  it("is followed from the app's making of the drive side, and not before", async () => {
    const keeper = new RecordingKeeper();
    const holders = makeHolders(
      { central: new SimulatedCentral(), preferences: new MemoryPreferenceStore() },
      keeper,
    );
    expect(holders.made.motor).toBe(false);
    const motor = await holders.loadMotor();
    expect(keeper.told).toEqual([]);
    motor.isMotionUnderWay = true;
    motor.notifyListeners();
    expect(keeper.told).toEqual(["on"]);
    holders.dispose();
  });
});
