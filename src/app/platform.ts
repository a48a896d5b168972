// Registration of the two platform plug-ins the holders need. A plug-in that cannot be made
// must not stop the app: it is reported once and replaced by a stand-in whose every call fails
// with the original error, so the feature fails later where its own code reports failures
// (a scan then gives the demo devices, the parameter load keeps the defaults). Beside them, the
// phone's own parts (back action and background, haptics, keeping the screen on) are the
// native plug-ins' in the Android and iOS apps and the browser's APIs elsewhere.
import { BrowserLifecycle, CapacitorAppLifecycle } from "../platform/app_lifecycle";
import type { BleCentral, Peripheral } from "../platform/ble";
import { CapacitorHapticPulse, VibrationPulse } from "../platform/haptics";
import { CapacitorScreenKeeper, WakeLockScreenKeeper, type ScreenKeeper } from "../platform/keep_awake";
import { platformLinkState, type LinkStateQuestion } from "../platform/link_state";
import type { PreferenceStore } from "../platform/preferences";
import { failureText } from "../utils/async";
import { AwayRecord } from "./away_record";
import type { DeviceServices } from "./device";

export interface Platform {
  central: BleCentral;
  preferences: PreferenceStore;
}

export interface PlatformFactories {
  central: () => BleCentral;
  preferences: () => PreferenceStore;
}

/** Makes each plug-in; a failure prints one console line with the plug-in and the error. */
export function registerPlatform(factories: PlatformFactories): Platform {
  return {
    central: register("BLE central", factories.central, (error) => new UnregisteredCentral(error)),
    preferences: register("preference store", factories.preferences, (error) => new UnregisteredStore(error)),
  };
}

function register<T>(plugin: string, make: () => T, standIn: (error: Error) => T): T {
  try {
    return make();
  } catch (failure) {
    console.error(`❌ 插件注册失败 (${plugin}): ${failureText(failure)}`);
    return standIn(new Error(`${plugin} is not registered: ${failureText(failure)}`));
  }
}

class UnregisteredCentral implements BleCentral {
  constructor(private readonly error: Error) {}

  adapterState(): Promise<"unavailable"> {
    return Promise.resolve("unavailable");
  }
  waitForAdapterOn(): Promise<void> {
    return Promise.reject(this.error);
  }
  startScan(): Promise<void> {
    return Promise.reject(this.error);
  }
  /** No scan ever started: nothing to stop. */
  stopScan(): Promise<void> {
    return Promise.resolve();
  }
  onScanResults(): () => void {
    throw this.error;
  }
  peripheral(id: string): Peripheral {
    const error = this.error;
    return {
      id,
      name: "",
      connect: () => Promise.reject(error),
      disconnect: () => Promise.reject(error),
      discoverServices: () => Promise.reject(error),
      onConnectionState: () => {
        throw error;
      },
    };
  }
}

class UnregisteredStore implements PreferenceStore {
  constructor(private readonly error: Error) {}

  open(): Promise<void> {
    return Promise.reject(this.error);
  }
  getInt(): number | undefined {
    throw this.error;
  }
  getText(): string | undefined {
    throw this.error;
  }
  setInt(): Promise<void> {
    return Promise.reject(this.error);
  }
  setText(): Promise<void> {
    return Promise.reject(this.error);
  }
}

/** What the app needs of the phone beyond the BLE central and the preference store. */
export interface DevicePlatform extends DeviceServices {
  screenKeeper: ScreenKeeper;
  linkState: LinkStateQuestion;
}

/** The native plug-ins inside the Android and iOS apps, the browser's own APIs elsewhere. */
export function pickDevice(native: boolean): DevicePlatform {
  const away = new AwayRecord();
  if (native) {
    return {
      lifecycle: new CapacitorAppLifecycle(),
      haptics: new CapacitorHapticPulse(),
      screenKeeper: new CapacitorScreenKeeper(),
      linkState: platformLinkState(),
      away,
    };
  }
  return {
    lifecycle: new BrowserLifecycle(),
    haptics: new VibrationPulse(),
    screenKeeper: new WakeLockScreenKeeper(),
    linkState: platformLinkState("web"),
    away,
  };
}
