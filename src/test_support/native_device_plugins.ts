// The native side of Capacitor's bridge for the App, Haptics and Keep Awake plug-ins, and for the
// BLE plug-in's list of connected devices, played in a test: @capacitor/core and each plug-in's
// JavaScript run unchanged on top. Install it before anything imports @capacitor/core.

export type NativePlatform = "android" | "ios";

type Options = Record<string, unknown>;

export interface NativeCall {
  call: string;
  options: Options;
}

interface NativeListener {
  plugin: string;
  event: string;
  id: string;
  callback: (data: unknown) => void;
}

const HEADERS: Record<string, string[]> = {
  App: ["exitApp", "getInfo", "getState", "minimizeApp", "removeListener", "removeAllListeners"],
  Haptics: ["impact", "notification", "vibrate", "selectionStart", "selectionChanged", "selectionEnd"],
  KeepAwake: ["keepAwake", "allowSleep", "isSupported", "isKeptAwake"],
  BluetoothLe: ["getConnectedDevices"],
};

export class NativeDevicePlugins {
  readonly calls: NativeCall[] = [];
  /** What a call answers, by "Plugin.method"; unanswered calls resolve with nothing. */
  readonly answers = new Map<string, (options: Options) => Promise<unknown>>();
  private readonly listeners: NativeListener[] = [];
  private nextId = 1;

  /** The calls made so far of one plug-in, as "method" names. */
  callsOf(plugin: string): string[] {
    return this.calls
      .filter(({ call }) => call.startsWith(`${plugin}.`))
      .map(({ call }) => call.slice(plugin.length + 1));
  }

  listenerCount(plugin: string, event: string): number {
    return this.listeners.filter((l) => l.plugin === plugin && l.event === event).length;
  }

  /** The plug-in fires `event`, as its native code does. */
  emit(plugin: string, event: string, data: unknown = {}): void {
    for (const listener of this.listeners.filter((l) => l.plugin === plugin && l.event === event)) {
      listener.callback(data);
    }
  }

  nativePromise(plugin: string, method: string, options: Options = {}): Promise<unknown> {
    const call = `${plugin}.${method}`;
    this.calls.push({ call, options });
    if (method === "removeListener") {
      const at = this.listeners.findIndex((l) => l.plugin === plugin && l.id === options.callbackId);
      if (at >= 0) this.listeners.splice(at, 1);
      return Promise.resolve();
    }
    const answer = this.answers.get(call);
    return answer ? answer(options) : Promise.resolve({});
  }

  nativeCallback(
    plugin: string,
    method: string,
    options: Options,
    callback: (data: unknown) => void,
  ): string {
    const id = String(this.nextId++);
    this.calls.push({ call: `${plugin}.${method}`, options });
    if (method === "addListener") {
      this.listeners.push({ plugin, event: String(options.eventName), id, callback });
    }
    return id;
  }
}

let current = new NativeDevicePlugins();

/** Puts the native side where @capacitor/core looks for it; `reset` gives each test a fresh one. */
export function installNativeDevicePlugins(platform: NativePlatform): void {
  const scope = globalThis as Record<string, unknown>;
  if (platform === "android") scope.androidBridge = { postMessage: () => undefined };
  else scope.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  scope.Capacitor = {
    PluginHeaders: Object.entries(HEADERS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: "promise" })),
        { name: "addListener", rtype: "callback" },
      ],
    })),
    nativePromise: (plugin: string, method: string, options?: Options) =>
      current.nativePromise(plugin, method, options),
    nativeCallback: (plugin: string, method: string, options: Options, callback: (data: unknown) => void) =>
      current.nativeCallback(plugin, method, options, callback),
  };
}

export function resetNativeDevicePlugins(): NativeDevicePlugins {
  current = new NativeDevicePlugins();
  return current;
}
