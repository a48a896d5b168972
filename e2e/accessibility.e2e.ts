// Every screen and tab for a technician who cannot see the colours well, works with a screen
// reader, or wears gloves: axe finds no serious or critical fault, each screen has one main
// landmark, the tab bar says which tab is shown, everything that takes a tap is at least 44 px
// each way at the narrowest and the widest phone, and a negative displacement can be typed on a
// keypad without a minus key.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, openApp, runFor, SIMULATED_BENCH, test } from "./fixtures";

const TABS = ["Control", "Parameters", "Logs"] as const;
const TAP_TARGET = 44;
/** Tall enough for a whole tab: axe cannot judge the contrast of what is scrolled out of view. */
const TALL = 2400;

type Where = (page: Page) => Promise<void>;

/** Fails naming each serious or critical violation with the elements it was found on. */
async function expectNoSeriousViolation(page: Page, where: string): Promise<void> {
  await animationsDone(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.impact} ${violation.id} (${violation.help}): ` +
        violation.nodes.map((node) => node.target.join(" ")).join(", "),
    );
  expect(serious, `axe on ${where}`).toEqual([]);
}

/**
 * Waits for the page's transitions to end: a menu opening grows from a point, and a button
 * changing colour passes through shades it does not keep.
 */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

async function openDemo(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();
  await expect(page.getByRole("button", { name: "Control", exact: true })).toBeVisible();
}

async function showTab(page: Page, tab: string): Promise<void> {
  await page.getByRole("button", { name: tab, exact: true }).click();
  await runFor(page, 300);
}

/** The connection screen with the bench bridge's cards listed, not yet connected. */
async function simulatedScan(page: Page): Promise<void> {
  await openApp(page, "/?bridge=sim&seed=1");
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await runFor(page, 1000);
  await expect(page.getByText(SIMULATED_BENCH, { exact: true })).toBeVisible();
}

/** The tab bar's items, as the bar has them: every tab is checked, also one added later. */
async function tabNames(page: Page): Promise<string[]> {
  const items = page.getByRole("navigation", { name: "Tabs" }).getByRole("button");
  await expect(items.first()).toBeVisible();
  const names = await items.allTextContents();
  expect(names.slice(0, TABS.length)).toEqual([...TABS]);
  return names;
}

/** Each screen in the states that bring their own colours, named for the failure message. */
const SCREENS: [string, Where][] = [
  ["the connection screen at first start", (page) => openApp(page)],
  ["the connection screen with simulated bridges listed", simulatedScan],
  [
    "the connection screen back from a connected bridge",
    async (page) => {
      await connectSimulatedBridge(page);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await expect(page.getByRole("region", { name: "Connection status" })).toBeVisible();
    },
  ],
];

/** How the control screen is opened for a look at each of its tabs. */
const CONTROL_SCREENS: [string, Where][] = [
  [
    "the demo, with the motor enabled",
    async (page) => {
      await openDemo(page);
      // Green "Disable" on the control tab, and an entry or two for the log.
      await page.getByRole("button", { name: "Enable", exact: true }).click();
    },
  ],
  [
    "the simulated bridge, with a reply in the log",
    async (page) => {
      await connectSimulatedBridge(page);
      await page.getByRole("button", { name: "Query Speed" }).click();
      await runFor(page, 500);
    },
  ],
];

test.describe("axe", () => {
  for (const [where, open] of SCREENS) {
    test(`finds no serious or critical violation on ${where}, which has one main landmark`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 360, height: TALL });
      await open(page);
      await expect(page.getByRole("main")).toHaveCount(1);
      await expectNoSeriousViolation(page, where);
    });
  }

  for (const [how, open] of CONTROL_SCREENS) {
    test(`finds none on any tab of the control screen on ${how}, which has one main landmark`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 360, height: TALL });
      await open(page);
      for (const tab of await tabNames(page)) {
        await showTab(page, tab);
        await expect(page.getByRole("main")).toHaveCount(1);
        await expectNoSeriousViolation(page, `the ${tab} tab on ${how}`);
      }
    });
  }

  test("finds none on the baud-rate drop-down, which the keyboard reaches and changes", async ({ page }) => {
    await openApp(page);
    const choice = page.getByRole("combobox", { name: "Baud Rate:" });
    // After the two link-type buttons.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
    await expect(choice).toBeFocused();
    await expectNoSeriousViolation(page, "the focused baud-rate drop-down");
    await page.keyboard.press("ArrowDown");
    await expect(choice.locator("option:checked")).toHaveText("19200 bps");
  });
});

/**
 * The box a finger can hit for each visible control, named. A text field takes the tap on its
 * whole outlined box, which focuses the input, and a switch on its round thumb area; the others
 * on their own box.
 */
function tapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const selector = 'button, input, select, [role="combobox"], [role="option"], [role="tab"]';
    const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (el) => !el.closest("[inert]") && !el.closest('[aria-hidden="true"]'),
    );
    return shown
      .map((el) => {
        const target =
          el.closest(".MuiInputBase-root") ?? el.closest(".MuiSwitch-switchBase") ?? (el as Element);
        return { el, target };
      })
      .filter(({ el, target }) => {
        // The slider's own input is a hidden stand-in; its rail takes the drag.
        if (el instanceof HTMLInputElement && el.type === "range") return false;
        return target.checkVisibility({ visibilityProperty: true });
      })
      .map(({ el, target }) => {
        const box = target.getBoundingClientRect();
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
        return {
          name: `${el.tagName.toLowerCase()} "${name.slice(0, 30) || el.getAttribute("role")}"`,
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        };
      });
  });
}

async function expectTappable(page: Page, where: string): Promise<void> {
  await animationsDone(page);
  const targets = await tapTargets(page);
  expect(targets.length, `controls on ${where}`).toBeGreaterThan(0);
  const small = targets.filter((t) => t.width < TAP_TARGET || t.height < TAP_TARGET);
  expect(small, `controls under ${TAP_TARGET} × ${TAP_TARGET} px on ${where}`).toEqual([]);
}

for (const width of [360, 430]) {
  test(`every button, field, switch, drop-down and tab is at least 44 × 44 px at ${width} px wide`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: TALL });
    await simulatedScan(page);
    await expectTappable(page, "the connection screen");

    await page.getByText(SIMULATED_BENCH, { exact: true }).click();
    await runFor(page, 10_000);
    await expect(page).toHaveURL(/#\/control$/);
    for (const tab of await tabNames(page)) {
      await showTab(page, tab);
      await expectTappable(page, `the ${tab} tab`);
    }
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("region", { name: "Connection status" })).toBeVisible();
    await expectTappable(page, "the connection screen with its status panel");

    // A phone's height, for a look at the layout.
    await page.setViewportSize({ width, height: 800 });
    await page.goForward();
    await runFor(page, 300);
    await page.screenshot({ path: testInfo.outputPath(`control-${width}.png`), animations: "disabled" });
  });
}

test("the tab bar marks the shown tab as the current page, and only that one", async ({ page }) => {
  await openDemo(page);
  const tabBar = page.getByRole("navigation", { name: "Tabs" });
  for (const shown of [...TABS, "Control"] as const) {
    await showTab(page, shown);
    for (const tab of TABS) {
      const item = tabBar.getByRole("button", { name: tab, exact: true });
      if (tab === shown) await expect(item).toHaveAttribute("aria-current", "page");
      else await expect(item).not.toHaveAttribute("aria-current");
    }
  }
});

test.describe("a negative displacement", () => {
  test("is typed on the numeric keypad with the field's ± key, which keeps the keypad open", async ({
    page,
  }) => {
    await openDemo(page);
    const displacement = page.getByRole("textbox", { name: "Displacement" });
    const row = page.getByRole("group", { name: "Displacement" });
    await expect(displacement).toHaveAttribute("inputmode", "numeric");
    await displacement.fill("250");
    await row.getByRole("button", { name: "Change sign" }).click();
    await expect(displacement).toHaveValue("-250");
    // The field kept the focus, and the phone its keyboard.
    await expect(displacement).toBeFocused();
    await page.keyboard.type("0");
    await expect(displacement).toHaveValue("-2500");

    await page.getByRole("button", { name: "MovAbs" }).click();
    await showTab(page, "Logs");
    await expect(page.getByRole("log", { name: "Communication Logs" })).toContainText(
      "Set Displacement: -2500",
    );

    await showTab(page, "Control");
    await row.getByRole("button", { name: "Change sign" }).click();
    await expect(displacement).toHaveValue("2500");
  });

  test("is the only one: the unsigned fields keep the plain numeric keypad and have no ± key", async ({
    page,
  }) => {
    await openDemo(page);
    for (const label of ["Speed(pps)", "Acceleration", "Deceleration"]) {
      await expect(page.getByRole("textbox", { name: label })).toHaveAttribute("inputmode", "numeric");
      await expect(page.getByRole("group", { name: label }).getByRole("button")).toHaveText(["Set"]);
    }
    await expect(page.getByRole("button", { name: "Change sign" })).toHaveCount(1);
    await showTab(page, "Parameters");
    for (const label of ["Motor ID", "Current mA", "PPR"]) {
      await expect(page.getByRole("textbox", { name: label })).toHaveAttribute("inputmode", "numeric");
    }
    await expect(page.getByRole("button", { name: "Change sign" })).toHaveCount(0);
  });
});

test.describe("while the control screen's code loads", () => {
  // The app's service worker would serve the code past the hold below.
  test.use({ serviceWorkers: "block" });

  test("its header shows at once, with a progress indicator where the tabs will be", async ({
    page,
  }, testInfo) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/control_screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();

    await expect(page.getByRole("heading", { name: "Torvik" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Back", exact: true })).toBeVisible();
    const loading = page.getByRole("main").getByRole("progressbar", { name: "Loading the controls" });
    await expect(loading).toBeVisible();
    await expect(page.getByRole("button", { name: "Control", exact: true })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("loading.png"), animations: "disabled" });

    release();
    await expect(page.getByRole("button", { name: "Forward" })).toBeVisible();
    await expect(loading).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Torvik" })).toHaveCount(1);
  });

  test("its back control already goes back", async ({ page }) => {
    await page.route(/\/assets\/control_screen-[^/]*\.js$/, () => {
      // Never answered: the screen stays loading.
    });
    await openApp(page);
    await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Connect Device" })).toBeVisible();
    await expect(page.getByRole("region", { name: "Connection status" })).toContainText(
      "Connected: DTU-001 (Demo)",
    );
  });
});
