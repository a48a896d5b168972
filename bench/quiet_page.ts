// A page that no inspector watches, as on a phone. Playwright enables the page's Runtime
// domain, and from then on every console line captures its call stack for the inspector: deep
// in a React build one line costs several times more. This page is driven over Chromium's own
// DevTools pipe with Runtime.evaluate and input events alone, which enable nothing.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { OFFLINE_CHROMIUM_FLAGS } from "../e2e/chromium_flags";

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

const CALL_LIMIT_MS = 120_000;

/** A CDP connection over `--remote-debugging-pipe`: NUL-separated JSON on fds 3 and 4. */
class Pipe {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();
  private readonly listeners = new Set<(message: Message) => void>();
  private pending = "";

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      const parts = (this.pending + chunk).split("\0");
      this.pending = parts.pop() ?? "";
      for (const part of parts) this.dispatch(JSON.parse(part) as Message);
    });
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    return new Promise((resolve, reject) => {
      // A browser that stops answering fails the run instead of holding it.
      const limit = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} got no answer within ${CALL_LIMIT_MS / 1000} s`));
      }, CALL_LIMIT_MS);
      this.waiting.set(id, {
        resolve: (result) => (clearTimeout(limit), resolve(result)),
        reject: (error) => (clearTimeout(limit), reject(error)),
      });
    });
  }

  /** Every call still waiting fails with `error`: the browser is gone. */
  fail(error: Error): void {
    for (const call of this.waiting.values()) call.reject(error);
    this.waiting.clear();
  }

  on(listener: (message: Message) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const call = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners) listener(message);
  }
}

/** What the figures need of a page: run a function in it, tap it, and trace the browser meanwhile. */
export interface QuietPage {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  startTracing(categories: string[]): Promise<void>;
  stopTracing(): Promise<Buffer>;
  /** A real touch at (x, y), in CSS pixels of the viewport, as a finger taps. */
  tap(x: number, y: number): Promise<void>;
  /** A press and release of the mouse at (x, y). */
  click(x: number, y: number): Promise<void>;
  /** Any other DevTools call on the page's session. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * Starts a headless Chromium of its own with one page at `url`, `initScript` run before the
 * page's own scripts.
 */
export async function openQuietPage(chrome: string, url: string, initScript: string): Promise<QuietPage> {
  const child: ChildProcess = spawn(
    chrome,
    [
      "--headless",
      "--no-sandbox",
      ...OFFLINE_CHROMIUM_FLAGS,
      "--remote-debugging-pipe",
      "--window-size=390,844",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once("error", (error) => pipe.fail(error));
  child.once("exit", (code) => pipe.fail(new Error(`Chromium ended with code ${code}`)));
  const close = () => {
    child.kill();
  };
  try {
    const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as {
      targetId: string;
    };
    const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    // The init script is only taken with the Page domain on; it reports no console lines.
    await pipe.send("Page.enable", {}, sessionId);
    await pipe.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }, sessionId);
    // A phone's screen and finger: a mouse left over the page would make Chromium hit-test it
    // after every layout, which no phone does.
    await pipe.send(
      "Emulation.setDeviceMetricsOverride",
      { width: 390, height: 844, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await pipe.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 }, sessionId);
    await pipe.send("Page.navigate", { url }, sessionId);
    const evaluate = async <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
      const reply = (await pipe.send(
        "Runtime.evaluate",
        {
          expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
          awaitPromise: true,
          returnByValue: true,
          // Clicks made in the page count as the user's, as a chooser needs.
          userGesture: true,
        },
        sessionId,
      )) as {
        result?: { value?: R };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (reply.exceptionDetails)
        throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result?.value as R;
    };
    let chunks: unknown[] = [];
    let complete: Promise<void> | undefined;
    return {
      evaluate,
      async startTracing(categories) {
        chunks = [];
        complete = new Promise((resolve) => {
          const stop = pipe.on((message) => {
            if (message.method === "Tracing.dataCollected")
              chunks.push(...((message.params?.value as unknown[]) ?? []));
            if (message.method !== "Tracing.tracingComplete") return;
            stop();
            resolve();
          });
        });
        await pipe.send("Tracing.start", {
          transferMode: "ReportEvents",
          traceConfig: { includedCategories: categories },
        });
      },
      async stopTracing() {
        if (!complete) throw new Error("no trace was started");
        await pipe.send("Tracing.end");
        await complete;
        complete = undefined;
        return Buffer.from(JSON.stringify({ traceEvents: chunks }));
      },
      async click(x, y) {
        for (const type of ["mousePressed", "mouseReleased"])
          await pipe.send(
            "Input.dispatchMouseEvent",
            { type, x, y, button: "left", clickCount: 1 },
            sessionId,
          );
      },
      async tap(x, y) {
        await pipe.send(
          "Input.dispatchTouchEvent",
          { type: "touchStart", touchPoints: [{ x, y }] },
          sessionId,
        );
        await pipe.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }, sessionId);
      },
      send: (method, params) => pipe.send(method, params, sessionId),
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}
