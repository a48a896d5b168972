// The bridge faults the journey switches on and off while it runs, and the app's own failure
// lines that each of them may rightly cause.
import type { Page } from "@playwright/test";
import type { SimulatedCentral } from "../../src/platform/ble_simulated";
import type { Chance } from "./random";

export type FaultKind =
  /** Not the bridge's doing: the user tapped Disconnect, another bridge or Scan during a connect. */
  | "interrupted"
  | "split"
  | "merge"
  | "stray"
  | "badCrc"
  | "lostReplies"
  | "failedWrite"
  | "hungWrite"
  | "dropMidFrame"
  | "baud";

export const FAULT_KINDS: readonly FaultKind[] = [
  "split",
  "merge",
  "stray",
  "badCrc",
  "lostReplies",
  "failedWrite",
  "hungWrite",
  "dropMidFrame",
  "baud",
];

/** One switched-on fault with its random details, as handed into the page. */
export interface Fault {
  kind: FaultKind;
  /** Fixed piece size of split replies; 0 for random cuts. */
  chunk: number;
  /** Chance of losing each reply notification; 1 loses every reply. */
  lossRate: number;
  /** Which write mode fails or hangs. */
  mode: "both" | "withResponse" | "withoutResponse";
  /** Bytes until the link drops. */
  bytes: number;
  /** The drive's wrong serial rate. */
  rate: number;
}

export function randomFault(c: Chance, kind: FaultKind): Fault {
  return {
    kind,
    chunk: c.pick([0, 1, 2, 3, 5]),
    lossRate: c.pick([0.2, 0.5, 1]),
    mode: c.pick(["both", "withResponse", "withoutResponse"] as const),
    bytes: c.int(1, 12),
    rate: c.pick([4800, 19200, 38400, 115200]),
  };
}

declare global {
  interface Window {
    __simulator?: SimulatedCentral;
  }
}

/** Switches `fault` on at every simulated bridge. */
export async function switchOn(page: Page, fault: Fault): Promise<void> {
  await page.evaluate((f) => {
    const central = window.__simulator;
    if (!central) throw new Error("the simulated central is not reachable from the page");
    for (const p of central.peripherals) {
      const faults = p.faults;
      switch (f.kind) {
        case "split":
          if (f.chunk === 0) faults.randomSplits = true;
          else faults.replyChunkSize = f.chunk;
          break;
        case "merge":
          faults.mergeWithNextReply = true;
          break;
        case "stray":
          faults.strayZeroBeforeReply = true;
          break;
        case "badCrc":
          faults.corruptReplyCrc = true;
          break;
        case "lostReplies":
          if (f.lossRate >= 1) faults.dropReplies = true;
          else faults.notificationLossRate = f.lossRate;
          break;
        case "failedWrite":
          if (f.mode !== "withoutResponse") faults.failWriteWithResponse = true;
          if (f.mode !== "withResponse") faults.failWriteWithoutResponse = true;
          break;
        case "hungWrite":
          faults.writeHangs = f.mode === "both" ? true : f.mode;
          break;
        case "dropMidFrame":
          if (p.connectionState === "connected") faults.dropLinkAfterBytes = f.bytes;
          break;
        case "baud":
          p.drive.baudRate = f.rate === p.bridge.serialRate ? 1200 : f.rate;
          break;
      }
    }
  }, fault);
}

/** Every fault off and each drive back at its own serial rate. */
export async function switchAllOff(page: Page, rates: readonly number[]): Promise<void> {
  await page.evaluate((driveRates) => {
    const central = window.__simulator;
    if (!central) throw new Error("the simulated central is not reachable from the page");
    central.peripherals.forEach((p, i) => {
      Object.assign(p.faults, {
        replyChunkSize: undefined,
        corruptReplyCrc: false,
        dropReplies: false,
        failWriteWithResponse: false,
        failWriteWithoutResponse: false,
        randomSplits: false,
        mergeWithNextReply: false,
        strayZeroBeforeReply: false,
        loseNotifications: 0,
        notificationLossRate: 0,
        dropLinkAfterBytes: undefined,
        writeHangs: false,
      });
      p.drive.baudRate = driveRates[i];
    });
  }, rates);
}

// The app's failure lines on the console, by what brings them about. Anything on the console
// as an error that no injected fault explains fails the journey.
const SETUP_FAILED = [
  /^❌ 连接失败: /,
  /^❌ 蓝牙连接失败: /,
  /^❌ DTU configuration error: /,
  /^❌ .+ command failed: /,
  /^❌ 发送测试命令时出错: /,
  /^❌ 连接过程中蓝牙连接断开: /,
  /^❌ 重新连接失败: /,
  /^❌ 缓存蓝牙特征值时出错: /,
  /^ *❌ 设置Notify监听失败: /,
  /^❌ 断开蓝牙连接失败: /,
  /^❌ 断开连接失败: /,
];
const WRITE_FAILED = [/^发送命令时出错: /, /^❌ 带响应写入失败: /, /^❌ 不带响应写入失败: /];

export const ALLOWED_ERRORS: Record<FaultKind, readonly RegExp[]> = {
  interrupted: SETUP_FAILED.map((pattern) => new RegExp(`${pattern.source}.*cancel`)),
  split: [],
  merge: [],
  stray: [],
  badCrc: [],
  lostReplies: [],
  failedWrite: [...SETUP_FAILED, ...WRITE_FAILED],
  hungWrite: [...SETUP_FAILED, ...WRITE_FAILED],
  dropMidFrame: [...SETUP_FAILED, ...WRITE_FAILED],
  baud: [],
};

/** Whether a console error line is the app's own word on one of the faults injected so far. */
export function explainedBy(line: string, injected: ReadonlySet<FaultKind>): boolean {
  for (const kind of injected) if (ALLOWED_ERRORS[kind].some((pattern) => pattern.test(line))) return true;
  return false;
}
