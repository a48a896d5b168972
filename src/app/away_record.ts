// What the screen knew of the motor when the app went to the background while the motor was set
// going. The read-outs then show what was read before; until the drive is read again or the
// motor is stopped, the screen says they are not current rather than pass them off as live.
import { ChangeNotifier } from "../providers/change_notifier";
import type { Unsubscribe } from "../platform/ble";

/** The parts of the drive side that tell whether the read-outs are still the ones from before. */
export interface DriveReadings {
  readonly isMotionUnderWay: boolean;
  readonly currentSpeed: number;
  readonly currentPosition: number;
  readonly watchSamples: { readonly version: number };
  addListener(listener: () => void): Unsubscribe;
}

export class AwayRecord extends ChangeNotifier {
  private leftAt: number | undefined;
  private unfollow: Unsubscribe | undefined;

  /** When the app left the motor running, while nothing read since says more; else undefined. */
  get leftRunningAt(): number | undefined {
    return this.leftAt;
  }

  /** The app goes to the background; `drive` is undefined while no control screen was ever opened. */
  left(drive: DriveReadings | undefined, now: number): void {
    // Left again without a reading in between: what is shown is still from the first time.
    if (!drive?.isMotionUnderWay || this.leftAt !== undefined) return;
    const speed = drive.currentSpeed;
    const position = drive.currentPosition;
    const samples = drive.watchSamples.version;
    this.leftAt = now;
    // A reading while away (the watch goes on where the platform lets the page run) counts too.
    this.unfollow = drive.addListener(() => {
      const readAgain =
        drive.currentSpeed !== speed ||
        drive.currentPosition !== position ||
        drive.watchSamples.version !== samples;
      if (readAgain || !drive.isMotionUnderWay) this.forget();
    });
    this.notifyListeners();
  }

  override dispose(): void {
    this.unfollow?.();
    super.dispose();
  }

  private forget(): void {
    this.unfollow?.();
    this.unfollow = undefined;
    this.leftAt = undefined;
    this.notifyListeners();
  }
}
