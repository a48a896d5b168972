// The figures taken in the running app in Chromium. Each returns its samples; the caller
// puts them beside their targets.
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { openQuietPage, type QuietPage } from "./quiet_page";
import { parseTrace, TRACE_CATEGORIES } from "./trace";

/** Chromium's CPU slowed this many times, as a mid-range phone. */
export const PHONE_SLOWDOWN = 4;

declare global {
  interface Window {
    __scanReadyAt?: number;
  }
}

export interface FirstLoad {
  gzipBytes: number;
  files: string[];
}

/** What the page itself fetches of script and style until it rests, each body gzipped. */
export async function firstLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Promise<{ url: string; bytes: number }>[] = [];
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    bodies.push(response.body().then((body) => ({ url: response.url(), bytes: gzipSync(body).length })));
  });
  await page.goto(url);
  await page.getByRole("button", { name: "Scan Devices" }).waitFor();
  await page.waitForLoadState("networkidle");
  const fetched = await Promise.all(bodies);
  await context.close();
  return {
    gzipBytes: fetched.reduce((sum, file) => sum + file.bytes, 0),
    files: fetched.map((file) => new URL(file.url).pathname),
  };
}

/** Notes the first moment an enabled "Scan Devices" is in the document. */
function watchForScanButton(): void {
  const check = () => {
    if (window.__scanReadyAt !== undefined) return;
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent?.includes("Scan Devices") && !button.disabled) {
        window.__scanReadyAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** Navigation start to an enabled "Scan Devices", each round a new context with empty caches. */
export async function startUp(browser: Browser, url: string, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_SLOWDOWN });
    await page.addInitScript(watchForScanButton);
    await page.goto(url);
    await page.waitForFunction(() => window.__scanReadyAt !== undefined, undefined, { timeout: 20_000 });
    samples.push(await page.evaluate(() => window.__scanReadyAt ?? NaN));
    await context.close();
  }
  return samples;
}

/** The centre of the enabled button whose text is `label`, or of the element whose text it is, once shown. */
export async function locate(page: QuietPage, label: string): Promise<{ x: number; y: number }> {
  return page.evaluate(async (text) => {
    const until = performance.now() + 20_000;
    for (;;) {
      const button = [...document.querySelectorAll("button")].find(
        (candidate) => candidate.textContent?.trim() === text && !candidate.disabled,
      );
      const element =
        button ??
        [...document.querySelectorAll<HTMLElement>("body *")].find(
          (candidate) => candidate.textContent === text,
        );
      if (element) {
        element.scrollIntoView({ block: "center" });
        const box = element.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }
      if (performance.now() > until) throw new Error(`"${text}" was not shown within 20 s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, label);
}

/** Taps what `locate` finds for `label`; with the mouse when `mouse` is set. */
export async function click(page: QuietPage, label: string, mouse = false): Promise<void> {
  const { x, y } = await locate(page, label);
  await (mouse ? page.click(x, y) : page.tap(x, y));
}

export const pause = (target: QuietPage, ms: number) =>
  target.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);

/**
 * The running app in a page no inspector watches, with the bench's stand-in, connected to the
 * bench bridge, on the control screen.
 */
export async function connectedPage(chrome: string, url: string, setupScript: string): Promise<QuietPage> {
  const page = await openQuietPage(chrome, `${url}/?bench`, `window.__bleStandInSetup = {};\n${setupScript}`);
  try {
    await click(page, "Scan Devices");
    await click(page, "DTU-RS485 Bench");
    await page.evaluate(async () => {
      const until = performance.now() + 20_000;
      while (location.hash !== "#/control") {
        if (performance.now() > until) throw new Error("the control screen did not open within 20 s");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await click(page, "Enable");
    await pause(page, 500);
    return page;
  } catch (error) {
    page.close();
    throw error;
  }
}

/** addLog to the commit that puts the entry in the log's DOM, with 100 entries already there. */
export async function logEntry(page: QuietPage, samples: number): Promise<number[]> {
  await click(page, "Logs");
  return page.evaluate(async (count) => {
    const motor = window.__torvikHolders?.motor;
    const log = document.querySelector('[role="log"]');
    if (!motor || !log) throw new Error("the bench handle or the log is missing");
    for (let i = 0; i < 100; i++) motor.addLog(`filler ${i}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const text = `bench entry ${i}`;
      const shown = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!log.textContent?.includes(text)) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(log, { subtree: true, childList: true, characterData: true });
      });
      const start = performance.now();
      motor.addLog(text);
      times.push((await shown) - start);
      // Entries as a busy link brings them, each after the last one's frame was drawn.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
    }
    return times;
  }, samples);
}

export interface Storm {
  longestTaskMs: number;
  tasksOver50: number;
  lastShownAfterLastMs: number;
  lastShownAfterFirstMs: number;
}

/** 1,000 unasked-for replies 5 ms apart, each an RX entry; the longest task while they come. */
export async function replyStorm(page: QuietPage, count: number): Promise<Storm> {
  await click(page, "Logs");
  await page.startTracing(TRACE_CATEGORIES);
  const times = await page.evaluate(async (total) => {
    const bench = window.__benchPage;
    const log = document.querySelector('[role="log"]');
    if (!bench || !log) throw new Error("the bench page setup or the log is missing");
    const lastFrame = [0x01, 0x03, 0x04, (total - 1) >> 8, (total - 1) & 0xff, 0, 0, 0xaa, 0x55];
    // The log sets a bar after the eighth pair; the first eight tell the frame apart.
    const lastHex = lastFrame
      .slice(0, 8)
      .map((byte) => byte.toString(16).padStart(2, "0").toUpperCase())
      .join(" ");
    const shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!log.textContent?.includes(lastHex)) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(log, { subtree: true, childList: true, characterData: true });
    });
    performance.mark("storm start");
    const first = performance.now();
    let lastAt = first;
    for (let i = 0; i < total; i++) {
      const due = first + i * 5;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      lastAt = performance.now();
      // A speed reply whose value counts the notifications, so the last one can be told apart.
      bench.notify(i === total - 1 ? lastFrame : [0x01, 0x03, 0x04, i >> 8, i & 0xff, 0, 0, 0xaa, 0x55]);
    }
    const shownAt = await shown;
    performance.mark("storm end");
    return { first, lastAt, shownAt };
  }, count);
  const trace = parseTrace(await page.stopTracing());
  const from = trace.marks.get("storm start");
  const to = trace.marks.get("storm end");
  if (from === undefined || to === undefined) throw new Error("the storm's marks are missing from the trace");
  const during = trace.tasks.filter((task) => task.start + task.duration >= from && task.start <= to);
  return {
    longestTaskMs: Math.max(...during.map((task) => task.duration)),
    tasksOver50: during.filter((task) => task.duration >= 50).length,
    lastShownAfterLastMs: times.shownAt - times.lastAt,
    lastShownAfterFirstMs: times.shownAt - times.first,
  };
}

/**
 * A mouse click on "Forward" (its click event) to the frame's write reaching the stand-in. A
 * tap's click comes only once the browser has told the tap from other gestures; after this the
 * mouse stays over the page, and Chromium hit-tests it after every layout: the caller takes
 * this figure last.
 */
export async function forwardClick(page: QuietPage, clicks: number): Promise<number[]> {
  await click(page, "Control");
  await page.evaluate(() => {
    const clicked: number[] = [];
    (window as unknown as { __clicks: number[] }).__clicks = clicked;
    window.addEventListener("click", (event) => clicked.push(event.timeStamp), { capture: true });
  });
  for (let i = 0; i < clicks; i++) {
    await click(page, "Forward", true);
    // The drive's answer comes over the radio's connection events; the next tap waits for it.
    await pause(page, 250);
  }
  return page.evaluate(() => {
    const clicked = (window as unknown as { __clicks: number[] }).__clicks;
    const writes = window.__benchPage?.writes;
    if (!writes) throw new Error("the bench page setup is not installed");
    return clicked.map((at) => {
      const write = writes.find((record) => record.at >= at);
      if (!write) throw new Error(`no write followed the click at ${at.toFixed(1)} ms`);
      return write.at - at;
    });
  });
}

export interface ConsoleCost {
  /** The first console line of a task, µs. */
  first: number;
  /** Each further line of the same task, µs. */
  further: number;
}

/**
 * Run in a page: what a console line of the link side costs, printed `depth` calls deep as in a
 * React build, in tasks of their own as notifications come. Means over `tasks` tasks each of
 * none, one and four lines; the page's clock is too coarse for a single line.
 */
export async function consoleLineCost([tasks, depth]: readonly [number, number]): Promise<ConsoleCost> {
  const perTask = async (lines: number) => {
    let busy = 0;
    for (let task = 0; task < tasks; task++) {
      const print = (left: number): number => {
        if (left > 0) return print(left - 1) + 0;
        const start = performance.now();
        for (let i = 0; i < lines; i++)
          console.log(`📥 [ConnectionProvider] 收到Notify数据: 01030400000000FA33 ${task}`);
        return performance.now() - start;
      };
      busy += print(depth);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return (busy / tasks) * 1000;
  };
  const none = await perTask(0);
  const one = await perTask(1);
  const four = await perTask(4);
  return { first: one - none, further: (four - one) / 3 };
}

/** Run in a page: console lines print nothing from now on (`silent`), or print again. */
export function silenceConsole(silent: boolean): void {
  const held = window as unknown as { __console?: Pick<Console, "log" | "warn" | "error"> };
  if (silent) {
    held.__console ??= { log: console.log, warn: console.warn, error: console.error };
    console.log = console.warn = console.error = () => undefined;
  } else if (held.__console) {
    Object.assign(console, held.__console);
    held.__console = undefined;
  }
}

export interface Rate {
  perSecond: number;
  /** Write to next write, ms. */
  intervals: number[];
  /** How late the page's bridge notified each reply, against the line's time for it, ms. */
  late: number[];
  /** Each reply's notification to the next query's write: the app's own part of a transaction, ms. */
  replyToWrite: number[];
}

/**
 * Back-to-back speed queries, each sent once the last one's reply was taken, the stand-in
 * answering as a drive that turns round in `turnaroundMs` would.
 */
export async function queryRate(
  page: QuietPage,
  baud: number,
  count: number,
  turnaroundMs: number,
): Promise<Rate> {
  return page.evaluate(
    async ([rate, total, turnaround]) => {
      const motor = window.__torvikHolders?.motor;
      const bench = window.__benchPage;
      if (!motor || !bench) throw new Error("the bench handle or the page setup is missing");
      bench.answerAsDrive(rate, true, turnaround);
      const firstWrite = bench.writes.length;
      const firstAnswer = bench.answers.length;
      const answered = () =>
        new Promise<void>((resolve) => {
          if (motor.pendingQuery === "") return resolve();
          const stop = motor.addListener(() => {
            if (motor.pendingQuery !== "") return;
            stop();
            resolve();
          });
        });
      let start = NaN;
      for (let i = 0; i < total; i++) {
        await motor.querySpeed();
        if (i === 0) start = bench.writes[firstWrite]?.at ?? NaN;
        await answered();
      }
      const end = performance.now();
      bench.answerAsDrive(0, true);
      const writes = bench.writes.slice(firstWrite).map((record) => record.at);
      if (writes.length !== total) throw new Error(`${writes.length} writes for ${total} queries`);
      const intervals = writes.slice(1).map((at, i) => at - writes[i]);
      const answers = bench.answers.slice(firstAnswer);
      if (answers.length !== total) throw new Error(`${answers.length} replies for ${total} queries`);
      return {
        perSecond: (total * 1000) / (end - start),
        intervals,
        late: answers.map((answer) => answer.at - answer.due),
        replyToWrite: writes.slice(1).map((at, i) => at - answers[i].at),
      };
    },
    [baud, count, turnaroundMs] as const,
  );
}
