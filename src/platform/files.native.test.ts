// The file exchange inside the Android app, over the real @capacitor/core and the real
// file-system, share and clipboard plug-ins; only the native side of Capacitor's bridge is
// played, answering as those plug-ins' Android code does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Options = Record<string, unknown>;
type Answer = (options: Options) => Promise<unknown>;

const native = vi.hoisted(() => {
  const calls: { call: string; options: Options }[] = [];
  const answers = new Map<string, Answer>();
  const scope = globalThis as Record<string, unknown>;
  // What makes @capacitor/core take the platform for Android and route plug-in calls natively.
  scope.androidBridge = { postMessage: () => undefined };
  const promise = (...names: string[]) => names.map((name) => ({ name, rtype: "promise" }));
  scope.Capacitor = {
    PluginHeaders: [
      { name: "Filesystem", methods: promise("writeFile", "readFile", "deleteFile", "getUri") },
      { name: "Share", methods: promise("share", "canShare") },
      { name: "Clipboard", methods: promise("write", "read") },
    ],
    nativePromise: (plugin: string, method: string, options: Options = {}) => {
      const call = `${plugin}.${method}`;
      calls.push({ call, options });
      const answer = answers.get(call);
      return answer ? answer(options) : Promise.reject(new Error(`${call} is not answered in this test`));
    },
    nativeCallback: () => "0",
  };
  return { calls, answers };
});

const { appFiles, FILE_WRITE_LIMIT_MS, NativeFiles, SaveCancelled } = await import("./files");

const CACHE = "file:///data/user/0/com.torvik.app/cache";

beforeEach(() => {
  native.calls.length = 0;
  native.answers.clear();
  native.answers.set("Filesystem.writeFile", async (options) => ({
    uri: `${CACHE}/${String(options.path)}`,
  }));
  native.answers.set("Share.share", async () => ({ activityType: "com.google.android.gm" }));
  native.answers.set("Clipboard.write", async () => ({}));
});

afterEach(() => {
  vi.useRealTimers();
});

const logFile = {
  name: "torvik-log-20260314-090507.txt",
  text: "Torvik 0.1.0 traffic log\n",
  mimeType: "text/plain",
};

describe("saving in the native app", () => {
  it("is the native exchange in the app", () => {
    expect(appFiles()).toBeInstanceOf(NativeFiles);
  });

  it("writes the text to the app's cache as UTF-8 and offers that file in the share sheet", async () => {
    await expect(new NativeFiles().saveText(logFile)).resolves.toBe("shared");
    expect(native.calls).toEqual([
      {
        call: "Filesystem.writeFile",
        options: { path: logFile.name, data: logFile.text, directory: "CACHE", encoding: "utf8" },
      },
      {
        call: "Share.share",
        options: {
          title: logFile.name,
          files: [`${CACHE}/${logFile.name}`],
          dialogTitle: `Share ${logFile.name}`,
        },
      },
    ]);
  });

  it("tells a closed share sheet apart from a failure", async () => {
    native.answers.set("Share.share", () => Promise.reject(new Error("Share canceled")));
    const cancelled = new NativeFiles().saveText(logFile);
    await expect(cancelled).rejects.toBeInstanceOf(SaveCancelled);
    await expect(cancelled).rejects.toThrow(`sharing ${logFile.name} was cancelled`);

    native.answers.set("Share.share", () =>
      Promise.reject(new Error("Can't share while sharing is in progress")),
    );
    const failed = new NativeFiles().saveText(logFile);
    await expect(failed).rejects.not.toBeInstanceOf(SaveCancelled);
    await expect(failed).rejects.toThrow("Can't share while sharing is in progress");
  });

  it("shares nothing when the file cannot be written", async () => {
    native.answers.set("Filesystem.writeFile", () => Promise.reject(new Error("No space left on device")));
    await expect(new NativeFiles().saveText(logFile)).rejects.toThrow("No space left on device");
    expect(native.calls.map((c) => c.call)).toEqual(["Filesystem.writeFile"]);
  });

  it("gives up on a write that never finishes, at the app's limit", async () => {
    vi.useFakeTimers();
    native.answers.set("Filesystem.writeFile", () => new Promise(() => {}));
    const saving = new NativeFiles().saveText(logFile);
    const outcome = saving.catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(FILE_WRITE_LIMIT_MS - 1);
    expect(native.calls.map((c) => c.call)).toEqual(["Filesystem.writeFile"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      name: "TimeoutError",
      message: `writing ${logFile.name} to the app's cache did not finish within ${FILE_WRITE_LIMIT_MS} ms`,
    });
    expect(native.calls.map((c) => c.call)).toEqual(["Filesystem.writeFile"]);
  });
});

describe("the clipboard in the native app", () => {
  it("goes through the clipboard plug-in, whose refusal reaches the caller", async () => {
    await new NativeFiles().copyText("[2026-03-14 09:05:07.042] TX\n");
    expect(native.calls).toEqual([
      { call: "Clipboard.write", options: { string: "[2026-03-14 09:05:07.042] TX\n" } },
    ]);

    native.answers.set("Clipboard.write", () => Promise.reject(new Error("clipboard service unavailable")));
    await expect(new NativeFiles().copyText("x")).rejects.toThrow("clipboard service unavailable");
  });
});
