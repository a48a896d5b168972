// Registration of the two platform plug-ins the holders need. A plug-in that cannot be made
// must not stop the app: it is reported once and replaced by a stand-in whose every call fails
// with the original error, so the feature fails later where its own code reports failures
// (a scan then gives the demo devices, the parameter load keeps the defaults).
import type { BleCentral, Peripheral } from "../platform/ble";
import type { PreferenceStore } from "../platform/preferences";
import { failureText } from "../utils/async";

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
  setInt(): Promise<void> {
    return Promise.reject(this.error);
  }
}
