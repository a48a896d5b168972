// The saved log and the parameter file, through the browser's own download and file chooser,
// with the simulated bridge and its virtual drive on the line.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, SIMULATED_BENCH, test } from "./fixtures";

const STAMPED = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /;

function logTexts(page: Page): Promise<string[]> {
  return page.getByRole("log", { name: "Communication Logs" }).locator("[data-key]").allTextContents();
}

async function tab(page: Page, name: "Control" | "Parameters" | "Logs"): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

function field(page: Page, name: string) {
  return page.getByRole("textbox", { name, exact: true });
}

function standbySlider(page: Page) {
  return page.getByRole("slider", { name: "Standby Current %" });
}

/** Presses `button` and hands back what the browser downloaded, with its name. */
async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: button, exact: true }).click();
  const file = await downloading;
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, "utf8") };
}

test("the saved and the copied log hold the whole session, with the bridge's details and dates", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await connectSimulatedBridge(page);
  await page.getByRole("button", { name: "Query Speed", exact: true }).click();
  await runFor(page, 500);
  await tab(page, "Logs");
  await page.getByRole("button", { name: "Clear Logs" }).click();
  await expect.poll(() => logTexts(page)).toEqual([]);

  const saved = await download(page, "Save log");

  expect(saved.name).toMatch(/^torvik-log-\d{8}-\d{6}\.txt$/);
  const [header, body] = saved.text.split("\n\n");
  expect(header.split("\n").slice(0, 4)).toEqual([
    "Torvik 0.1.0 traffic log",
    // The bridge's id beside its name: the bench's bridges may all be called the same.
    expect.stringMatching(new RegExp(`^Device: ${SIMULATED_BENCH} \\(\\S+\\)$`)),
    "Baud rate: 9600",
    "Slave address: 1",
  ]);
  // Cleared from the tab, still in the session: the link test, the query and its answer.
  const entries = body.split("\n").filter((line) => STAMPED.test(line));
  expect(entries.some((line) => line.endsWith("] Query Speed"))).toBe(true);
  expect(entries.some((line) => / Speed response: -?\d+ pulses\/s/.test(line))).toBe(true);
  expect(header).toContain(`Entries: ${entries.length}`);
  await expect.poll(() => logTexts(page)).toEqual([expect.stringMatching(`Log saved: ${saved.name}, `)]);

  await page.getByRole("button", { name: "Copy log", exact: true }).click();
  await expect.poll(() => logTexts(page).then((texts) => texts.length)).toBe(2);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // What the file held, then the entry its saving added.
  expect(copied.startsWith(body)).toBe(true);
  expect(copied.slice(body.length)).toMatch(new RegExp(`^\\[[^\\]]+\\] Log saved: ${saved.name}, .+\\n$`));
});

test("after a drop the saved log still names the bridge and its baud rate, and says when the link was lost", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  await page.evaluate(() => {
    const bench = window.__simulator?.peripherals[0];
    if (!bench) throw new Error("the simulated central is not reachable from the page");
    bench.dropLink(0);
  });
  await expect(page.getByRole("status", { name: "Link status" }).getByText("Link lost")).toBeVisible();
  await tab(page, "Logs");

  const saved = await download(page, "Save log");

  expect(saved.text.split("\n").slice(1, 3)).toEqual([
    expect.stringMatching(
      new RegExp(
        `^Device: ${SIMULATED_BENCH} \\(\\S+\\), link lost at \\d{4}-\\d\\d-\\d\\d [\\d:.]+ [+-]\\d\\d:\\d\\d$`,
      ),
    ),
    "Baud rate: 9600",
  ]);
});

test("a parameter file saved from one setting brings it back, and a foreign file changes nothing", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  await field(page, "Speed(pps)").fill("12000");
  await tab(page, "Parameters");
  await field(page, "Current mA").fill("2800");
  await field(page, "PPR").fill("6400");
  await standbySlider(page).focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
  await expect(standbySlider(page)).toHaveAttribute("aria-valuenow", "35");

  const saved = await download(page, "Save to file");
  expect(saved.name).toBe("torvik-params-1.json");
  expect(JSON.parse(saved.text)).toMatchObject({
    format: "torvik-params",
    formatVersion: 1,
    motorId: 1,
    currentMa: 2800,
    ppr: 6400,
    current: 35,
    speed: 12000,
  });

  // Something else is set in between; the file brings the saved setting back.
  await field(page, "Current mA").fill("500");
  await field(page, "PPR").fill("800");
  await page.keyboard.press("Tab");
  await tab(page, "Control");
  await field(page, "Speed(pps)").fill("777");
  await tab(page, "Parameters");

  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Load from file" }).click();
  await (
    await choosing
  ).setFiles({
    name: saved.name,
    mimeType: "application/json",
    buffer: Buffer.from(saved.text),
  });
  await expect(field(page, "Current mA")).toHaveValue("2800");
  await expect(field(page, "PPR")).toHaveValue("6400");
  await expect(standbySlider(page)).toHaveAttribute("aria-valuenow", "35");
  await tab(page, "Control");
  await expect(field(page, "Speed(pps)")).toHaveValue("12000");
  await tab(page, "Logs");
  await expect
    .poll(() => logTexts(page))
    .toContainEqual(
      expect.stringMatching(/Parameters loaded from torvik-params-1\.json .*not sent to the drive/),
    );

  await tab(page, "Parameters");
  const refusing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Load from file" }).click();
  await (
    await refusing
  ).setFiles({
    name: "drive-backup.json",
    mimeType: "application/json",
    buffer: Buffer.from(
      saved.text.replace('"formatVersion": 1', '"formatVersion": 2').replace("2800", "100"),
    ),
  });
  await tab(page, "Logs");
  await expect
    .poll(() => logTexts(page).then((texts) => texts[texts.length - 1]))
    .toMatch(/\] Error: drive-backup\.json: format version 2; this app reads version 1; nothing changed$/);
  await tab(page, "Parameters");
  await expect(field(page, "Current mA")).toHaveValue("2800");

  // Only Apply Parameters sends what the file brought.
  await page.getByRole("button", { name: "Apply Parameters" }).click();
  await runFor(page, 2000);
  await tab(page, "Logs");
  await expect
    .poll(() => logTexts(page))
    .toEqual(expect.arrayContaining([expect.stringMatching(/\] PPR set to 6400\n/)]));
});
