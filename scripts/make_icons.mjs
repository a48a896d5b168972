// Renders public/icon.svg to every picture the app ships: the web app's icons, the Android
// launcher icons (legacy, round and adaptive layers) and splash, and the iOS App Store icon and
// launch image. It uses the same headless Chrome or Chromium that runs the browser tests, so no
// image tools are needed. Run it after changing the drawing: `node scripts/make_icons.mjs`; the
// PNGs are committed.
import { copyFileSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findBrowser } from "./browser.mjs";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const RES = "android/app/src/main/res";
const ASSETS = "ios/App/App/Assets.xcassets";
const BACKGROUND = "#1E1E1E";

// A maskable icon may be cut down to the circle of 40 % of its size around the centre. The
// drawing's outermost point (a corner of the flange) lies 0.41 of the size from the centre, so
// at 0.8 it lies at 0.33: inside that circle with room to spare.
const MASKABLE_SCALE = 0.8;

// Android's adaptive icon is a 108 dp square of which the launcher shows at least the middle
// 72 dp, and whose mask keeps at least the circle of 66 dp. The drawing at 72 dp puts its
// outermost point at 0.41 × 72 = 30 dp from the centre: inside that circle.
const ADAPTIVE_SCALE = 72 / 108;

/** Android's density buckets, as multiples of the 1 dp = 1 px of mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The portrait splash's size in pixels per density, as Capacitor's template has it. */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

// On a launch screen the drawing is a small mark in the middle of the dark page, as Android's own
// splash screen shows an icon: 40 % of the short side here. iOS fills the screen with its square
// launch image, cropping the sides, so there it is 20 % of the square's side, about 170 points on
// a phone.
const ANDROID_SPLASH_SCALE = 0.4;
const IOS_SPLASH_SCALE = 0.2;
const IOS_SPLASH_SIDE = 2732;

/**
 * What the picture shows: "icon" is the drawing as it is, "mark" the drawing without its own
 * rounded dark square (for layers that have a background of their own), "monochrome" the mark in
 * one colour, for the themed icons of Android 13 and later, which take its shape only.
 */
function drawingOf(svg, kind) {
  if (kind === "icon") return svg;
  const backdrop = /<rect width="512" height="512"[^>]*\/>/;
  if (!backdrop.test(svg)) throw new Error("public/icon.svg: the 512 × 512 backdrop rect was not found");
  const mark = svg.replace(backdrop, "");
  return kind === "mark" ? mark : mark.replaceAll("#2196F3", "#FFFFFF");
}

/**
 * Every picture: its file, its size, what lies behind the drawing ("none", a full "square" of
 * the page colour, or a "circle" of it) and the drawing's side as a share of the short side.
 */
function pictures() {
  const list = [
    { file: "public/icon-192.png", size: [192, 192], behind: "none", kind: "icon", scale: 1 },
    { file: "public/icon-512.png", size: [512, 512], behind: "none", kind: "icon", scale: 1 },
    {
      file: "public/icon-maskable-512.png",
      size: [512, 512],
      behind: "square",
      kind: "icon",
      scale: MASKABLE_SCALE,
    },
    // iOS rounds the corners itself and shows anything transparent as black.
    {
      file: "public/apple-touch-icon.png",
      size: [180, 180],
      behind: "square",
      kind: "icon",
      scale: MASKABLE_SCALE,
    },
    // The App Store refuses an icon with an alpha channel: the page colour goes all the way out.
    {
      file: `${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
      size: [1024, 1024],
      behind: "square",
      kind: "icon",
      scale: MASKABLE_SCALE,
    },
    {
      file: `${ASSETS}/Splash.imageset/splash-2732x2732.png`,
      size: [IOS_SPLASH_SIDE, IOS_SPLASH_SIDE],
      behind: "square",
      kind: "icon",
      scale: IOS_SPLASH_SCALE,
      // The asset catalogue names one file per scale; all three are the same picture.
      copies: [
        `${ASSETS}/Splash.imageset/splash-2732x2732-1.png`,
        `${ASSETS}/Splash.imageset/splash-2732x2732-2.png`,
      ],
    },
    // The splash of the base drawable folder, for a configuration no other folder matches.
    {
      file: `${RES}/drawable/splash.png`,
      size: [480, 320],
      behind: "square",
      kind: "icon",
      scale: ANDROID_SPLASH_SCALE,
    },
  ];
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * factor);
    const layer = Math.round(108 * factor);
    const [width, height] = SPLASH_PORTRAIT[density];
    list.push(
      // Android 7 takes the square icon; launchers that ask for a round one get the mark on a disc.
      {
        file: `${RES}/mipmap-${density}/ic_launcher.png`,
        size: [launcher, launcher],
        behind: "none",
        kind: "icon",
        scale: 1,
      },
      {
        file: `${RES}/mipmap-${density}/ic_launcher_round.png`,
        size: [launcher, launcher],
        behind: "circle",
        kind: "mark",
        scale: 1,
      },
      // Android 8 and later: the mark over the background colour (values/ic_launcher_background.xml).
      {
        file: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
        size: [layer, layer],
        behind: "none",
        kind: "mark",
        scale: ADAPTIVE_SCALE,
      },
      {
        file: `${RES}/mipmap-${density}/ic_launcher_monochrome.png`,
        size: [layer, layer],
        behind: "none",
        kind: "monochrome",
        scale: ADAPTIVE_SCALE,
      },
      {
        file: `${RES}/drawable-port-${density}/splash.png`,
        size: [width, height],
        behind: "square",
        kind: "icon",
        scale: ANDROID_SPLASH_SCALE,
      },
      {
        file: `${RES}/drawable-land-${density}/splash.png`,
        size: [height, width],
        behind: "square",
        kind: "icon",
        scale: ANDROID_SPLASH_SCALE,
      },
    );
  }
  return list;
}

function pageFor(svg, { size: [width, height], behind, scale }) {
  const side = Math.round(Math.min(width, height) * scale);
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  const square = behind === "square" ? BACKGROUND : "transparent";
  const disc = behind === "circle" ? `background:${BACKGROUND};border-radius:50%;` : "";
  return (
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;` +
    `display:grid;place-items:center;background:${square}">` +
    `<div style="width:${width}px;height:${height}px;display:grid;place-items:center;${disc}">` +
    `<img src="${source}" width="${side}" height="${side}"></div></body></html>`
  );
}

const executablePath = findBrowser();
if (!executablePath) {
  console.error("error: no Chrome or Chromium found on PATH (set CHROME_PATH)");
  process.exit(1);
}
const svg = readFileSync(`${ROOT}public/icon.svg`, "utf8");
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  for (const picture of pictures()) {
    const [width, height] = picture.size;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(pageFor(drawingOf(svg, picture.kind), picture));
    await page.locator("img").evaluate((img) => img.decode());
    // Where the page colour fills the picture it is opaque, and Chromium writes it without alpha.
    await page.screenshot({ path: `${ROOT}${picture.file}`, omitBackground: picture.behind !== "square" });
    await page.close();
    for (const copy of picture.copies ?? []) copyFileSync(`${ROOT}${picture.file}`, `${ROOT}${copy}`);
    console.log(`${picture.file} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
