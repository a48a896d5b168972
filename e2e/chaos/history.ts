// The journey's steps through the page's history, as a phone's back button or a browser's
// forward arrow take them. The app navigates by itself as well (a connect that succeeds opens
// the control screen, and its push drops every entry ahead), so a step may race it.
// Playwright reads the history and then asks for the entry next to the current one by its id;
// an entry the app's own push took away in between is refused with "No entry with passed id".
// A step therefore looks first whether there is an entry to go to, waits for the navigation it
// started, and counts as skipped only when its entry is indeed gone.
import type { Page } from "@playwright/test";

export type HistoryStep = "back" | "forward";

/** What a step did: went to its entry, found none to go to, or lost it to the app's navigation. */
export type HistoryOutcome = "went" | "no entry" | "entry gone";

/** The part of the Navigation API read here; TypeScript's DOM types do not carry it yet. */
interface HistoryNavigation {
  readonly currentEntry: { readonly key: string } | null;
  entries(): readonly { readonly key: string }[];
  addEventListener(type: "currententrychange", listener: () => void): void;
}

declare global {
  interface Window {
    /** The keys of the entries the page has shown since the last step began, in turn. */
    __historyShown?: string[];
  }
}

interface Entries {
  /** The keys of the app's entries in the page's history, oldest first. */
  keys: string[];
  /** The key of the entry shown now. */
  current: string | undefined;
  /** The entries shown since the step began: its own, and any the app navigated to after it. */
  shown: string[];
}

/**
 * The app's entries in the page's history, the one shown, and those shown since the step
 * began, in one round trip; `begin` starts a step's record afresh.
 */
function entries(page: Page, begin = false): Promise<Entries> {
  return page.evaluate((fresh) => {
    const navigation = (window as unknown as { navigation?: HistoryNavigation }).navigation;
    if (!navigation) throw new Error("the page has no Navigation API to read its history from");
    let shown = window.__historyShown;
    if (!shown) {
      const record: string[] = [];
      navigation.addEventListener("currententrychange", () => {
        if (navigation.currentEntry) record.push(navigation.currentEntry.key);
      });
      shown = window.__historyShown = record;
    }
    if (fresh) shown.length = 0;
    return {
      keys: navigation.entries().map((entry) => entry.key),
      current: navigation.currentEntry?.key,
      shown: [...shown],
    };
  }, begin);
}

/** Time allowed for a same-document navigation to show, however loaded the machine is. */
const NAVIGATION_LIMIT_MS = 15_000;
const NO_ENTRY = "No entry with passed id";

/**
 * One step back or forward in the page's history. The step is skipped when the app's history
 * has no entry on that side (going back from the first entry would leave the app); otherwise
 * it waits until the page shows the entry it went to, or until that entry is gone from the
 * history because the app's own navigation came first. Any other failure fails the journey.
 */
export async function stepHistory(page: Page, step: HistoryStep): Promise<HistoryOutcome> {
  const before = await entries(page, true);
  const at = before.current === undefined ? -1 : before.keys.indexOf(before.current);
  const target = at < 0 ? undefined : before.keys[at + (step === "back" ? -1 : 1)];
  if (target === undefined) return "no entry";
  const options = { timeout: NAVIGATION_LIMIT_MS };
  try {
    await (step === "back" ? page.goBack(options) : page.goForward(options));
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes(NO_ENTRY)) throw error;
    // Refused for want of the entry: a skip only if the entry is really gone.
    if ((await entries(page)).keys.includes(target)) throw error;
    return "entry gone";
  }
  // Playwright waits for the frame's next navigation, which may be the app's own; the step is
  // done once the page has shown its entry (the app may have navigated on since), or once the
  // app's push has dropped that entry.
  for (let waited = 0; ; waited += 20) {
    const now = await entries(page);
    if (now.shown.includes(target)) return "went";
    if (!now.keys.includes(target)) return "entry gone";
    if (waited >= NAVIGATION_LIMIT_MS)
      throw new Error(`history ${step}: the page still shows ${now.current}, not its entry ${target}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
