// One look at the screen per step: the controls a finger could reach now, with the values the
// checks need, taken in a single round trip so that thousands of steps stay fast.
import type { Page } from "@playwright/test";
import type { DriveRecords } from "./records";

export interface Control {
  /** The accessible name; a setting row's "Set" is named "Set <label>". */
  name: string;
  kind: "button" | "textbox" | "switch" | "slider" | "combobox" | "option" | "select";
  enabled: boolean;
  checked: boolean;
  /** A platform drop-down's items, by their text; the platform's own list is not in the page. */
  choices: string[];
}

export interface Screen {
  onControl: boolean;
  controls: Control[];
  /** The control tab's read-outs, also while another tab is in front; none off that screen. */
  readOuts: ReadOuts | undefined;
  /** Highest index among the log's rendered entries (it follows the newest), -1 when empty. */
  lastLogIndex: number;
  /** Rendered log entries not of the form "[HH:MM:SS] ...". */
  badEntries: string[];
  /** What the drives received and answered since the last look. */
  records: DriveRecords;
}

export interface ReadOuts {
  speed: number;
  /** "drive" once a reply set the value, "setting" while it shows the typed speed. */
  speedSource: string;
  position: number;
}

declare global {
  interface Window {
    /** The elements of the last look, by the index of their control. */
    __chaosControls?: Element[];
  }
}

/** The visible controls, outside hidden tabs and behind no open menu. */
export async function look(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    const textOf = (ids: string | null) =>
      (ids ?? "")
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ")
        .trim();
    const nameOf = (el: Element): string => {
      const label = el.getAttribute("aria-label") ?? textOf(el.getAttribute("aria-labelledby"));
      if (label) return label;
      if ((el instanceof HTMLInputElement || el instanceof HTMLSelectElement) && el.labels?.[0]) {
        return el.labels[0].textContent?.trim() ?? "";
      }
      return el.textContent?.trim() ?? "";
    };
    const kindOf = (el: Element): Control["kind"] | undefined => {
      const role = el.getAttribute("role");
      if (role === "switch" || role === "combobox" || role === "option") return role;
      if (el instanceof HTMLSelectElement) return "select";
      if (el instanceof HTMLInputElement && el.type === "range") return "slider";
      if (el instanceof HTMLInputElement) return el.type === "text" ? "textbox" : undefined;
      if (el instanceof HTMLButtonElement || role === "button") return "button";
      return undefined;
    };
    // An open menu covers the rest of the page: only its own items can be reached.
    const menu = document.querySelector('[role="listbox"]');
    const scope = menu ?? document;
    const elements: Element[] = [];
    const controls: Control[] = [];
    for (const el of scope.querySelectorAll('button, input, select, [role="combobox"], [role="option"]')) {
      const kind = kindOf(el);
      if (!kind || el.closest("[inert]") || !el.checkVisibility({ visibilityProperty: true })) continue;
      let name = nameOf(el);
      if (kind === "button" && name === "Set") {
        const group = el.closest('[role="group"]');
        name = `Set ${group ? textOf(group.getAttribute("aria-labelledby")) : ""}`;
      }
      const disabled =
        (el instanceof HTMLButtonElement ||
          el instanceof HTMLInputElement ||
          el instanceof HTMLSelectElement) &&
        el.disabled
          ? true
          : el.getAttribute("aria-disabled") === "true";
      const checked = el instanceof HTMLInputElement && el.checked;
      elements.push(el);
      const choices = el instanceof HTMLSelectElement ? [...el.options].map((item) => item.text) : [];
      controls.push({ name, kind, enabled: !disabled, checked, choices });
    }
    window.__chaosControls = elements;

    const lines = (label: string) => {
      const group = document.querySelector(`[role="group"][aria-label="${label}"]`);
      return group ? [...group.children].map((child) => child.textContent ?? "") : undefined;
    };
    const speed = lines("Speed");
    const position = lines("Position");
    const readOuts =
      speed && position
        ? { speed: Number(speed[1]), speedSource: speed[3] ?? "", position: Number(position[1]) }
        : undefined;
    const rows = [...document.querySelectorAll('[role="log"] [data-key]')];
    const badEntries = rows
      .map((row) => row.textContent ?? "")
      .filter((text) => !/^\[\d{2}:\d{2}:\d{2}\] ./.test(text));
    const records = window.__driveRecords;
    return {
      onControl: location.hash.includes("/control"),
      controls,
      readOuts,
      lastLogIndex: rows.length - 1,
      badEntries,
      records: { frames: records?.frames.splice(0) ?? [], replies: records?.replies.splice(0) ?? [] },
    };
  });
}

/**
 * A tap on a control of the last look that is still on the screen. Dispatched in the page, in
 * one round trip: thousands of actions must stay fast. Only controls a finger could reach were
 * looked at (visible, enabled, in no hidden tab); a list's opener takes a real press, since it
 * opens on the press and not on the click. Answers whether the control was still there to tap.
 */
export async function tapAt(page: Page, index: number): Promise<boolean> {
  const tapped = await page.evaluate((i) => {
    const el = window.__chaosControls?.[i];
    if (!(el instanceof HTMLElement) || !el.isConnected) return false;
    if (el.getAttribute("role") !== "combobox") {
      el.click();
      return true;
    }
    el.scrollIntoView({ block: "center" });
    const box = el.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, index);
  if (typeof tapped === "boolean") return tapped;
  await page.mouse.click(tapped.x, tapped.y);
  return true;
}

/** Picks the item with this text in a platform drop-down, as a tap in the platform's list does. */
export async function chooseAt(page: Page, index: number, label: string): Promise<void> {
  const handle = await page.evaluateHandle((i) => window.__chaosControls?.[i], index);
  const element = handle.asElement();
  if (element) await element.selectOption({ label });
  await handle.dispose();
}

/** Types over what a field holds, as a paste or the keyboard does: one input event. */
export async function typeAt(page: Page, index: number, text: string): Promise<void> {
  await page.evaluate(
    ([i, typed]) => {
      const el = window.__chaosControls?.[i];
      if (!(el instanceof HTMLInputElement) || !el.isConnected) return;
      el.focus();
      el.select();
      if (typed === "") document.execCommand("delete");
      else document.execCommand("insertText", false, typed);
    },
    [index, text] as const,
  );
}

/** A key pressed on a control (a slider's thumb moves by keys once focused). */
export async function keyAt(page: Page, index: number, key: string): Promise<void> {
  await page.evaluate((i) => {
    const el = window.__chaosControls?.[i];
    if (el instanceof HTMLElement) el.focus();
  }, index);
  await page.keyboard.press(key);
}
