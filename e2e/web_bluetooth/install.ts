// The test side of the stand-in: bundles its page code once per worker (esbuild, straight from
// the sources, the simulator included) and installs it in a page before the app loads.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "@playwright/test";
import type { BleStandInHandle, StandInSetup } from "./handle";

export * from "./handle";

const entry = fileURLToPath(new URL("./page.ts", import.meta.url));
let bundle: Promise<string> | undefined;

function pageBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "error",
  }).then((result) => {
    const output = result.outputFiles[0];
    if (!output) throw new Error(`esbuild gave no output for ${entry}`);
    return output.text;
  });
  return bundle;
}

/** Puts the stand-in in place of navigator.bluetooth for every load of the page from now on. */
export async function installWebBluetooth(page: Page, setup: StandInSetup = {}): Promise<void> {
  await page.addInitScript((given) => {
    window.__bleStandInSetup = given;
  }, setup);
  await page.addInitScript({ content: await pageBundle() });
}

/** Runs `use` on the stand-in's handle in the page and hands back what it returns. */
export function standIn<T>(page: Page, use: (handle: BleStandInHandle) => T): Promise<T> {
  return page.evaluate(
    ([source]) => {
      const handle = window.__bleStandIn;
      if (!handle) throw new Error("the Web Bluetooth stand-in is not installed in this page");
      return (new Function("handle", `return (${source})(handle);`) as (h: BleStandInHandle) => T)(handle);
    },
    [use.toString()] as const,
  );
}
