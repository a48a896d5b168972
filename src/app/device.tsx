// What the screens need of the phone beyond the two holders: its back action and its move to the
// background, a pulse felt in the hand, and what the app left running when it last went away.
// `main.tsx` picks the platform's own; anything rendered without a provider gets inert ones.
import { createContext, useContext, type ReactNode } from "react";
import type { AppLifecycle } from "../platform/app_lifecycle";
import type { HapticPulse } from "../platform/haptics";
import { AwayRecord } from "./away_record";

export interface DeviceServices {
  lifecycle: AppLifecycle;
  haptics: HapticPulse;
  away: AwayRecord;
}

const inert: DeviceServices = {
  lifecycle: {
    onBack: () => () => {},
    onActiveChange: () => () => {},
    minimize: () => Promise.resolve(),
  },
  haptics: { pulse: () => {} },
  away: new AwayRecord(),
};

const DeviceContext = createContext<DeviceServices>(inert);

export function DeviceProvider({ device, children }: { device: DeviceServices; children: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceServices {
  return useContext(DeviceContext);
}
