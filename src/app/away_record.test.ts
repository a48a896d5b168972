// A motor left running when the app went to the background stays marked as not current until
// the drive is read again or the motor is stopped.
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../providers/change_notifier";
import { AwayRecord } from "./away_record";

class Drive extends ChangeNotifier {
  isMotionUnderWay = true;
  currentSpeed = 1000;
  currentPosition = 52_000;
  watchSamples = { version: 7 };

  change(step: (drive: Drive) => void): void {
    step(this);
    this.notifyListeners();
  }
}

const LEFT_AT = Date.UTC(2026, 0, 1, 11, 0, 0);

describe("a motor left running", () => {
  it("is marked from the moment the app left", () => {
    const away = new AwayRecord();
    let notified = 0;
    away.addListener(() => notified++);
    away.left(new Drive(), LEFT_AT);
    expect(away.leftRunningAt).toBe(LEFT_AT);
    expect(notified).toBe(1);
  });

  it.each([
    { left: "a stopped motor", drive: () => Object.assign(new Drive(), { isMotionUnderWay: false }) },
    { left: "no drive side yet (no control screen opened)", drive: () => undefined },
  ])("is not marked when the app left $left", ({ drive }) => {
    const away = new AwayRecord();
    away.left(drive(), LEFT_AT);
    expect(away.leftRunningAt).toBeUndefined();
  });

  it.each<{ name: string; step: (drive: Drive) => void }>([
    { name: "a new speed read", step: (d) => (d.currentSpeed = 0) },
    { name: "a new position read", step: (d) => (d.currentPosition = 61_500) },
    { name: "a reading of the live watch", step: (d) => d.watchSamples.version++ },
    { name: "a Stop or Disable written", step: (d) => (d.isMotionUnderWay = false) },
  ])("is current again after $name", ({ step }) => {
    const drive = new Drive();
    const away = new AwayRecord();
    away.left(drive, LEFT_AT);
    drive.change(() => {});
    expect(away.leftRunningAt).toBe(LEFT_AT);
    drive.change(step);
    expect(away.leftRunningAt).toBeUndefined();
  });

  it("keeps the first time when the app leaves again before anything was read", () => {
    const drive = new Drive();
    const away = new AwayRecord();
    away.left(drive, LEFT_AT);
    away.left(drive, LEFT_AT + 60_000);
    expect(away.leftRunningAt).toBe(LEFT_AT);
  });

  it("is marked anew when the app leaves again after a reading", () => {
    const drive = new Drive();
    const away = new AwayRecord();
    away.left(drive, LEFT_AT);
    drive.change((d) => (d.currentPosition = 70_000));
    away.left(drive, LEFT_AT + 60_000);
    expect(away.leftRunningAt).toBe(LEFT_AT + 60_000);
    // The first leaving's follower is gone: only the new snapshot counts.
    drive.change(() => {});
    expect(away.leftRunningAt).toBe(LEFT_AT + 60_000);
  });
});
