// The screen stays on while the motor has been set going or the live watch runs: a technician
// watching a ten-minute run must not come back to a locked phone, and on some phones a lock
// takes the link to the bridge with it.
import type { Unsubscribe } from "../platform/ble";
import type { ScreenKeeper } from "../platform/keep_awake";
import { failureText } from "../utils/async";

export interface BusyDrive {
  readonly isMotionUnderWay: boolean;
  readonly isWatching: boolean;
  addListener(listener: () => void): Unsubscribe;
}

/** Follows `drive` until the returned function is called, which lets the screen go off. */
export function keepScreenOnWhileBusy(drive: BusyDrive, keeper: ScreenKeeper): Unsubscribe {
  let kept = false;
  const apply = (on: boolean): void => {
    kept = on;
    (on ? keeper.keepOn() : keeper.allowOff()).catch((failure: unknown) => {
      console.warn(`⚠️ 屏幕常亮${on ? "开启" : "解除"}失败: ${failureText(failure)}`);
    });
  };
  const follow = (): void => {
    const busy = drive.isMotionUnderWay || drive.isWatching;
    if (busy !== kept) apply(busy);
  };
  follow();
  const unfollow = drive.addListener(follow);
  return () => {
    unfollow();
    if (kept) apply(false);
  };
}
