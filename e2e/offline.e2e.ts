// The app as an installed web app: Chromium accepts its manifest and icons, its service worker
// takes the page on the first load, and from then on the app opens and runs with no network.
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { expect, openApp, runFor, SIMULATED_BENCH, test, type PageFaults } from "./fixtures";

const BACKGROUND = { r: 0x1e, g: 0x1e, b: 0x1e };
const ACCENT = { r: 0x21, g: 0x96, b: 0xf3 };

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface WebManifest {
  name: string;
  short_name: string;
  display: string;
  orientation: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** Chromium's own reading of the page's manifest: where it is, what it says, what it rejects. */
async function appManifest(cdp: CDPSession) {
  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  // Without a manifest link Chromium answers with empty text, not an error.
  expect(url, "the page links a manifest").not.toBe("");
  return { url, errors, manifest: JSON.parse(data ?? "") as WebManifest };
}

/** Waits until a service worker serves this page, as after its first load. */
async function waitForControl(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 15_000,
  });
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? "");
}

/**
 * How an icon decodes in the page: its size, and for each ring of the image (distance from the
 * centre over the size, in steps of 0.05) whether the accent blue shows up in it.
 */
async function decodeIcon(page: Page, url: string) {
  return page.evaluate(
    async ({ url, background, accent }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const { naturalWidth: width, naturalHeight: height } = image;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error(`no 2d context to decode ${url}`);
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, width, height);
      const near = (i: number, c: { r: number; g: number; b: number }) =>
        Math.abs(data[i] - c.r) + Math.abs(data[i + 1] - c.g) + Math.abs(data[i + 2] - c.b) < 24;
      let outsideIsBackground = true;
      let farthestAccent = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const distance = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / width;
          if (near(i, accent)) farthestAccent = Math.max(farthestAccent, distance);
          if (distance > 0.4 && !(data[i + 3] === 255 && near(i, background))) outsideIsBackground = false;
        }
      }
      return { width, height, farthestAccent, outsideIsBackground };
    },
    { url, background: BACKGROUND, accent: ACCENT },
  );
}

test("Chromium finds the manifest, reads it without errors and finds the icons it names", async ({
  page,
}) => {
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, manifest } = await appManifest(cdp);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/manifest\.webmanifest$/);
  expect(errors).toEqual([]);
  expect(manifest).toMatchObject({
    name: "Torvik",
    short_name: expect.stringMatching(/^.{1,12}$/),
    display: "standalone",
    orientation: "portrait",
    theme_color: "#1E1E1E",
    background_color: "#1E1E1E",
  });
  // The start address must lie in the app's own folder, or an installed app opens a stray page.
  expect(new URL(manifest.start_url, url).href).toBe(new URL("./", url).href);

  const icons = manifest.icons;
  const purposes = (icon: ManifestIcon) => (icon.purpose ?? "any").split(" ");
  for (const size of ["192x192", "512x512"]) {
    expect(icons.filter((icon) => icon.sizes === size && purposes(icon).includes("any"))).toHaveLength(1);
  }
  expect(icons.filter((icon) => purposes(icon).includes("maskable"))).toHaveLength(1);

  for (const icon of icons) {
    const iconUrl = new URL(icon.src, url).href;
    const response = await page.request.get(iconUrl);
    expect(response.status(), iconUrl).toBe(200);
    expect(response.headers()["content-type"], iconUrl).toBe(icon.type);
    const decoded = await decodeIcon(page, iconUrl);
    expect(`${decoded.width}x${decoded.height}`, iconUrl).toBe(icon.sizes);
    expect(decoded.farthestAccent, `${iconUrl} shows the mark`).toBeGreaterThan(0.1);
    if (purposes(icon).includes("maskable")) {
      // A launcher may keep only the circle of 40 % around the centre: the mark stays inside it
      // and everything beyond is opaque background, so no shape of mask shows a cut or a hole.
      expect(decoded.farthestAccent, `${iconUrl} keeps the mark in the safe zone`).toBeLessThan(0.4);
      expect(decoded.outsideIsBackground, `${iconUrl} fills its corners`).toBe(true);
    }
  }

  await waitForControl(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Every test context is a private one, where Chromium never installs; that is all it may say.
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(["in-incognito"]);
});

/** Loads the app once, waits for its worker, then cuts the network and proves it is cut. */
async function loadThenGoOffline(page: Page, context: BrowserContext, pageFaults: PageFaults): Promise<void> {
  await openApp(page);
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeVisible();
  expect(await waitForControl(page)).toMatch(/\/sw\.js$/);

  await context.setOffline(true);
  // What the worker has not stored cannot be fetched, or the network is not really gone.
  const uncached = await page.evaluate(() =>
    fetch(`./not-stored-${Date.now()}.txt`).then(
      (response) => `answered ${response.status}`,
      () => "failed",
    ),
  );
  expect(uncached).toBe("failed");
  expect(pageFaults.take()).toEqual([
    "console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED",
  ]);
}

test("once loaded, the app opens with the network cut off and the demo still runs", async ({
  page,
  context,
  pageFaults,
}) => {
  await loadThenGoOffline(page, context, pageFaults);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Connect Device" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The control screen is a chunk of its own that the first screen never loaded.
  await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();
  await expect(page).toHaveURL(/#\/control$/);
  await page.getByRole("button", { name: "Forward" }).click();
  await page.getByRole("button", { name: "Logs" }).click();
  await expect(page.getByRole("log", { name: "Communication Logs" }).locator("[data-key]").last()).toHaveText(
    /\] ▶ Forward\n {4}└─ 01 06 00 46 00 04 69 DC$/,
  );
});

test("offline, an address with a query still opens the app, and the simulated bridge is found", async ({
  page,
  context,
  pageFaults,
}) => {
  await loadThenGoOffline(page, context, pageFaults);
  // No stored file is called "/?bridge=sim": the worker has to answer with the app's page.
  await page.goto("/?bridge=sim&seed=1");
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await runFor(page, 1000);
  await expect(page.getByText(SIMULATED_BENCH, { exact: true })).toBeVisible();
});
