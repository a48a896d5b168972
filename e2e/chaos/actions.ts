// The technician's side of the journey: one random action on whatever the screen shows, the
// way a hurried hand does it. An action that finds its control gone or disabled does nothing.
import type { Page } from "@playwright/test";
import { stepHistory } from "./history";
import { randomText, type Chance } from "./random";
import { chooseAt, keyAt, tapAt, typeAt, type Control, type Screen } from "./screen";

export const BRIDGES = ["DTU-RS485 Bench", "DTU-RS485 19200", "DTU-RS485 Slave 2"] as const;
const TABS = ["Control", "Parameters", "Logs"] as const;
const COMMANDS = [
  "Forward",
  "Stop",
  "Backward",
  "MovAbs",
  "Zero",
  "MovRel",
  "Query Speed",
  "Query Position",
] as const;
const SETTINGS = ["Speed(pps)", "Acceleration", "Deceleration", "Displacement"] as const;
const NUMBER_CARDS = ["Motor ID", "Current mA", "PPR"] as const;
export const MANUAL_HINT = "Enter hex command (e.g., 010300400002)";

/** What the journey did, newest last, for the failure message of a replay. */
export interface Journey {
  readonly trail: string[];
}

/** The taps and keys of one step, on the controls of one look at the screen. */
class Hand {
  constructor(
    private readonly page: Page,
    readonly screen: Screen,
  ) {}

  has(name: string, kind: Control["kind"] = "button"): boolean {
    return this.index(name, kind) >= 0;
  }

  private index(name: string, kind: Control["kind"]): number {
    return this.screen.controls.findIndex((c) => c.name === name && c.kind === kind && c.enabled);
  }

  /**
   * Taps the control if it is there and enabled: a real finger cannot press anything else.
   * Answers whether it tapped: a control of the look may have left the screen since.
   */
  async tap(name: string, kind: Control["kind"] = "button"): Promise<boolean> {
    const i = this.index(name, kind);
    if (i < 0) return false;
    return tapAt(this.page, i);
  }

  /** Taps into a field and types over what it holds. */
  async type(name: string, text: string): Promise<boolean> {
    const i = this.index(name, "textbox");
    if (i < 0) return false;
    await typeAt(this.page, i, text);
    return true;
  }

  async key(name: string, kind: Control["kind"], key: string): Promise<boolean> {
    const i = this.index(name, kind);
    if (i < 0) return false;
    await keyAt(this.page, i, key);
    return true;
  }

  /** Picks an item of a drop-down if it is there and enabled. */
  async choose(name: string, label: string): Promise<boolean> {
    const i = this.index(name, "select");
    if (i < 0) return false;
    await chooseAt(this.page, i, label);
    return true;
  }

  names(kind: Control["kind"]): string[] {
    return this.screen.controls.filter((c) => c.kind === kind && c.enabled).map((c) => c.name);
  }
}

/** Random content for a parameter file: a good file, a bent one, or no JSON at all. */
function paramFileText(c: Chance): string {
  if (c.maybe(0.3)) return randomText(c);
  const number = () =>
    c.weighted<unknown>([
      [5, c.int(0, 70000)],
      [1, -c.int(1, 5)],
      [1, 4294967296],
      [1, "12"],
      [1, null],
      [1, 1.5],
    ]);
  const content: Record<string, unknown> = {
    format: c.maybe(0.9) ? "torvik-params" : "other",
    formatVersion: c.maybe(0.9) ? 1 : c.int(0, 3),
    appVersion: "0.1.0",
    savedAt: "2026-01-01T00:00:00.000Z",
  };
  for (const key of ["motorId", "currentMa", "ppr", "current", "speed", "acceleration", "deceleration"]) {
    if (c.maybe(0.9)) content[key] = key === "motorId" && c.maybe(0.6) ? 1 : number();
  }
  return JSON.stringify(content);
}

async function connectionAction(hand: Hand, page: Page, c: Chance): Promise<string> {
  // A technician on this screen mostly wants a bridge: the card, once listed, draws the taps.
  const listed = hand.names("button").some((name) => name.includes(BRIDGES[0]));
  const choice = c.weighted<string>([
    [listed ? 2 : 8, "scan"],
    [listed ? 14 : 1, "device"],
    [2, "baud"],
    [1, "type"],
    [0.3, "demo"],
    [2, "disconnect"],
    [1, "forward"],
  ]);
  switch (choice) {
    case "scan":
      await hand.tap("Scan Devices");
      return "scan";
    case "device": {
      // Mostly the bench bridge: the others answer only with the right settings.
      const name = c.weighted<string>([
        [6, BRIDGES[0]],
        [1, BRIDGES[1]],
        [1, BRIDGES[2]],
      ]);
      const card = hand.names("button").find((button) => button.includes(name));
      if (card) await hand.tap(card);
      return `tap ${name}`;
    }
    case "baud": {
      const choice = hand.screen.controls.find((control) => control.kind === "select" && control.enabled);
      if (!choice) return "baud locked";
      // Mostly the bench's rate: the others leave its drive silent.
      const rate = c.maybe(0.7) && choice.choices.includes("9600 bps") ? "9600 bps" : c.pick(choice.choices);
      await hand.choose(choice.name, rate);
      return `baud ${rate}`;
    }
    case "type": {
      const type = c.pick(["Bluetooth BLE", "Star Light SLE"]);
      await hand.tap(type);
      return `type ${type}`;
    }
    case "demo":
      await hand.tap("Demo Mode (Preview UI)");
      return "demo";
    case "disconnect":
      await hand.tap("Disconnect");
      return "disconnect";
    default:
      // A connect that succeeds meanwhile opens the control screen and drops the entry ahead.
      switch (await stepHistory(page, "forward")) {
        case "went":
          return "history forward";
        case "no entry":
          return "history forward skipped: no entry ahead";
        case "entry gone":
          return "history forward skipped: the app's own navigation dropped the entry ahead";
      }
  }
}

async function controlTabAction(hand: Hand, c: Chance): Promise<string> {
  const choice = c.weighted<string>([
    [12, "command"],
    [3, "toggle"],
    [5, "setting"],
    [3, "manual"],
    [2, "watch"],
    [2, "reconnect"],
  ]);
  switch (choice) {
    case "command": {
      const name = c.pick(COMMANDS);
      await hand.tap(name);
      return name;
    }
    case "toggle":
      if (!(await hand.tap("Enable"))) await hand.tap("Disable");
      return "enable/disable";
    case "setting": {
      const label = c.pick(SETTINGS);
      const text = c.maybe(0.6) ? String(c.int(-10, 20000)) : randomText(c);
      await hand.type(label, text);
      if (c.maybe(0.7)) await hand.tap(`Set ${label}`);
      return `${label} ${JSON.stringify(text)}`;
    }
    case "manual": {
      const text = randomText(c);
      await hand.type(MANUAL_HINT, text);
      await hand.tap("Send Command");
      return `manual ${JSON.stringify(text)}`;
    }
    case "watch":
      await hand.tap("Watch", "switch");
      return "watch";
    default:
      await hand.tap("Reconnect");
      return "reconnect";
  }
}

async function parametersTabAction(hand: Hand, page: Page, c: Chance): Promise<string> {
  const choice = c.weighted<string>([
    [5, "number"],
    [3, "slider"],
    [3, "apply"],
    [1, "save"],
    [2, "load"],
  ]);
  switch (choice) {
    case "number": {
      const title = c.pick(NUMBER_CARDS);
      const text = c.maybe(0.5) ? String(c.int(0, 5000)) : randomText(c);
      await hand.type(title, text);
      return `${title} ${JSON.stringify(text)}`;
    }
    case "slider": {
      const key = c.pick(["ArrowRight", "ArrowLeft", "PageUp", "PageDown", "Home", "End"]);
      await hand.key(hand.names("slider")[0] ?? "", "slider", key);
      return `slider ${key}`;
    }
    case "apply":
      await hand.tap("Apply Parameters");
      return "apply parameters";
    case "save":
      await hand.tap("Save to file");
      return "save parameters";
    default: {
      if (!hand.has("Load from file")) return "load (not shown)";
      const text = paramFileText(c);
      const choosing = page.waitForEvent("filechooser", { timeout: 5000 });
      if (!(await hand.tap("Load from file"))) {
        // The button left the screen after the look: no chooser opens, and none is waited for.
        choosing.catch(() => undefined);
        return "load (gone)";
      }
      const chooser = await choosing;
      await chooser.setFiles({
        name: "params.json",
        mimeType: "application/json",
        buffer: Buffer.from(text),
      });
      return `load ${text}`;
    }
  }
}

async function logsTabAction(hand: Hand, c: Chance): Promise<string> {
  const name = c.weighted<string>([
    [2, "Clear Logs"],
    [1, "Copy log"],
    [1, "Save log"],
    [1, "Newest"],
  ]);
  await hand.tap(name);
  return name;
}

/** One random action on what the screen shows now; answers what it did. */
export async function act(page: Page, c: Chance, screen: Screen): Promise<string> {
  const hand = new Hand(page, screen);
  const options = hand.names("option");
  if (options.length > 0) {
    // An open list: pick a rate (mostly the bench's) or close it.
    if (c.maybe(0.15)) {
      await page.keyboard.press("Escape");
      return "close list";
    }
    const name = c.maybe(0.7) && options.includes("9600 bps") ? "9600 bps" : c.pick(options);
    await hand.tap(name, "option");
    return `baud ${name}`;
  }
  if (!hand.screen.onControl) return connectionAction(hand, page, c);
  const shared = c.weighted<string>([
    [70, "tab"],
    [5, "switch tab"],
    [3, "stop bar"],
    [1, "escape"],
    [3, "back"],
  ]);
  switch (shared) {
    case "switch tab": {
      const tab = c.pick(TABS);
      await hand.tap(tab);
      return `tab ${tab}`;
    }
    case "stop bar":
      await hand.tap("Stop motor");
      return "stop bar";
    case "escape":
      await page.keyboard.press("Escape");
      return "escape";
    case "back":
      // A skipped step is not named "back ...": it interrupts no connect, and the journey
      // allows the failure lines of an interrupted connect after a "back".
      switch (await stepHistory(page, "back")) {
        case "went":
          return "back";
        case "no entry":
          return "skipped back: no entry behind";
        case "entry gone":
          return "skipped back: the app's own navigation dropped the entry behind";
      }
  }
  if (hand.has("Apply Parameters")) return parametersTabAction(hand, page, c);
  if (hand.has("Clear Logs")) return logsTabAction(hand, c);
  return controlTabAction(hand, c);
}
