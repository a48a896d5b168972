// A pulse felt in the hand, so that a technician knows a tap was taken without looking.
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { failureText } from "../utils/async";

export interface HapticPulse {
  /** One short pulse; a phone without a vibration motor does nothing. Never fails. */
  pulse(): void;
}

/** Inside the Android and iOS apps: the vibrator or the Taptic Engine. */
export class CapacitorHapticPulse implements HapticPulse {
  pulse(): void {
    Haptics.impact({ style: ImpactStyle.Medium }).catch((failure: unknown) => {
      console.warn(`⚠️ 触觉反馈失败: ${failureText(failure)}`);
    });
  }
}

/** Long enough to be felt through a glove, short enough not to be taken for a warning. */
export const VIBRATION_MS = 40;

/** In a browser: the Vibration API, where there is one (Chrome on Android; not Safari). */
export class VibrationPulse implements HapticPulse {
  constructor(private readonly device: Pick<Navigator, "vibrate"> | undefined = navigator) {}

  pulse(): void {
    // Refused without a tap first, or switched off by the user: the tap still counts.
    if (typeof this.device?.vibrate === "function") this.device.vibrate(VIBRATION_MS);
  }
}
