// One way back, whether from the control screen's own back control or from Android's back
// action: the control screen closes onto the connection screen with the link kept; on the
// connection screen the app goes to the background, as Android apps do, and is never ended with
// a link open.
import { useCallback, useEffect, useRef } from "react";
import { failureText } from "../utils/async";
import { CONTROL_PATH, HOME_PATH, useAppLocation } from "./routes";
import { useDevice } from "./device";

export function useBack(): () => void {
  const { location, path } = useAppLocation();
  const { lifecycle } = useDevice();
  return useCallback(() => {
    if (path !== CONTROL_PATH) {
      lifecycle.minimize().catch((failure: unknown) => {
        console.warn(`⚠️ 无法切换到后台: ${failureText(failure)}`);
      });
    } else if (location.openedOnTop()) {
      // Opened from the connection screen: that screen is the history entry below.
      location.back();
    } else {
      // Opened at its own address (a reload): there is nothing below to go back to.
      location.replace(HOME_PATH);
    }
  }, [path, location, lifecycle]);
}

/** Android's back action, taken over for the whole app while it is shown. */
export function PlatformBack() {
  const back = useBack();
  const { lifecycle } = useDevice();
  const latest = useRef(back);
  useEffect(() => {
    latest.current = back;
  }, [back]);
  // Attached once: the plug-in takes a listener over a round trip, and in that gap the
  // platform's own back handling would apply.
  useEffect(() => lifecycle.onBack(() => latest.current()), [lifecycle]);
  return null;
}
