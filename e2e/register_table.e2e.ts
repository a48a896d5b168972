// The register table on a small phone over the simulated bridge: the heading's form of address,
// a format per column, pairs only where asked, coils that the drive has none of (and then some),
// and the scan list by signal strength on the way in.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, openApp, runFor, test } from "./fixtures";

async function tools(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tools", exact: true }).click();
}

/**
 * The start address is typed as text and read according to the heading: 40063 is a register number
 * in one mode and refused in the other, and 0x0040 is a protocol address. The 500 ms let the
 * answer arrive before callers read the table.
 */
async function readBlock(page: Page, start: string, count: string): Promise<void> {
  await page.getByRole("textbox", { name: "Start address" }).fill(start);
  await page.getByRole("textbox", { name: "Count" }).fill(count);
  await page.getByRole("button", { name: "Read", exact: true }).click();
  await runFor(page, 500);
}

async function choose(page: Page, name: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Finds the row by an element whose whole text is the address, then returns its cells from left to
 * right: address with name, column 1, column 2. It does not wait, and a missing row gives an empty
 * list, so call it after readBlock has let the answer in.
 */
function cells(page: Page, table: string, address: string): Promise<string[]> {
  return page
    .getByRole("table", { name: table })
    .locator("tr", { has: page.getByText(address, { exact: true }) })
    .first()
    .locator("td")
    .allTextContents();
}

function tableStatus(page: Page) {
  return page.getByRole("status", { name: "Register table status" });
}

/** What sticks out past the screen's right edge, or scrolls sideways. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar. Half a pixel of tolerance is added below for
    // fractional layout: on a limit of 360, a right edge at 360.4 passes and one at 360.6 is
    // reported.
    const limit = document.documentElement.clientWidth;
    const wide = [
      ...document.querySelectorAll<HTMLElement>("button, input, p, h2, h3, td, th, table, [role=group]"),
    ]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      // A drop-down's own input hides behind it; a switch's hangs past its thumb, clipped.
      .filter((el) => !el.matches("[aria-hidden=true]") && !el.closest(".MuiSwitch-root"))
      .filter((el) => el.getBoundingClientRect().right > limit + 0.5)
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 30)}"`);
    // A box that scrolls can hide content that is too wide without sticking out itself, so these
    // are looked for separately. Both lists return descriptions instead of a count, so a failed
    // test names the element.
    const scrolling = [...document.querySelectorAll<HTMLElement>("*")]
      .filter((el) => ["auto", "scroll"].includes(getComputedStyle(el).overflowX))
      .filter((el) => el.scrollWidth > el.clientWidth)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className.split(" ")[0]} scrolls sideways`);
    return [...wide, ...scrolling];
  });
}

/** The register table's controls smaller than a finger's 44 px. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The heading marks where the register table begins: just the controls after it in document
    // order are measured, not those of the tools above it.
    const heading = [...document.querySelectorAll("h2")].find((h) => h.textContent === "Registers")!;
    return [...document.querySelectorAll<HTMLElement>("button, [role=combobox], [role=switch], input")]
      .filter((el) => heading.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) || el.matches("[role=switch]"))
      .filter((el) => {
        // A field's touch area is its outlined box; a switch's, the label around it.
        const target = el.closest(".MuiInputBase-root") ?? el.closest("label") ?? el;
        // The limit is 44 px less half a pixel for fractional layout: 43.6 passes, 43.4 is
        // reported.
        return target.getBoundingClientRect().height < 43.5;
      })
      .map(
        (el) =>
          `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").slice(0, 30)}"`,
      );
  });
}

for (const width of [360, 430]) {
  test(`the register table at ${width} × 740: register numbers, a format per column, pairs where asked`, async ({
    page,
  }, testInfo) => {
    const shot = (name: string) =>
      page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`), animations: "disabled" });
    await page.setViewportSize({ width, height: 740 });
    await connectSimulatedBridge(page);
    await tools(page);
    await expect(page.getByText("Addresses: protocol, from 0")).toBeVisible();

    // A register number typed while the heading says protocol addresses is refused, with the way out.
    await readBlock(page, "40065", "2");
    // Register numbers start at 40001, so 40065 stands for 40065 − 40001 = 64, which is the 0x0040
    // the message offers.
    await expect(tableStatus(page)).toHaveText(
      "Start address: 40065 looks like a register number: switch the heading to register numbers, or type 0x0040",
    );
    await page.getByRole("textbox", { name: "Start address" }).fill("0x003E");
    await page.getByRole("switch", { name: "Register numbers" }).click();
    await expect(page.getByText("Register numbers, from 40001")).toBeVisible();
    // Flipping the switch must rewrite the address already typed, so that it still names the same
    // register: 0x003E is 62, and 40001 + 62 = 40063.
    await expect(page.getByRole("textbox", { name: "Start address" })).toHaveValue("40063");
    await readBlock(page, "40063", "9");
    expect(await cells(page, "Registers", "40065")).toEqual(["40065speed", "0x0000", "0"]);
    expect(await cells(page, "Registers", "40067")).toEqual(["40067acceleration", "0x1388", "5000"]);

    await choose(page, "Column 2 shows", "32-bit signed");
    await expect(page.getByRole("combobox", { name: "Word order" })).toBeVisible();
    expect(await cells(page, "Registers", "40067")).toEqual(["40067acceleration", "0x1388", "5000"]);
    // The pair starts at 40067 with the low word first: 0x1388 and the high word 0x0000 give
    // 0x00001388, which is 5000. The second row's column 2 stays empty because its word is already
    // part of that value, while column 1 still shows it alone.
    expect(await cells(page, "Registers", "40068")).toEqual(["40068acceleration, high word", "0x0000", ""]);
    await choose(page, "Column 1 shows", "Binary");
    // One group of four bits per hex digit: 1, 3, 8, 8.
    expect((await cells(page, "Registers", "40067"))[1]).toBe("0001 0011 1000 1000");
    await page.getByRole("button", { name: /^40067/ }).click();
    await page
      .getByRole("group", { name: /^Write 40067/ })
      .getByRole("textbox", { name: "Value" })
      .fill("6000");
    await page.getByRole("heading", { name: "Registers" }).evaluate((heading) => heading.scrollIntoView());
    // Moves the pointer off the last control, so that no hover style gets into the picture.
    await page.mouse.move(0, 0);
    await shot("register-table");
    // Measured with the write form open, the word order box showing and a column in binary, which
    // takes more room than hex. Closing any of these first would make the check weaker.
    expect(await overflowing(page), `Tools at ${width} px`).toEqual([]);
    expect(await smallControls(page), `controls under 44 px at ${width} px`).toEqual([]);

    await page
      .getByRole("group", { name: /^Write 40067/ })
      .getByRole("button", { name: "Write" })
      .click();
    await runFor(page, 500);
    await expect(page.getByText("✓ Drive echoed 6000 (0x1770)")).toBeVisible();
    // The echo on the screen is the app's word for it; this reads the simulated drive itself to
    // see that the value arrived.
    const acceleration = await page.evaluate(() => window.__simulator?.peripherals[0].drive.acceleration);
    expect(acceleration).toBe(6000);
  });
}

test("coils: the drive names exception 01 and the registers read before are cleared; a drive fitted with coils sets them", async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await connectSimulatedBridge(page);
  await tools(page);
  await readBlock(page, "0x0040", "2");
  // The table must be there first, or its absence after the failed read below would prove nothing.
  await expect(page.getByRole("table", { name: "Registers" })).toBeVisible();

  await choose(page, "Function", "1 Coils");
  await readBlock(page, "0", "8");
  await expect(tableStatus(page)).toHaveText("Exception 01: illegal function: this drive has no coils");
  // A table of another function would pass for this read's answer.
  await expect(page.getByRole("table")).toHaveCount(0);
  await choose(page, "Function", "2 Discrete inputs");
  await readBlock(page, "0", "8");
  await expect(tableStatus(page)).toHaveText(
    "Exception 01: illegal function: this drive has no discrete inputs",
  );

  // The same drive fitted with eight coils: the frames are the protocol's, so they work.
  await page.evaluate(() => {
    const drive = window.__simulator!.peripherals[0].drive;
    drive.coils = Array.from({ length: 8 }, () => false);
    // Input 0 is on while the coils are all off, so the "On" read below cannot come from the coils
    // by mistake.
    drive.inputs = Array.from({ length: 8 }, (_, i) => i === 0);
  });
  // The function is still set to discrete inputs from the refused read above, so this reads the
  // inputs.
  await readBlock(page, "0", "4");
  expect(await cells(page, "Discrete inputs", "0x0000")).toEqual(["0x0000", "On"]);
  await choose(page, "Function", "1 Coils");
  await readBlock(page, "0", "4");
  await page.getByRole("button", { name: "Turn 0x0002 on" }).click();
  await runFor(page, 500);
  expect(await cells(page, "Coils", "0x0002")).toEqual(["0x0002✓ Drive set it on", "On", "Off"]);
  const run = page.getByRole("group", { name: "Write coils from 0x0000" });
  // The run starts at 0x0000 and covers four coils. Coil 2, just turned on by its own button, is
  // turned off again by the third digit, and coils 4 to 7 must stay as they were.
  await run.getByRole("textbox").fill("1 1 0 1");
  await run.getByRole("button", { name: "Write coils" }).click();
  await runFor(page, 500);
  const coils = await page.evaluate(() => window.__simulator!.peripherals[0].drive.coils.map(Number));
  expect(coils).toEqual([1, 1, 0, 1, 0, 0, 0, 0]);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: testInfo.outputPath("coils-360.png"), animations: "disabled" });
  expect(await overflowing(page)).toEqual([]);
});

test("the scan list shows each bridge's signal, the strongest first", async ({ page }) => {
  await openApp(page, "/?bridge=sim&seed=1");
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await runFor(page, 1000);
  const cards = page.getByRole("list", { name: "Devices" }).getByRole("listitem");
  await expect(cards).toHaveCount(4);
  // "DTU-RS485 Line" is offered last but is the second strongest.
  await expect(cards.getByLabel(/^Signal/)).toHaveText(["-48 dBm", "-60 dBm", "-67 dBm", "-81 dBm"]);
  // Ties names to the order: dBm values are negative and the one nearest zero is strongest, so -48
  // belongs to the first card and -60 to the second.
  await expect(cards.first()).toContainText("DTU-RS485 Bench");
  await expect(cards.nth(1)).toContainText("DTU-RS485 Line");
});
