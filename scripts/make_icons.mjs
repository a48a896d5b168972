// Renders public/icon.svg to the PNG icons the manifest and iOS ask for, in the same headless
// Chrome or Chromium that runs the browser tests (no image tools are needed). Run it after
// changing the drawing: `node scripts/make_icons.mjs`; the PNGs are committed beside the SVG.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findBrowser } from "./browser.mjs";

const PUBLIC = fileURLToPath(new URL("../public/", import.meta.url));
const BACKGROUND = "#1E1E1E";

// A maskable icon may be cut down to the circle of 40 % of its size around the centre. The
// drawing's outermost point (a corner of the flange) lies 0.41 of the size from the centre, so
// at 0.8 it lies at 0.33: inside that circle with room to spare.
const MASKABLE_SCALE = 0.8;

/** `scale` below 1 sets the drawing on a full square of the background, as masks expect. */
const ICONS = [
  { file: "icon-192.png", size: 192, scale: 1 },
  { file: "icon-512.png", size: 512, scale: 1 },
  { file: "icon-maskable-512.png", size: 512, scale: MASKABLE_SCALE },
  // iOS rounds the corners itself and shows anything transparent as black.
  { file: "apple-touch-icon.png", size: 180, scale: MASKABLE_SCALE },
];

function pageFor(svg, size, scale) {
  const inner = Math.round(size * scale);
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  const backdrop = scale < 1 ? BACKGROUND : "transparent";
  return (
    `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;` +
    `display:grid;place-items:center;background:${backdrop}">` +
    `<img src="${source}" width="${inner}" height="${inner}"></body></html>`
  );
}

const executablePath = findBrowser();
if (!executablePath) {
  console.error("error: no Chrome or Chromium found on PATH (set CHROME_PATH)");
  process.exit(1);
}
const svg = readFileSync(`${PUBLIC}icon.svg`, "utf8");
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  for (const { file, size, scale } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(pageFor(svg, size, scale));
    await page.locator("img").evaluate((img) => img.decode());
    await page.screenshot({ path: `${PUBLIC}${file}`, omitBackground: scale === 1 });
    await page.close();
    console.log(`public/${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
