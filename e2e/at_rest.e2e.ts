// A page at rest draws nothing: on a phone every frame keeps the CPU awake. The hidden tabs stay
// built with their style skipped, so an animation in one of them never ends and would keep the
// page drawing, with nothing on screen changing.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, test } from "./fixtures";

const TABS = ["Control", "Parameters", "Logs", "Tools"];
const QUIET_MS = 1500;

/** Frames the page commits over `ms` of real time, from a Chromium trace. */
async function framesOver(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let commits = 0;
  cdp.on("Tracing.dataCollected", ({ value }) => {
    commits += (value as { name: string }[]).filter((event) => event.name === "Commit").length;
  });
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] },
    transferMode: "ReportEvents",
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  return commits;
}

/** Elements that carry a CSS animation, hidden tabs included. */
function animated(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("body *")]
      .filter((element) => getComputedStyle(element).animationName !== "none")
      .map((element) => `${element.tagName.toLowerCase()}.${String(element.className).split(" ")[0]}`),
  );
}

/** Waits out what the last step drew, then counts the frames of a quiet spell. */
async function expectAtRest(page: Page, after: string): Promise<void> {
  await runFor(page, 500);
  await page.waitForTimeout(300);
  expect(await framesOver(page, QUIET_MS), `frames at rest after ${after}`).toBeLessThanOrEqual(2);
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test("the control screen at rest draws nothing, whichever tab is shown", async ({ page }) => {
  await connectSimulatedBridge(page);
  for (const tab of TABS) {
    await button(page, tab).click();
    await expectAtRest(page, `showing ${tab}`);
  }
  expect(await animated(page)).toEqual([]);
});

test("nothing is left drawing after a command, a bus scan or the watch", async ({ page }) => {
  await connectSimulatedBridge(page);
  for (const command of ["Enable", "Query Speed", "Forward", "Stop"]) {
    await button(page, command).click();
    await expectAtRest(page, `"${command}"`);
  }
  await button(page, "Tools").click();
  await page.getByRole("textbox", { name: "To" }).fill("3");
  await button(page, "Start scan").click();
  for (let i = 0; i < 10 && (await button(page, "Cancel").count()) > 0; i++) await runFor(page, 1000);
  await expect(page.getByRole("status", { name: "Bus scan" })).toContainText("Scanned 1–3");
  await expectAtRest(page, "a bus scan");
  await button(page, "Control").click();
  const watch = page.getByRole("switch", { name: "Watch" });
  await watch.click();
  await runFor(page, 2000);
  await watch.click();
  await expectAtRest(page, "the watch's end");
  expect(await animated(page)).toEqual([]);
});
